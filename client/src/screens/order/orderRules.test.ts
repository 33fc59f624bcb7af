/*
 * Pins down the order screen's rules as plain functions, with no screen mounted. The cases follow
 * an order from entry to confirm: the coupon query becomes a choice, the choice goes into the
 * preview request, the preview that comes back decides the coupon and points rows, and the submit
 * rule leads to the confirm body. The row cases share one neutral preview and override the fields
 * their rule reads.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmBody,
  couponChoiceAtEntry,
  couponRow,
  identityText,
  pointsRow,
  previewBody,
  submitDecision,
  type Preview,
} from './orderRules.ts';

/**
 * Overrides are spread last, so they win over the defaults, which hold no coupon and no points
 * deduction.
 */
function preview(over: Partial<Preview> = {}): Preview {
  return {
    addressId: 3,
    receiverName: '张三',
    mobPhone: '13800000000',
    finalAddress: '北京市',
    goodsList: [],
    goodsTotalAmount: 100,
    expressFee: 0,
    avalibleCouponList: [],
    userCoupondId: 0,
    coupondAmount: 0,
    disCountAmount: 0,
    orderAmount: 100,
    openJf: 0,
    isAvalibleJifen: 0,
    isUserJifen: 0,
    jifenNum: 0,
    jifenAmount: 0,
    jfId: 0,
    sellerType: 0,
    authentication: 0,
    ...over,
  };
}

/**
 * couponRow reads the length of this list and not its entries, so bare ids are enough.
 */
const coupons = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));

describe('the coupon choice at entry', () => {
  // No query and a query of 0 both give couponId 0, but isDiscount stays 1 for the first and drops
  // to 0 for the second.
  it.each([
    [undefined, { query: null, couponId: 0, isDiscount: 1 }],
    ['0', { query: 0, couponId: 0, isDiscount: 0 }],
    ['17', { query: 17, couponId: 17, isDiscount: 1 }],
  ])('query %s', (q, want) => expect(couponChoiceAtEntry(q)).toEqual(want));
});

describe('the preview request', () => {
  // An empty addressId left in the body would fail toEqual.
  it('buy now without specs: fromType 0, isDiscount 1, coupon 0, no addressId when none was picked', () => {
    const lines = [{ goodsId: '5', attrObj: '', goodsNum: '1' }];
    const { couponId, isDiscount } = couponChoiceAtEntry(undefined);
    expect(
      previewBody({ isDiscount, couponId, fromType: 0, goodsList: lines, isJifen: 1, addressId: '' }),
    ).toEqual({
      isDiscount: 1,
      userCoupondId: 0,
      fromType: 0,
      goodsList: lines,
      isJifen: 1,
    });
  });

  it('carries a picked address', () => {
    const body = previewBody({
      isDiscount: 0,
      couponId: 0,
      fromType: 1,
      goodsList: [],
      isJifen: 0,
      addressId: '9',
    });
    expect(body).toMatchObject({ addressId: '9', isDiscount: 0, userCoupondId: 0 });
  });
});

describe('the coupon row', () => {
  it.each([
    // available, query, couponId at entry -> count text, right text, tone, opens chooser, confirm's coupon
    [0, null, 0, '（暂无可用）', '', '', false, 0],
    [1, null, 0, '（1张可用）', '-￥5.00', '', true, 42],
    [1, 42, 42, '（1张可用）', '-￥5.00', '', true, 42],
    [1, 0, 0, '（1张可用）', '不使用', 'grey', true, 0],
    [3, null, 0, '（3张可用）', '请选择', '', true, 0],
    [3, 7, 7, '（3张可用）', '-￥5.00', 'red', true, 7],
    [3, 0, 0, '（3张可用）', '不使用', 'grey', true, 0],
    [0, 0, 0, '（暂无可用）', '不使用', 'grey', false, 0],
  ] as const)(
    '%i available, query %s',
    (count, query, entryId, countText, right, tone, opensChooser, couponId) => {
      // The preview names coupon 42 in every case, so an expected 42 comes from the preview and a
      // 7 from the entry id. With one coupon the preview's id is used unless the query is 0; with
      // three, the entry id stands.
      const p = preview({ avalibleCouponList: coupons(count), userCoupondId: 42, coupondAmount: 5 });
      expect(couponRow(p, query, entryId)).toEqual({ countText, right, tone, opensChooser, couponId });
    },
  );
});

describe('the points row', () => {
  // openJf is tested first, so isAvalibleJifen at 1 does not bring the row back.
  it('is absent when the shop offers no deduction', () => {
    expect(pointsRow(preview({ openJf: 0, isAvalibleJifen: 1 }))).toEqual({ shown: false });
  });

  it('says there are no usable points', () => {
    expect(pointsRow(preview({ openJf: 1, isAvalibleJifen: 0 }))).toEqual({ shown: true, usable: false });
  });

  it.each([
    [1, true],
    [0, false],
  ])('shows the deduction with the switch (isUserJifen %i)', (isUserJifen, on) => {
    const p = preview({ openJf: 1, isAvalibleJifen: 1, isUserJifen, jifenAmount: 2.5, jifenNum: 250 });
    expect(pointsRow(p)).toEqual({
      shown: true,
      usable: true,
      amount: '-￥2.50',
      spends: '(消耗250积分)',
      on,
    });
  });
});

describe('submitting', () => {
  // The identity check comes before the amount check and needs both sellerType 1 and
  // authentication 0. Zero and negative amounts give 'nothing' even with photos present.
  it.each([
    [1, 0, 50, 'identity'],
    [1, 2, 50, 'confirm'],
    [0, 0, 50, 'confirm'],
    [0, 0, 0, 'nothing'],
    [0, 0, -1, 'nothing'],
    [1, 3, 0, 'nothing'],
  ] as const)('sellerType %i, authentication %i, amount %d: %s', (s, a, amount, want) => {
    expect(submitDecision(s, a, amount)).toBe(want);
  });

  // An empty string reads as not uploaded because Number('') is 0.
  it.each([
    [0, '去上传'],
    ['', '去上传'],
    [1, '已上传'],
    [2, '已上传'],
    [3, '已上传'],
  ])('identity photos state %s reads %s', (a, text) => expect(identityText(a)).toBe(text));

  it('confirm names the coupon and the points of the preview', () => {
    expect(
      confirmBody({
        fromType: 1,
        goodsList: [],
        addressId: 3,
        isDiscount: 1,
        couponId: 42,
        isJifen: 1,
        jifenNum: 250,
        jifenAmount: 2.5,
        jifenId: 8,
      }),
    ).toEqual({
      fromType: 1,
      goodsList: [],
      addressId: 3,
      isDiscount: 1,
      userCoupondId: 42,
      isJifen: 1,
      jifenNum: 250,
      jifenAmount: 2.5,
      jifenId: 8,
    });
  });
});

/*
 * Takes the order confirmation through its whole course against a fake back end: asking for a
 * preview, changing coupon, points or address, and confirming into payment. The cart and the
 * choices live in the shared session objects, from which the preview request is built, so they are
 * reset before each case. A change on the screen shows up as a second preview request, and the
 * cases therefore compare request bodies by their position as well as the drawn text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../core/shellFixture.ts';
import { RiZAData, data } from '../../core/session.ts';
import { view } from '../../core/view.ts';
import { toastBox } from '../../core/prompts.ts';
import type { Handlers } from '../testBackend.ts';
import { backend, loggedInEachTest, open } from '../screenFixture.ts';

loggedInEachTest();
// These values outlive a case, since they sit in module state. They are one piece of goods '5' and
// no address, points or photos chosen; the first preview's body in the cases below follows from
// them.
beforeEach(() => {
  data.addressId = '';
  data.isJifen = 0;
  data.realname = [];
  RiZAData.shopAddCart = [{ goodsId: '5', attrObj: '', goodsNum: '1' }];
  RiZAData.orderfromType = 0;
});

const $ = (page: string, sel: string) => document.querySelector<HTMLElement>(`[data-page="${page}"] ${sel}`);
/**
 * All white space is removed, so the expected texts hold none, whatever the markup's layout. null
 * means that the element is missing, which differs from an element with empty text.
 */
const text = (page: string, sel: string) => $(page, sel)?.textContent?.replace(/\s+/g, '') ?? null;

/**
 * A complete preview of one cup at 12.5 with two coupons on offer and points available but unused.
 * The overrides are spread last and replace whole fields, so a new goodsList would not be merged
 * with this one.
 */
function previewOf(over: Record<string, unknown> = {}) {
  return {
    addressId: 3,
    receiverName: '张三',
    mobPhone: '13800000000',
    finalAddress: '北京市朝阳区1号',
    goodsList: [
      {
        goodsImage: '',
        goodsName: '茶杯',
        attrDesc: [{ attrName: '颜色', attrValue: '白' }],
        goodsPrice: 12.5,
        goodsPayPrice: 15,
        goodsNum: 1,
      },
    ],
    goodsTotalAmount: 12.5,
    expressFee: 0,
    avalibleCouponList: [{ id: 41 }, { id: 42 }],
    userCoupondId: 0,
    coupondAmount: 0,
    disCountAmount: 0,
    orderAmount: 12.5,
    openJf: 1,
    isAvalibleJifen: 1,
    isUserJifen: 0,
    jifenNum: 100,
    jifenAmount: 1,
    jfId: 8,
    sellerType: 0,
    authentication: 0,
    memberIdcardFront: '',
    memberIdcardBack: '',
    ...over,
  };
}

const openOrder = (handlers: Handlers) => open('order', handlers);

describe('the order confirmation', () => {
  it('asks for the preview, draws it, and hands the new order to payment in place', async () => {
    await openOrder({
      '/ops/order/genOrder.do': () => previewOf(),
      '/ops/order/confirm.do': () => 77,
      '/mps/giftCard/payCardList.do': () => [],
    });
    expect(backend.of('/ops/order/genOrder.do')[0].body).toEqual({
      isDiscount: 1,
      userCoupondId: 0,
      fromType: 0,
      goodsList: [{ goodsId: '5', attrObj: '', goodsNum: '1' }],
      isJifen: 0,
    });
    expect(text('order', '.order-address')).toBe('张三13800000000[收货地址]北京市朝阳区1号');
    expect(text('order', '.order-line')).toBe('茶杯颜色:白￥12.50￥15X1');
    // The 2 is the length of the preview's coupon list; "请选择" stands there because no coupon is in
    // use yet.
    expect(text('order', '[data-test="coupon"]')).toBe('优惠券（2张可用）请选择');
    expect(text('order', '.order-footer__sums')).toBe('实付款:￥12.50已优惠￥0.00');

    $('order', '.order-submit')!.click();
    await settle();
    // The points fields come straight from the preview and are sent even though the points switch
    // is off.
    expect(backend.of('/ops/order/confirm.do')[0].body).toMatchObject({
      addressId: 3,
      isDiscount: 1,
      userCoupondId: 0,
      jifenNum: 100,
      jifenAmount: 1,
      jifenId: 8,
    });
    // Payment takes the place of the confirmation in the stack, so going back from it leads home
    // and not to an order that was already placed. The numbers 77 and 12.5 travel as texts.
    expect(view.stack.map((p) => [p.name, p.params])).toEqual([
      ['home', {}],
      ['payorder', { id: '77', price: '12.5' }],
    ]);
    await settle();
    // The button shows the price as it was handed over, without padding it to 12.50.
    expect(text('payorder', '.pay-button')).toBe('确认支付(￥12.5)');
  });

  it('"不使用优惠券" in the chooser rebuilds the confirmation with coupons refused', async () => {
    // The answer depends on the request: a preview that allows coupons deducts 5, one that refuses
    // them deducts nothing.
    await openOrder({
      '/ops/order/genOrder.do': (b) => previewOf({ coupondAmount: b.isDiscount ? 5 : 0 }),
      '/ops/order/couponList.do': () => ({ avalibleCouponList: [], unAvalibleCouponList: [] }),
    });
    $('order', '[data-test="coupon"]')!.click();
    await settle();
    expect(view.shownPage()).toBe('orderDiscount');
    // The chooser asks with the same goods and coupon choice as the preview, but without isJifen.
    expect(backend.of('/ops/order/couponList.do')[0].body).toEqual({
      isDiscount: 1,
      userCoupondId: 0,
      fromType: 0,
      goodsList: [{ goodsId: '5', attrObj: '', goodsNum: '1' }],
    });
    // The title counts the chooser's own list, which is empty here, and not the two coupons named
    // by the preview.
    expect(text('orderDiscount', '.chooser-title')).toBe('0张可用优惠券');
    $('orderDiscount', '.chooser-refuse')!.click();
    await settle();
    expect(view.shownPage()).toBe('order');
    // Index 1 is the second preview, the one asked for after the refusal.
    expect(backend.of('/ops/order/genOrder.do')[1].body).toMatchObject({ isDiscount: 0, userCoupondId: 0 });
    // The row still counts two usable coupons; only the choice beside the count has changed.
    expect(text('order', '[data-test="coupon"]')).toBe('优惠券（2张可用）不使用');
  });

  it('a chosen coupon among several shows its deduction and is named on confirm', async () => {
    // The preview names coupon 42 from the start, but deducts 3 only if the request asked for it.
    // The comparison is strict, so the id must arrive as the number 42, although the page
    // parameter checked below is the text '42'.
    await openOrder({
      '/ops/order/genOrder.do': (b) =>
        previewOf({ coupondAmount: b.userCoupondId === 42 ? 3 : 0, userCoupondId: 42 }),
      '/ops/order/couponList.do': () => ({
        avalibleCouponList: [
          {
            id: 42,
            couponType: 0,
            couponValue: 3,
            condition: 0,
            title: '满减',
            startDate: '2026-01-01',
            endDate: '2026-12-31',
            couponRange: 1,
            couponDesc: '',
          },
        ],
        unAvalibleCouponList: [],
      }),
      '/ops/order/confirm.do': () => 78,
    });
    $('order', '[data-test="coupon"]')!.click();
    await settle();
    $('orderDiscount', '.discount-cell[data-id="42"]')!.click();
    await settle();
    // The chooser is gone from the stack, and its choice has come back as a parameter of the
    // confirmation beneath it.
    expect(view.stack.map((p) => [p.name, p.params])).toEqual([
      ['home', {}],
      ['order', { id: '42' }],
    ]);
    expect(text('order', '[data-test="coupon"]')).toBe('优惠券（2张可用）-￥3.00');
    $('order', '.order-submit')!.click();
    await settle();
    expect(backend.of('/ops/order/confirm.do')[0].body).toMatchObject({ isDiscount: 1, userCoupondId: 42 });
  });

  it('the points switch is kept for the app and asks a new preview', async () => {
    // The preview echoes the requested isJifen, so the switch can show as on only after the second
    // request carried a 1.
    await openOrder({ '/ops/order/genOrder.do': (b) => previewOf({ isUserJifen: b.isJifen }) });
    expect(text('order', '[data-test="points"]')).toBe('积分抵扣-￥1.00(消耗100积分)');
    $('order', '[data-test="points"] .van-switch')!.click();
    await settle();
    expect(data.isJifen).toBe(1);
    // Exactly two previews: the first without points, the second caused by the tap.
    expect(backend.of('/ops/order/genOrder.do').map((c) => c.body.isJifen)).toEqual([0, 1]);
    expect($('order', '.van-switch--on')).not.toBeNull();
  });

  // Each row has one reason to be stopped: the first keeps the amount of 12.5, the second keeps
  // sellerType 0. The null in the second also states that domestic goods draw no overseas row at
  // all.
  it.each([
    ['overseas goods without identity photos', { sellerType: 1, authentication: 0 }, '去上传'],
    ['an amount of 0', { orderAmount: 0 }, null],
  ])('sends no confirm for %s', async (_what, over, row) => {
    await openOrder({ '/ops/order/genOrder.do': () => previewOf(over) });
    expect(text('order', '[data-test="overseas"] .order-link')).toBe(row);
    $('order', '.order-submit')!.click();
    await settle();
    // The tap must neither send the order nor leave the page, so the member can still put things
    // right.
    expect(backend.of('/ops/order/confirm.do')).toHaveLength(0);
    expect(view.shownPage()).toBe('order');
  });

  it('the overseas row hands the stored photos to the identity screen', async () => {
    // With authentication 2 the row reads "已上传" instead of "去上传", yet its link still leads to the
    // identity screen.
    await openOrder({
      '/ops/order/genOrder.do': () =>
        previewOf({
          sellerType: 1,
          authentication: 2,
          memberIdcardFront: 'http://img/f.png',
          memberIdcardBack: '',
        }),
    });
    expect(text('order', '[data-test="overseas"]')).toBe('海外直邮商品需上传相关信息已上传');
    $('order', '[data-test="overseas"] .order-link')!.click();
    await settle();
    expect(data.realname[0]).toBe('http://img/f.png');
    expect(view.shownPage()).toBe('realname');
  });

  it('a refused preview shows the back end’s words and goes back: no empty confirmation stays', async () => {
    // The answer with code 0 is the refusal, and its msg is what the toast has to show word for
    // word.
    await openOrder({ '/ops/order/genOrder.do': () => ({ code: 0, msg: '茶杯 库存不足' }) });
    expect(toastBox.text).toBe('茶杯 库存不足');
    // Only leaving the confirmation is required; which page is shown instead is left open.
    expect(view.shownPage()).not.toBe('order');
  });

  it('picking an address sends it with a new preview', async () => {
    await openOrder({
      '/ops/order/genOrder.do': () => previewOf(),
      '/mps/address/list.do': () => [
        { addressId: 9, receiverName: '李四', mobPhone: '139', finalAddress: '上海', isDefault: 0 },
      ],
    });
    $('order', '.order-address')!.click();
    await settle();
    // The address list is opened with choosing set, and in this case a tap on an entry returns to
    // the confirmation with that address.
    expect(view.stack.at(-1)).toMatchObject({ name: 'addressManger', params: { choosing: true } });
    $('addressManger', '[data-address-id="9"] .address-entry__main')!.click();
    await settle();
    expect(view.shownPage()).toBe('order');
    // The list gives the id as the number 9, while the new preview sends it as the text '9'.
    expect(backend.of('/ops/order/genOrder.do')[1].body).toMatchObject({ addressId: '9' });
  });
});

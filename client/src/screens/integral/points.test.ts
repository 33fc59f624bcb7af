/*
 * Pins the exact strings of the points screens, with plain objects going in and finished texts
 * coming out. The log rows are checked one kind at a time. The rules are checked against one
 * shared settings object, which the last cases copy with a different `mix`.
 */
import { describe, expect, it } from 'vitest';
import { logRow, rulesSections } from './points.ts';

describe('a row of the points log', () => {
  // Losses arrive negative: the row takes the absolute value and puts its own minus before it, so
  // -30 reads "-30" and not "--30".
  it.each([
    [0, 120, '购买商品', '+120'],
    [1, 5, '签到', '+5'],
    [2, 50, '卖家赠送', '+50'],
    [3, 10, '评论成功', '+10'],
    [4, -30, '积分消耗', '-30'],
    [5, -20, '卖家扣除', '-20'],
    [6, -12, '退款成功', '-12'],
  ])('type %i of %i points reads "%s" and "%s"', (recordType, record, text, amount) => {
    expect(logRow({ recordType, record, getDate: '2026-03-05 09:07' })).toEqual({
      text,
      date: '2026-03-05 09:07',
      amount,
    });
  });

  it('is empty for a type it does not know', () => {
    // Type 7 is in no entry of the table, so the row drops even the date it received.
    expect(logRow({ recordType: 7, record: 3, getDate: '2026-03-05' })).toEqual({
      text: '',
      date: '',
      amount: '',
    });
  });
});

describe('the points rules', () => {
  const settings = { recordRatio: 100, deductionMax: 50, mix: 0, record: 10, amountLimit: 19.99, signRd: 5 };

  it('fills the stored figures into the five sections', () => {
    const sections = rulesSections(settings);
    expect(sections.map((s) => s.title)).toEqual([
      '积分怎么用？',
      '如何获取积分？',
      '积分过期规则',
      '积分特殊扣减规则',
      '退货款规则',
    ]);
    expect(sections[0].lines[1]).toBe('2.100积分抵扣1元，每单最多抵扣金额50元。');
    expect(sections[1].lines).toEqual([
      '1.购物订单返还。单笔购物订单支付金额，不含优惠券、积分抵扣，每10元奖励1积分，且取整。订单不满19.99元，不奖励积分。',
      '2.店铺签到时赠送积分，每签到一次赠送5积分。',
    ]);
  });

  it.each([
    [0, '4.不可与优惠券和折扣券叠加使用。'],
    [1, '4.可与优惠券和折扣券叠加使用。'],
  ])('with mix %i says "%s"', (mix, line) => {
    expect(rulesSections({ ...settings, mix })[0].lines[3]).toBe(line);
  });
});

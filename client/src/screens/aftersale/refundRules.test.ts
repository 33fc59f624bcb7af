/*
 * Tables of inputs and exact results for the refund helpers: the reason text sent, the state word
 * with its again flag, and the money note. The helpers keep no state, so the rows need no setup
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { refundMoneyNote, refundReason, refundState } from './refundRules.ts';

describe('the refund reason sent', () => {
  it.each([
    ['不喜欢/不想要', '', '不喜欢/不想要'],
    ['其他原因', '', '其他原因'],
    ['其他原因', '尺码不对', '其他原因;尺码不对'],
    // The remark goes as typed: no trimming, no space after the ";".
    ['空包裹', ' 盒子是空的 ', '空包裹; 盒子是空的 '],
  ])('%s with the remark %j gives %j', (reason, remark, sent) => {
    expect(refundReason(reason, remark)).toBe(sent);
  });
});

describe('the refund states', () => {
  // A numeric string is converted before the lookup, so '4' behaves as 4. The row with '' matters
  // because Number('') is 0: without the blank check it would show the word of state 0.
  it.each([
    [0, '已提交申请', false],
    [1, '商家同意退款,退款中', false],
    [2, '退款成功', false],
    [3, '商家拒绝退款', false],
    [4, '退款失败', true],
    ['4', '退款失败', true],
    [5, '', false],
    [-1, '', false],
    [null, '', false],
    ['', '', false],
    [undefined, '', false],
  ])('state %j: %j, asked again: %s', (code, word, again) => {
    expect(refundState(code)).toEqual({ word, again });
  });
});

describe('the money note of a refund entry', () => {
  // The note hangs on pointsDeduction: when it is missing, Number(undefined) is NaN, which is not
  // above 0, so a refundAmount alone gives ''.
  it.each([
    [{ refundAmount: 59.4, pointsDeduction: 0.5 }, '实退￥59.40，已扣除已使用积分抵现￥0.50'],
    [{ pointsDeduction: 0.5 }, '已扣除已使用积分抵现￥0.50'],
    [{ refundAmount: 59.9 }, ''],
    [{ refundAmount: 59.9, pointsDeduction: 0 }, ''],
    [{}, ''],
  ])('%j', (entry, note) => {
    expect(refundMoneyNote(entry)).toBe(note);
  });
});

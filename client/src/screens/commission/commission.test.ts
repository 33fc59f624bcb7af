/*
 * Tables of inputs and expected texts for the card form's checks and the commission wording, run
 * on the plain functions without a page.
 */
import { describe, expect, it } from 'vitest';
import { cardFormMessage, rateText, rewardRow, totalText } from './commission.ts';

const form = (cardName: string, cardBank: string, cardNumber: string) => ({ cardName, cardBank, cardNumber });

describe('the bank card checks', () => {
  // The first row fails every check and so fixes their order: name, bank, number present, number
  // format. The rows with 15 and 21 digits lie just outside the accepted length.
  it.each([
    ['nothing filled in: the name speaks first', form('', '', ''), '姓名不能为空'],
    ['a name with an empty bank', form('张三', '', '6222020200112233'), '银行名称不能为空'],
    ['name and bank but no number', form('张三', '招商银行', ''), '银行卡号不能为空'],
    [
      'four groups of four digits with spaces',
      form('张三', '招商银行', '6222 0202 0011 2233'),
      '银行卡号输入错误',
    ],
    ['15 digits', form('张三', '招商银行', '622202020011223'), '银行卡号输入错误'],
    ['21 digits in one run', form('张三', '招商银行', '622202020011223344556'), '银行卡号输入错误'],
    ['letters only', form('张三', '招商银行', 'abcdefghijklmnop'), '银行卡号输入错误'],
  ])('refuses %s', (_what, f, msg) => {
    expect(cardFormMessage(f)).toBe(msg);
  });

  // The last row shows that the digit run is searched for within the text, so other characters
  // around it do no harm.
  it.each([
    ['the same 16 digits without spaces', '6222020200112233'],
    ['20 digits', '62220202001122334455'],
    ['a run of 16 with other characters around it', '卡6222020200112233#'],
  ])('accepts %s', (_what, number) => {
    expect(cardFormMessage(form('张三', '招商银行', number))).toBeNull();
  });
});

describe('the commission texts', () => {
  it.each([
    [undefined, '0%'],
    [null, '0%'],
    [0, '0%'],
    [10, '10%'],
    [12.5, '12.5%'],
  ])('shows the rate %j as %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });

  // `totalText` returns the number without "￥"; an empty text, null and a real 0 all read "0".
  it.each([
    ['', '0'],
    [null, '0'],
    [0, '0'],
    [8.72, '8.72'],
  ])('shows the total %j as %s', (answer, text) => {
    expect(totalText(answer)).toBe(text);
  });

  it('draws a reward row with "￥" before the amount', () => {
    expect(rewardRow({ amount: 6.23, date: '2026-03-05 09:07', userName: '小白' })).toEqual({
      amount: '￥6.23',
      date: '2026-03-05 09:07',
      userName: '小白',
    });
  });
});

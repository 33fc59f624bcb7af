/*
 * Checks how money fields of list records are turned into texts, mostly through the function that
 * rewrites whole records.
 */
import { describe, expect, it } from 'vitest';
import { template, twoDecimals } from './template.ts';

describe('template money texts', () => {
  // 1.005 is the telling row: its digits give 100 hundredths, the third decimal 5 rounds up to
  // 101, and the text is "1.01".
  it.each([
    [3, '3.00'],
    [12.5, '12.50'],
    ['12.5', '12.50'],
    ['7.999', '8.00'],
    [1.005, '1.01'],
    [0.05, '0.05'],
    [-2.5, '-2.50'],
    [123456789.1, '123456789.10'],
  ])('%s becomes the text %s', (value, text) => {
    const [item] = template([{ goodsPrice: value }]);
    expect(item.goodsPrice).toBe(text);
  });

  // Zero and empty values are skipped before formatting, so even their type survives: 0 stays a
  // number and does not become "0.00".
  it.each([[0], ['0'], [''], [null], [undefined]])('%s is left as it is', (value) => {
    const [item] = template([{ goodsPrice: value }]);
    expect(item.goodsPrice).toBe(value);
  });

  it('changes all three money fields in the caller records and nothing else', () => {
    const items = [
      { orderAmount: 99, goodsPrice: 3, goodsMarketprice: 4.1, goodsNum: 2, goodsName: '毛巾' },
      { goodsPrice: 0, goodsMarketprice: '' },
    ];
    const out = template(items);
    // The same array comes back, so callers must expect their own records to be changed.
    expect(out).toBe(items);
    expect(items[0]).toEqual({
      orderAmount: '99.00',
      goodsPrice: '3.00',
      goodsMarketprice: '4.10',
      goodsNum: 2,
      goodsName: '毛巾',
    });
    expect(items[1]).toEqual({ goodsPrice: 0, goodsMarketprice: '' });
    expect(items[0]).not.toHaveProperty('orderAmount', 99);
  });

  it('leaves a text that is not a number alone', () => {
    expect(template([{ goodsPrice: '面议' }])[0].goodsPrice).toBe('面议');
    expect(twoDecimals('abc')).toBeNull();
  });

  // "12.50" is read as 12.5 and padded to two decimals again, so a second pass over the same
  // records does no harm.
  it('formats an already formatted text unchanged', () => {
    expect(template([{ goodsPrice: '12.50' }])[0].goodsPrice).toBe('12.50');
  });
});

/*
 * Pins how variant rows follow the spec groups: one row per combination, earlier rows found again
 * by their values, and blank groups not counted.
 */
import { describe, expect, it } from 'vitest';
import { variantRows, type VariantDraft } from './variants.ts';

/**
 * The id 7 and stock 3 differ from a fresh row's zeros, so a kept row cannot pass for a new one.
 */
const row = (values: string[], price: number): VariantDraft => ({
  id: 7,
  values,
  price,
  formerPrice: undefined,
  stock: 3,
});

describe('variantRows', () => {
  it('makes one row per combination, in group order', () => {
    const rows = variantRows(
      [
        { name: '颜色', values: ['红', '蓝'] },
        { name: '尺码', values: ['S', 'M'] },
      ],
      [],
    );
    expect(rows.map((r) => r.values)).toEqual([
      ['红', 'S'],
      ['红', 'M'],
      ['蓝', 'S'],
      ['蓝', 'M'],
    ]);
  });

  it('keeps what was typed into a combination that stays, and drops the ones that went', () => {
    const before = [row(['红'], 10), row(['蓝'], 12)];
    const rows = variantRows([{ name: '颜色', values: ['蓝', '绿'] }], before);
    // 蓝 is taken over whole with its price 12, 红 is gone, and 绿 starts blank.
    expect(rows).toEqual([
      before[1],
      { id: 0, values: ['绿'], price: undefined, formerPrice: undefined, stock: 0 },
    ]);
  });

  it('leaves out groups without a name or values: without specs there is one row', () => {
    const rows = variantRows(
      [
        { name: ' ', values: ['x'] },
        { name: '颜色', values: [' '] },
      ],
      [row([], 5)],
    );
    // Both groups drop out after trimming, which leaves one combination without values; the
    // earlier row without values matches it.
    expect(rows).toEqual([row([], 5)]);
  });
});

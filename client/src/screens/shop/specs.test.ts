/*
 * Checks the key, label, lookup and stock-text helpers on their own, then the chooser that
 * combines them, without mounting a component. The helper cases fix the key format that variants
 * are looked up by; the chooser cases tap values into slots and read back the texts, the quantity
 * and what confirm() gives. PRODUCT is shared and not changed by the tests, while each chooser
 * test creates its own chooser, so no selection carries over.
 */
import { describe, expect, it } from 'vitest';
import { buildKey, buildLabel, createChooser, findVariant, stockOf, type Slot } from './specs.ts';

const slot = (attrId: number, text = `v${attrId}`): Slot => ({ attrId: String(attrId), text });

/** Two groups: colour 11/12, size 31/32; 12-32 is not sold; 11-31 is listed twice. */
const PRODUCT = {
  attrList: [
    [
      { attrName: '颜色', attrValue: '红', attrId: 11 },
      { attrName: '颜色', attrValue: '蓝', attrId: 12 },
    ],
    [
      { attrName: '尺码', attrValue: 'M', attrId: 31 },
      { attrName: '尺码', attrValue: 'L', attrId: 32 },
    ],
  ],
  standardList: [
    { id: 1, attrObj: '11#31', attrPrice: 59, attrStorage: 5, attrOriginPrice: 79 },
    { id: 2, attrObj: '11#31', attrPrice: 1, attrStorage: 1 },
    { id: 3, attrObj: '11#32', attrPrice: 69, attrStorage: 0 },
    { id: 4, attrObj: '12#31', attrPrice: '59.5', attrStorage: 2 },
  ],
  goodsStorage: 8,
  goodsMarketprice: 99.9,
};

describe('the variant key', () => {
  // A null slot still takes its place: ids 1, none, 3 join to "#1#-#3", and dropping the first "#"
  // gives "1#-#3".
  it.each([
    [[slot(12), slot(31)], '12#31'],
    [[slot(5)], '5'],
    [[slot(1), null, slot(3)], '1#-#3'],
    [[], ''],
  ])('of %j is %s', (slots, key) => {
    expect(buildKey(slots)).toBe(key);
  });

  it('labels a choice with a dash after each value', () => {
    expect(buildLabel([slot(1, 'A'), slot(2, 'B')])).toBe('A-B-');
  });

  // Variants 1 and 2 share the key "11#31", and the search stops at id 1. The number 42 matches
  // "42" because the lookup compares texts.
  it('finds the first variant of a key, in list order, also for a numeric key', () => {
    expect(findVariant(PRODUCT.standardList, '11#31')?.id).toBe(1);
    expect(findVariant([{ id: 9, attrObj: 42 }], '42')?.id).toBe(9);
    expect(findVariant(PRODUCT.standardList, '12#32')).toBeUndefined();
  });

  it('reads the stock from the first digits of its text', () => {
    expect(stockOf('(库存12件)')).toBe(12);
    expect(stockOf('(库存0件)')).toBe(0);
    expect(stockOf('库存')).toBe(0);
  });
});

describe('the variant chooser', () => {
  const [colours, sizes] = PRODUCT.attrList;

  it('starts with the product stock, no price and no former price', () => {
    const c = createChooser(PRODUCT);
    expect([c.state.stock, c.state.price, c.state.origin, c.state.quantity]).toEqual([
      '(库存8件)',
      '0',
      '￥0',
      1,
    ]);
  });

  // After the first tap the key is "11#-", which no variant has, so the price stays "0" and plus
  // counts against the product stock of 8. The second tap completes "11#31" and puts the quantity
  // back from 2 to 1.
  it('shows the first matching variant once every group has a value, and resets the quantity', () => {
    const c = createChooser(PRODUCT);
    c.tap(0, colours[0]);
    c.plus();
    expect(c.state.quantity).toBe(2);
    expect(c.state.price).toBe('0');
    c.tap(1, sizes[0]);
    expect([c.state.stock, c.state.price, c.state.origin, c.state.quantity]).toEqual([
      '(库存5件)',
      '￥59',
      '￥79',
      1,
    ]);
    expect(c.confirm()).toEqual({ variant: PRODUCT.standardList[0], label: '红-M-' });
    expect(c.isChosen(0, colours[0])).toBe(true);
    expect(c.isChosen(0, colours[1])).toBe(false);
  });

  // Variant 4 has no attrOriginPrice, so the former price falls back to 99.9.
  it('takes the market price as received for a variant without a former price', () => {
    const c = createChooser(PRODUCT);
    c.tap(0, colours[1]);
    c.tap(1, sizes[0]);
    expect([c.state.price, c.state.origin]).toEqual(['￥59.5', '￥99.9']);
  });

  it('changes nothing for a combination that is not sold, and confirms nothing', () => {
    const c = createChooser(PRODUCT);
    c.tap(0, colours[0]);
    c.tap(1, sizes[0]);
    c.tap(0, colours[1]);
    c.tap(1, sizes[1]);
    // The third tap matched "12#31" at 59.5. The fourth makes "12#32", which changes the slots but
    // not the texts, so the old price stays while confirm() finds nothing.
    expect(c.state.price).toBe('￥59.5');
    expect(c.confirm()).toBeUndefined();
  });

  it('leaves an incomplete choice of three groups unconfirmed', () => {
    const c = createChooser({
      attrList: [[{ attrId: 1 }], [{ attrId: 2 }], [{ attrId: 3 }]],
      standardList: [{ id: 1, attrObj: '1#2#3', attrPrice: 5, attrStorage: 5 }],
      goodsStorage: 9,
    });
    c.tap(0, { attrId: 1 });
    c.tap(1, { attrId: 2 });
    expect([c.state.stock, c.state.price, c.state.origin]).toEqual(['(库存9件)', '0', '￥0']);
    expect(c.confirm()).toBeUndefined();
  });

  it('keeps the quantity between 1 and the stock shown; a stock of 0 still leaves 1', () => {
    const c = createChooser(PRODUCT);
    c.tap(0, colours[1]);
    c.tap(1, sizes[0]);
    // The stock of "12#31" is 2, so the first plus goes from 1 to 2 and the second does nothing.
    c.plus();
    c.plus();
    expect(c.state.quantity).toBe(2);
    expect(c.minus()).toBe(true);
    expect(c.minus()).toBe(false);
    expect(c.state.quantity).toBe(1);
    // Tapping the size first passes through the unsold "12#32", which leaves the texts alone; the
    // colour then gives "11#32" with stock 0.
    c.tap(1, sizes[1]);
    c.tap(0, colours[0]);
    expect(c.state.stock).toBe('(库存0件)');
    c.plus();
    expect(c.state.quantity).toBe(1);
  });
});

/*
 * Checks the cart's arithmetic and its row rules without drawing a screen. The amounts are tested
 * on plain lines; the ticks, quantities and checkout run through `createCart` with a mocked save
 * that either confirms each change at once or never does. What a test reads back is the cart's
 * state and the list of quantities it asked to store.
 */
import { describe, expect, it, vi } from 'vitest';
import { twoDecimals } from '../../core/services/template.ts';
import {
  canBuy,
  canRaise,
  cartTotal,
  createCart,
  lineAmount,
  round2,
  type CartLine,
  type CartRowFields,
} from './cart.ts';

const row = (
  goodsId: number,
  goodsPrice: number | string,
  goodsNum: number | string = 1,
  isExpire: unknown = 0,
) =>
  ({
    cartId: goodsId * 10,
    goodsId,
    attrObj: `${goodsId}#1`,
    goodsPrice,
    goodsNum,
    isExpire,
  }) as CartRowFields;

describe('the cart amounts', () => {
  it('rounds a line amount to two decimals: 2 × 9.99 is 19.98', () => {
    expect(lineAmount({ quantity: 2, row: row(1, 9.99) })).toBe(19.98);
    // The text price is converted first: 3 × 0.335 is about 1.005, and shifting its decimal digits
    // gives 100.5, which rounds to 101. Multiplying 1.005 by 100 would give 100.49999999999999 and
    // lose the cent.
    expect(lineAmount({ quantity: 3, row: row(1, '0.335') })).toBe(1.01);
  });

  it('rounds each partial sum: rows of 0.1 and 0.2 show 0.30', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point; rounding after the addition brings it
    // back to 0.3. The unticked 5 is left out.
    const total = cartTotal([
      { row: row(1, 0.1), ticked: true, quantity: 1 },
      { row: row(2, 0.2), ticked: true, quantity: 1 },
      { row: row(3, 5), ticked: false, quantity: 1 },
    ]);
    expect(total).toBe(0.3);
    expect(twoDecimals(total)).toBe('0.30');
    expect(round2(1.005)).toBe(1.01);
  });

  // The empty text needs its own rule, because `Number('')` is 0 and would otherwise pass for a
  // row that can be bought.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    [2, false],
    ['', false],
  ])('takes isExpire %j for a row that can%s be bought', (isExpire, buyable) => {
    expect(canBuy({ isExpire: isExpire as number })).toBe(buyable);
  });
});

describe('the cart rows', () => {
  /** A cart whose back end stores every change, or refuses every one. */
  function cartOf(rows: CartRowFields[], refuse = false) {
    const edit = vi.fn((_line: CartLine, _q: number, stored: () => void) => {
      if (!refuse) stored();
    });
    const cart = createCart(edit);
    cart.show(rows);
    // `lines` is read after `show`, which replaces the array; one taken earlier would stay empty.
    // `sent` lists the quantity of each save asked for, refused ones included.
    return { cart, lines: cart.state.lines, sent: () => edit.mock.calls.map((c) => c[1]) };
  }

  it('ticks select-all once every row that can be bought is ticked, skipping an expired one', () => {
    const { cart, lines } = cartOf([row(1, 10), row(2, 20, 1, 1), row(3, 30)]);
    cart.tick(lines[0], true);
    expect(cart.state.all).toBe(false);
    // `tick` returns before changing anything on an expired row, so select-all still waits for the
    // third row; then the total is 10 + 30.
    cart.tick(lines[1], true);
    expect(lines[1].ticked).toBe(false);
    cart.tick(lines[2], true);
    expect(cart.state.all).toBe(true);
    expect(cart.state.total).toBe(40);
    cart.tick(lines[0], false);
    expect([cart.state.all, cart.state.total]).toEqual([false, 30]);
  });

  it('select-all leaves an expired row unticked and out of the total', () => {
    const { cart, lines } = cartOf([row(1, 10, 2), row(2, 20, 1, '1')]);
    cart.tickAll(true);
    expect(lines.map((l) => l.ticked)).toEqual([true, false]);
    expect(cart.state.total).toBe(20);
    cart.tickAll(false);
    expect(cart.state.total).toBe(0);
  });

  it('changes quantities of rows that can be bought: minus stops at 1, plus at the stock, sending nothing there', () => {
    // From 2 with a stock of 3, the first minus stores 1, the second is ignored, two pluses store
    // 2 and 3, and the third stops at the stock. The expired row sends nothing either.
    const { cart, lines, sent } = cartOf([{ ...row(1, 9.99, 2), goodsStorage: 3 }, row(2, 5, 1, 1)]);
    cart.tick(lines[0], true);
    cart.minus(lines[0]);
    expect([lines[0].quantity, cart.state.total]).toEqual([1, 9.99]);
    cart.minus(lines[0]);
    cart.plus(lines[0]);
    cart.plus(lines[0]);
    expect([lines[0].quantity, cart.state.total, canRaise(lines[0])]).toEqual([3, 29.97, false]);
    cart.plus(lines[0]);
    cart.plus(lines[1]);
    expect(lines[1].quantity).toBe(1);
    expect(sent()).toEqual([1, 2, 3]);
  });

  it('shows only what the back end stored: a refused change keeps the quantity and the total', () => {
    const { cart, lines, sent } = cartOf([{ ...row(1, 10, 2), goodsStorage: 9 }], true);
    cart.tick(lines[0], true);
    cart.plus(lines[0]);
    cart.minus(lines[0]);
    // Both requests start from the stored 2, giving 3 and then 1; had the refused plus been kept,
    // the minus would have asked for 2.
    expect(sent()).toEqual([3, 1]);
    expect([lines[0].quantity, cart.state.total]).toEqual([2, 20]);
    expect(cart.checkout()).toEqual([{ goodsId: '1', attrObj: '1#1', goodsNum: '2' }]);
  });

  // A quantity equal to the stock is not over it, and an unknown stock sets no limit, which is
  // also why the second row with its 5 is never found. Only ticked rows count, hence `tickAll`.
  it.each([
    ['within the stock', 2, 2, []],
    ['above a stock that shrank', 3, 2, [1]],
    ['without a stock known', 3, undefined, []],
  ])('finds ticked rows above their stock: %s', (_c, quantity, goodsStorage, over) => {
    const { cart } = cartOf([{ ...row(1, 1, quantity), goodsStorage }, row(2, 1, 5)]);
    cart.tickAll(true);
    expect(cart.overStock().map((l) => l.row.goodsId)).toEqual(over);
  });

  it('hands the ticked rows over in screen order, with the shown quantities', () => {
    // The text '4' becomes a number when shown, so plus gives 5 and not '41'; no stock is stated,
    // so nothing caps it.
    const { cart, lines } = cartOf([row(1, 1, 2), row(2, 1), row(3, 1, '4')]);
    cart.tick(lines[0], true);
    cart.tick(lines[2], true);
    cart.plus(lines[2]);
    expect(cart.checkout()).toEqual([
      { goodsId: '1', attrObj: '1#1', goodsNum: '2' },
      { goodsId: '3', attrObj: '3#1', goodsNum: '5' },
    ]);
  });
});

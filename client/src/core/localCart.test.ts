/*
 * Runs the device-side cart through its exported functions and the session storage helpers, so an
 * expectation on what is read back covers the merging, the stored text and the reading of it
 * together. Both storage keys are shared state and are emptied before each test. The first group
 * follows entries through adding, changing and removing; the second shows that a hand-over token
 * belongs to one stored cart text and lasts only as long as that cart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getStoredRecord, removeStorage, setStorage } from './session.ts';
import {
  addToLocalCart,
  forgetLocalCart,
  handOverToken,
  readLocalCart,
  removeLocalEntry,
  setLocalQuantity,
  type LocalCartEntry,
} from './localCart.ts';

const entry = (goodsId: string, attrObj: string, goodsNum = '3'): LocalCartEntry => ({
  goodsId,
  goodsImage: '/p.jpg',
  goodsName: '商品',
  goodsAttr: '红-',
  attrObj,
  goodsNum,
  goodsPrice: '59.00',
  isExpire: 0,
});
const lines = () => readLocalCart()?.map((e) => [e.goodsId, e.attrObj, e.goodsNum]);

beforeEach(() => {
  removeStorage('cart');
  removeStorage('cartToken');
});

describe('the local cart', () => {
  it('adds the quantity chosen to an entry of the same variant, up to the stock', () => {
    expect(addToLocalCart(entry('5', '1#2'), 5)).toBe(true);
    expect(addToLocalCart(entry('5', '1#2'), 5)).toBe(true); // 3 + 3, capped at 5
    // The entry already holds 5, so min(5 + 1, 5) is no more than it has: the call answers false
    // and writes nothing.
    expect(addToLocalCart(entry('5', '1#2', '1'), 5)).toBe(false); // nothing left to add
    expect(addToLocalCart(entry('5', '1#3'), 8)).toBe(true);
    expect(addToLocalCart(entry('6', '1#2', '1'), 2)).toBe(true);
    expect(lines()).toEqual([
      ['5', '1#2', '5'],
      ['5', '1#3', '3'],
      ['6', '1#2', '1'],
    ]);
    // The stock passed as the second argument is kept on the entry as a number, while the quantity
    // stays a string.
    expect(readLocalCart()?.map((e) => e.goodsStorage)).toEqual([5, 8, 2]);
    expect(Object.keys(getStoredRecord('cart') ?? {})).toEqual(['arr']);
  });

  it('refuses a sold-out product and stores nothing', () => {
    expect(addToLocalCart(entry('5', ''), 0)).toBe(false);
    expect(readLocalCart()).toBeNull();
  });

  // The second text parses, but its `arr` is no array; the third has no `arr` at all.
  it.each(['not json', '{"arr":"x"}', '[1,2]'])(
    'starts afresh from a stored value it cannot read: %s',
    (text) => {
      setStorage('cart', text);
      expect(readLocalCart()).toBeNull();
      addToLocalCart(entry('5', ''), 9);
      expect(readLocalCart()).toEqual([{ ...entry('5', ''), goodsStorage: 9 }]);
    },
  );

  it('stores a new quantity of an entry and removes an entry, by product and variant', () => {
    addToLocalCart(entry('5', '1#2'), 9);
    addToLocalCart(entry('5', ''), 9);
    // The id is given as a number and the entry stores '5': both are compared as strings.
    expect(setLocalQuantity(5, '1#2', 7)).toBe(true);
    expect(setLocalQuantity(5, '9', 7)).toBe(false);
    removeLocalEntry('5', '');
    expect(lines()).toEqual([['5', '1#2', '7']]);
  });
});

describe('the hand-over token', () => {
  it('stays for retries of the same cart, changes with the cart, and goes with it', () => {
    addToLocalCart(entry('5', ''), 9);
    const first = handOverToken();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(handOverToken()).toBe(first);
    // The shopper changed the cart before it was handed over: a hand-over of its own.
    addToLocalCart(entry('6', ''), 9);
    const second = handOverToken();
    expect(second).not.toBe(first);
    forgetLocalCart();
    expect(readLocalCart()).toBeNull();
    // The same cart built again later is another hand-over.
    addToLocalCart(entry('5', ''), 9);
    addToLocalCart(entry('6', ''), 9);
    // The cart text is again the one `second` was made for, so a token still in storage would be
    // reused; it differs because forgetLocalCart removed the token too.
    expect([first, second]).not.toContain(handOverToken());
  });
});

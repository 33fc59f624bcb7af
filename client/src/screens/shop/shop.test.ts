import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStoredRecord, removeStorage, setStorage } from '../../core/session.ts';
import { addToLocalCart, createReviewPager, readLocalCart, requestId, type LocalCartEntry } from './shop.ts';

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

describe('the product id', () => {
  it('is the text before the first "#"', () => {
    expect(requestId('57#abc')).toBe('57');
    expect(requestId('57')).toBe('57');
  });
});

describe('the local cart', () => {
  beforeEach(() => removeStorage('cart'));

  it('raises an entry of the same product and variant by one, whatever the quantity', () => {
    addToLocalCart(entry('5', '1#2'));
    addToLocalCart(entry('5', '1#2'));
    addToLocalCart(entry('5', '1#3'));
    addToLocalCart(entry('6', '1#2', '1'));
    expect(readLocalCart()?.map((e) => [e.goodsId, e.attrObj, e.goodsNum])).toEqual([
      ['5', '1#2', '4'],
      ['5', '1#3', '3'],
      ['6', '1#2', '1'],
    ]);
    expect(Object.keys(getStoredRecord('cart') ?? {})).toEqual(['arr']);
  });

  it.each(['not json', '{"arr":"x"}', '[1,2]'])(
    'starts afresh from a stored value it cannot read: %s',
    (text) => {
      setStorage('cart', text);
      expect(readLocalCart()).toBeNull();
      addToLocalCart(entry('5', ''));
      expect(readLocalCart()).toEqual([entry('5', '')]);
    },
  );
});

describe('the review paging', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function pager(pages: number[][], tabShown = () => true) {
    const asked: (number | string | undefined)[] = [];
    const p = createReviewPager<{ gevalId: number }>((startId, done) => {
      asked.push(startId);
      done((pages.shift() ?? []).map((gevalId) => ({ gevalId })));
    }, tabShown);
    return { p, asked };
  }
  const ten = (from: number) => Array.from({ length: 10 }, (_, i) => from - i);

  it('asks for the next page after the last review, once, and stops on a short page', () => {
    const { p, asked } = pager([ten(30), []]);
    p.start();
    expect([p.state.items.length, p.state.spinner]).toEqual([10, true]);
    p.scrolledToEnd();
    p.scrolledToEnd();
    vi.advanceTimersByTime(500);
    expect(asked).toEqual([undefined, 21]);
    expect([p.state.ended, p.state.spinner]).toEqual([true, false]);
    p.scrolledToEnd();
    vi.advanceTimersByTime(500);
    expect(asked).toHaveLength(2);
  });

  it('removes the spinner at once for a product without reviews; the first scroll asks for the first page again', () => {
    const { p, asked } = pager([[], []]);
    p.start();
    expect([p.state.spinner, p.state.ended]).toEqual([false, false]);
    p.scrolledToEnd();
    vi.advanceTimersByTime(500);
    expect(asked).toEqual([undefined, undefined]);
    expect(p.state.ended).toBe(true);
  });

  it('asks for nothing while the description tab shows', () => {
    let reviewsShown = false;
    const { p, asked } = pager([ten(10), ten(0)], () => reviewsShown);
    p.start();
    p.scrolledToEnd();
    vi.advanceTimersByTime(500);
    expect(asked).toHaveLength(1);
    reviewsShown = true;
    p.scrolledToEnd();
    vi.advanceTimersByTime(500);
    expect(asked).toEqual([undefined, 1]);
  });
});

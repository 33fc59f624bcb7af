/*
 * Exercises three product screen helpers: cutting the product id, finding an order line's stock
 * and paging reviews. The pager runs on fake timers with a loader that answers at once from
 * prepared pages, so the cases can compare the start ids asked for with the state reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReviewPager, requestId, stockFor } from './shop.ts';

describe('the product id', () => {
  it('is the text before the first "#"', () => {
    expect(requestId('57#abc')).toBe('57');
    expect(requestId('57')).toBe('57');
  });
});

describe('the stock of an order line', () => {
  // Stock may be a number or a string here; toBe is strict, so '0' must come out as the number 0.
  const d = {
    goods: { goodsStorage: 9 },
    attrList: [[]],
    standardList: [
      { attrObj: '1#2', attrStorage: 4 },
      { attrObj: '1#3', attrStorage: '0' },
    ],
  };
  it.each([
    ['a variant', d, '1#2', 4],
    ['a sold-out variant', d, '1#3', 0],
    ['a variant the product does not have', d, '9#9', 0],
    ['a product without specs', { goods: { goodsStorage: '7' } }, '', 7],
    ['a product without a stock', { goods: {} }, '', 0],
  ])('%s', (_c, detail, attrObj, stock) => {
    expect(stockFor(detail, attrObj)).toBe(stock);
  });
});

describe('the review paging', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each load takes the next prepared page, or an empty one when none is left, and notes its start
  // id in asked.
  function pager(pages: number[][], tabShown = () => true) {
    const asked: (number | string | undefined)[] = [];
    const p = createReviewPager<{ gevalId: number }>((startId, done) => {
      asked.push(startId);
      done((pages.shift() ?? []).map((gevalId) => ({ gevalId })));
    }, tabShown);
    return { p, asked };
  }
  // Ids run downwards: ten(30) is 30 to 21.
  const ten = (from: number) => Array.from({ length: 10 }, (_, i) => from - i);

  it('asks for the next page after the last review, once, and stops on a short page', () => {
    const { p, asked } = pager([ten(30), []]);
    p.start();
    expect([p.state.items.length, p.state.spinner]).toEqual([10, true]);
    // Two scrolls before the timers advance must lead to one request, starting from 21, the last
    // id loaded.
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
    // An empty first page must not set ended; the empty second one does.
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
    // The pager sees this through its callback, so the next scroll asks from 1, the last id of
    // ten(10).
    reviewsShown = true;
    p.scrolledToEnd();
    vi.advanceTimersByTime(500);
    expect(asked).toEqual([undefined, 1]);
  });
});

/*
 * Drives the product list through a hand-answered request callback, so each test decides when a
 * page arrives and how many goods it holds. Opening, scrolling or searching records a request, and
 * answering it changes the list state that the assertions read. Time is faked because scrolls are
 * also held back by a 500 ms guard, which a test must let run out before a further scroll can
 * count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GoodsTile } from '@shop/protocol/endpoints';
import { createShopList, filterTexts, type ListRequest } from './shopList.ts';

const goods = (n: number, from = 0): GoodsTile[] =>
  Array.from({ length: n }, (_, i) => ({
    goodsId: from + i,
    goodsName: `商品${from + i}`,
    goodsImage: '',
    goodsPrice: 12.5,
    goodsMarketprice: 0,
    limit: 0,
    discount: 0,
    goodsStorage: 5,
  }));

/** A list whose requests the test answers itself, one at a time. */
function listWith(shoplist: unknown[] = ['null', 'null']) {
  const sent: { req: ListRequest; done: (g: GoodsTile[]) => void }[] = [];
  // Requests are only recorded here; nothing answers until a test calls done, which leaves room to
  // check the state while a page is pending.
  const list = createShopList(shoplist, (req, done) => sent.push({ req, done }));
  const last = () => sent[sent.length - 1];
  // Ids start at 100 times the number of requests sent, so goods reveal their page: the first
  // answer gives 100 onwards, the third 300 onwards.
  return { list, sent, last, answer: (n: number) => last().done(goods(n, sent.length * 100)) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the product list’s filter', () => {
  it.each([
    [['null', 'null'], { gcId1: '', gcId2: '' }],
    [['7', 'null'], { gcId1: '7', gcId2: '' }],
    [['null', '12'], { gcId1: '', gcId2: '12' }],
    [['3', '12'], { gcId1: '3', gcId2: '12' }],
    [[], { gcId1: '', gcId2: '' }],
    [undefined, { gcId1: '', gcId2: '' }],
  ])('sends %j as %j', (shoplist, expected) => {
    expect(filterTexts(shoplist)).toEqual(expected);
    // For the undefined row the default parameter steps in, so the list is built from ['null',
    // 'null'] and only filterTexts receives undefined.
    const { list, last } = listWith(shoplist as unknown[]);
    list.open();
    expect(last().req).toEqual({ kind: 'category', body: { ...expected, gcLevel: 2, start: 0, length: 10 } });
  });
});

describe('paging the product list', () => {
  it('asks for the next ten after each page and stops after a short one', () => {
    const { list, sent, answer } = listWith(['7', 'null']);
    list.open();
    answer(10);
    expect(list.state.items).toHaveLength(10);
    expect(list.more()).toBe(true);
    expect(sent[1].req.body).toMatchObject({ gcId1: '7', start: 10 });
    answer(10);
    vi.advanceTimersByTime(500);
    list.more();
    expect(sent[2].req.body.start).toBe(20);
    answer(3);
    expect(list.state.items).toHaveLength(23);
    expect(list.state.paging).toBe(false);
    // With the guard run out, the refusal below can only come from paging having stopped.
    vi.advanceTimersByTime(500);
    expect(list.more()).toBe(false);
    expect(sent).toHaveLength(3);
  });

  it('does not stop on a short first page: the next scroll brings the empty page that stops it', () => {
    const { list, sent, answer } = listWith();
    list.open();
    answer(4);
    expect(list.state.paging).toBe(true);
    list.more();
    // The offset advances by the page size, not by the goods received: 4 items are held, yet the
    // next start is 10.
    expect(sent[1].req.body.start).toBe(10);
    answer(0);
    expect(list.state.items).toHaveLength(4);
    expect(list.state.paging).toBe(false);
  });

  it('ignores scrolls while a page is on its way and for 500 ms after one was asked for', () => {
    const { list, sent, answer } = listWith();
    list.open();
    expect(list.more()).toBe(false); // the first page has not answered
    answer(10);
    // Accepted without moving the clock, since opening the list does not start the 500 ms guard;
    // only the scroll does.
    expect(list.more()).toBe(true);
    answer(10);
    expect(list.more()).toBe(false); // guarded
    vi.advanceTimersByTime(499);
    expect(list.more()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(list.more()).toBe(true);
    expect(sent.map((s) => s.req.body.start)).toEqual([0, 10, 20]);
  });

  it('searches from the start, remembers the keyword and asks for start 10 on the next scroll', () => {
    const { list, sent, answer } = listWith(['7', '12']);
    list.open();
    answer(10);
    list.more();
    answer(2); // paging stopped in category mode
    vi.advanceTimersByTime(500);
    list.search('保温杯');
    expect(sent[2].req).toEqual({ kind: 'search', body: { keyword: '保温杯', start: 0, length: 10 } });
    answer(10);
    // The search is the third request, hence ids from 300; the 12 category goods before it were
    // replaced, not appended to.
    expect(list.state.items.map((g) => g.goodsId)).toEqual(goods(10, 300).map((g) => g.goodsId));
    expect(list.state.paging).toBe(true);
    list.more();
    expect(sent[3].req).toEqual({ kind: 'search', body: { keyword: '保温杯', start: 10, length: 10 } });
  });

  it('sends an empty field as the empty keyword', () => {
    const { list, last } = listWith();
    list.search('');
    expect(last().req).toEqual({ kind: 'search', body: { keyword: '', start: 0, length: 10 } });
  });

  it('drops the answer of a page asked for before a new search', () => {
    const { list, sent, answer } = listWith();
    list.open();
    answer(10);
    list.more();
    // Kept by hand because answer() reaches only the newest request, which is the search from the
    // next line on.
    const stale = sent[1];
    list.search('杯');
    answer(1);
    stale.done(goods(10, 900));
    expect(list.state.items).toHaveLength(1);
    expect(list.state.mode).toBe('search');
  });

  it('shows the empty notice only once a first page has come, and keeps one list after several searches', () => {
    const { list, answer } = listWith();
    list.open();
    expect(list.state.drawn).toBe(false);
    answer(0);
    expect(list.state.drawn).toBe(true);
    list.search('无');
    answer(0);
    list.search('无2');
    answer(0);
    expect(list.state.items).toEqual([]);
  });

  it('shows prices with two decimals', () => {
    const { list, answer } = listWith();
    list.open();
    answer(1);
    // The price 12.5 becomes the text '12.50', while a market price of 0 stays the number 0.
    expect(list.state.items[0]).toMatchObject({ goodsPrice: '12.50', goodsMarketprice: 0 });
  });
});

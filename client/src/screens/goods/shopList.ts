import { shallowReactive } from 'vue';
import type { GoodsTile } from '@shop/protocol/endpoints';
import { call } from '../../core/call.ts';
import { util } from '../../core/util.ts';
import { pps } from '../../core/endpoints.ts';
import { GUARD_MS, STALE_MS } from '../../core/services/paging.ts';

/** Products a page brings. */
export const PAGE = 10;
/** Paging starts when the list is scrolled this close to its end. */
export const TRIGGER_PX = 100;

/** The category filter [first level, second level] as sent: "null" (or nothing) is the empty text. */
export function filterTexts(shoplist: readonly unknown[] | undefined): { gcId1: string; gcId2: string } {
  const text = (v: unknown) => (v === undefined || v === null || v === 'null' ? '' : String(v));
  return { gcId1: text(shoplist?.[0]), gcId2: text(shoplist?.[1]) };
}

export type ListRequest =
  | { kind: 'category'; body: { gcId1: string; gcId2: string; gcLevel: 2; start: number; length: number } }
  | { kind: 'search'; body: { keyword: string; start: number; length: number } };

/** Sends one request; `done` runs with the products only when the call succeeds. */
export type Fetch = (req: ListRequest, done: (goods: GoodsTile[]) => void) => void;

export interface ListState {
  mode: 'category' | 'search';
  items: GoodsTile[];
  /** The products requested so far: the next page's `start`. */
  offset: number;
  /** Whether scrolling near the end still asks for pages. */
  paging: boolean;
  /** A first page has been drawn (the empty notice shows only then). */
  drawn: boolean;
}

/**
 * The product list's rules. It opens in category mode; a search switches to search mode. The first
 * page of a mode replaces the list and never stops paging, even when short; every later page is
 * added after the others, and one shorter than a page stops paging until the next search. One
 * request at a time, and answers of a mode or search that was left are dropped.
 */
export function createShopList(shoplist: readonly unknown[] | undefined, fetch: Fetch) {
  const filter = filterTexts(shoplist);
  const state = shallowReactive<ListState>({
    mode: 'category',
    items: [],
    offset: 0,
    paging: true,
    drawn: false,
  });
  let keyword = '';
  let generation = 0;
  let busy = false;
  let guard: ReturnType<typeof setTimeout> | undefined;
  let stale: ReturnType<typeof setTimeout> | undefined;

  function request(start: number): ListRequest {
    return state.mode === 'category'
      ? { kind: 'category', body: { ...filter, gcLevel: 2, start, length: PAGE } }
      : { kind: 'search', body: { keyword, start, length: PAGE } };
  }

  function send(req: ListRequest, first: boolean): void {
    const mine = ++generation;
    busy = true;
    if (stale) clearTimeout(stale);
    // A failed call never answers: after a while the list may ask again.
    stale = setTimeout(() => {
      if (mine === generation) busy = false;
    }, STALE_MS);
    fetch(req, (goods) => {
      if (mine !== generation) return;
      busy = false;
      const page = Array.isArray(goods) ? goods : [];
      util.template(page);
      state.items = first ? page : [...state.items, ...page];
      state.offset += PAGE;
      state.drawn = true;
      if (!first && page.length < PAGE) state.paging = false;
    });
  }

  /** Opening: the category filter's first page. */
  function open(): void {
    state.mode = 'category';
    state.offset = 0;
    state.paging = true;
    send(request(0), true);
  }

  /** A search for the field's text (the empty text lists everything). */
  function search(text: string): void {
    state.mode = 'search';
    keyword = text;
    state.offset = 0;
    state.paging = true;
    send(request(0), true);
  }

  /** Scrolled near the end: the next page, unless paging stopped, a page is on its way or guarded. */
  function more(): boolean {
    if (!state.paging || busy || guard) return false;
    guard = setTimeout(() => (guard = undefined), GUARD_MS);
    send(request(state.offset), false);
    return true;
  }

  /** A scroll listener body for the list's scrolling element. */
  function onScroll(el: HTMLElement): void {
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= TRIGGER_PX) more();
  }

  function dispose(): void {
    generation++;
    if (guard) clearTimeout(guard);
    if (stale) clearTimeout(stale);
  }

  return { state, open, search, more, onScroll, dispose, keyword: () => keyword };
}

/** The real requests: the list or the search endpoint, with the screen's loading indicator. */
export const fetchGoods: Fetch = (req, done) => {
  const got = (answer: { goodsList?: GoodsTile[] }) =>
    done(Array.isArray(answer?.goodsList) ? answer.goodsList : []);
  if (req.kind === 'category') call(pps.shop.goodsList, { body: req.body, name: 'shoplist' }, got);
  else call(pps.shop.goodsSearch, { body: req.body, name: 'shoplist' }, got);
};

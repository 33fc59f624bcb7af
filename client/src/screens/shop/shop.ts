import { reactive } from 'vue';
import type { OrderLine } from '../../core/session.ts';
import { getStoredRecord, setStorage } from '../../core/session.ts';

/** The product id of a `shopId` value: the text before its first "#". */
export function requestId(shopId: string | number): string {
  return String(shopId).split('#')[0];
}

export function orderLine(
  goodsId: string,
  attrObj: string | number | undefined,
  quantity: number,
): OrderLine {
  return { goodsId, attrObj: attrObj === undefined ? '' : String(attrObj), goodsNum: String(quantity) };
}

/** An entry of the cart kept on the device while nobody is logged in. */
export interface LocalCartEntry {
  goodsId: string;
  goodsImage: string;
  goodsName: string;
  goodsAttr: string;
  attrObj: string;
  goodsNum: string;
  goodsPrice: string;
  isExpire: number;
}

export const LOCAL_CART = 'cart';

/** The stored local cart's entries; null when none is stored or it cannot be read. */
export function readLocalCart(): LocalCartEntry[] | null {
  const rec = getStoredRecord<{ arr?: unknown }>(LOCAL_CART);
  return rec && typeof rec === 'object' && Array.isArray(rec.arr) ? (rec.arr as LocalCartEntry[]) : null;
}

/**
 * Puts an entry into the local cart: an entry of the same product and variant goes up by one
 * (whatever the quantity chosen), any other is appended; an unreadable cart starts afresh.
 */
export function addToLocalCart(entry: LocalCartEntry): void {
  const list = readLocalCart() ?? [];
  const same = list.find(
    (e) => e && String(e.goodsId) === entry.goodsId && String(e.attrObj ?? '') === entry.attrObj,
  );
  if (same) same.goodsNum = String((Number(same.goodsNum) || 0) + 1);
  else list.push(entry);
  setStorage(LOCAL_CART, JSON.stringify({ arr: list }));
}

/** Reviews a page asks for. */
export const REVIEW_PAGE = 10;
/** After a scroll to the end, the next page is asked for this much later. */
export const REVIEW_WAIT_MS = 500;

/**
 * The paging of the product's reviews. The first page is asked for on entering; an empty first
 * page only removes the spinner, so the first scroll to the end asks for the first page again.
 * Scrolls to the end are ignored while one waits; after the wait the next page is asked for only
 * when the review tab is showing. A page of fewer than ten ends the paging.
 */
export function createReviewPager<R extends { gevalId: number | string }>(
  fetch: (startId: number | string | undefined, done: (page: R[]) => void) => void,
  reviewTabShown: () => boolean,
) {
  const state = reactive({ items: [], spinner: true, ended: false, loading: false, firstDrawn: false }) as {
    items: R[];
    /** The paging spinner under the list. */
    spinner: boolean;
    ended: boolean;
    /** A scroll to the end is waiting. */
    loading: boolean;
    /** The first page has answered. */
    firstDrawn: boolean;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;

  function request(first: boolean): void {
    const last = state.items[state.items.length - 1];
    fetch(last?.gevalId, (page) => {
      const list = Array.isArray(page) ? page : [];
      state.items.push(...list);
      if (first) state.firstDrawn = true;
      if (first && list.length === 0) {
        state.spinner = false;
        return;
      }
      if (list.length < REVIEW_PAGE) {
        state.ended = true;
        state.spinner = false;
      }
    });
  }

  function scrolledToEnd(): void {
    if (state.loading || state.ended) return;
    state.loading = true;
    timer = setTimeout(() => {
      state.loading = false;
      if (reviewTabShown()) request(false);
    }, REVIEW_WAIT_MS);
  }

  return {
    state,
    start: () => request(true),
    scrolledToEnd,
    dispose: () => clearTimeout(timer),
  };
}

import { reactive } from 'vue';
import type { OrderLine } from '../../core/session.ts';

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

/**
 * The stock of what an order line names: the variant's, or the product's for a product without
 * specs; 0 for a variant the product does not have.
 */
export function stockFor(
  d: {
    goods: { goodsStorage?: number | string };
    attrList?: unknown;
    standardList?: { attrObj?: unknown; attrStorage?: number | string }[] | null;
  },
  attrObj: string,
): number {
  if (!Array.isArray(d.attrList)) return Math.max(0, Number(d.goods.goodsStorage) || 0);
  const v = (d.standardList ?? []).find((x) => String(x.attrObj) === attrObj);
  return Math.max(0, Number(v?.attrStorage) || 0);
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

import type { GiftCardOffer, HomeArticles, HomeData } from '@shop/protocol/endpoints';
import { util } from '../../core/util.ts';
import { STALE_MS } from '../../core/services/paging.ts';
import { fixArticleLinks } from '../../core/articleLinks.ts';

import { call } from '../../core/call.ts';
import { mps, pps, type EndpointRef } from '../../core/endpoints.ts';

export { fixArticleLinks, isLinkArticle, withHttp } from '../../core/articleLinks.ts';

/** How many gift cards the home screen shows. */
export const HOME_GIFT_CARDS = 6;

/** The article block shows only with a title; a missing list means no articles. */
export function articleBlock(a: Partial<HomeArticles> | undefined): HomeArticles | null {
  if (!a || typeof a.moduleName !== 'string' || a.moduleName === '') return null;
  return {
    moduleName: a.moduleName,
    articleListDtos: Array.isArray(a.articleListDtos) ? a.articleListDtos : [],
  };
}

/**
 * The product list's filter for a home category icon: a first-level category filters the first
 * level only, any other the second level only; "null" stands for no filter.
 */
export function categoryFilter(c: { gcId: unknown; gcParentId: unknown }): [string, string] {
  return Number(c.gcParentId) === 0 ? [String(c.gcId), 'null'] : ['null', String(c.gcId)];
}

/**
 * Which product sections show: the product list when it has products; the hot-products frame
 * when it has products, and also (with its title, and no tiles) whenever the product list shows.
 */
export function sections(d: Partial<HomeData> | undefined): { hot: boolean; list: boolean } {
  const hot = Array.isArray(d?.commendGoodsList) && d.commendGoodsList.length > 0;
  const list = Array.isArray(d?.goodsList) && d.goodsList.length > 0;
  return { hot: hot || list, list };
}

/** What the home cache holds under each key. */
interface HomeCached {
  data: HomeData;
  article: HomeArticles;
}

type Source<K extends keyof HomeCached> = EndpointRef<string, Record<string, never>, HomeCached[K]>;

/** Where each part of the home cache comes from. */
const SOURCES: { [K in keyof HomeCached]: Source<K> } = {
  data: pps.shop.index,
  article: pps.articles.homePageArticle,
};

/** Callbacks waiting for a call that is on its way, so that the same data are never asked twice at once. */
const waiting: Record<keyof HomeCached, ((v: never) => void)[] | null> = {
  data: null,
  article: null,
};

/**
 * One cached part of the home screen: from the cache when it holds it, else from the back end
 * (then cached, after `prepare`). A call that fails never answers: after `STALE_MS` the next
 * drawing may ask again.
 */
function loadCached<K extends keyof HomeCached>(
  key: K,
  done: (v: HomeCached[K]) => void,
  prepare?: (answer: HomeCached[K]) => void,
  failed?: () => void,
): void {
  const cached = util.data.homeCache[key] as HomeCached[K] | undefined;
  if (cached) {
    done(cached);
    return;
  }
  const queue = waiting[key];
  if (queue) {
    queue.push(done);
    return;
  }
  const callbacks: ((v: HomeCached[K]) => void)[] = [done];
  waiting[key] = callbacks;
  call(SOURCES[key] as Source<K>, { failed }, (answer) => {
    if (waiting[key] === callbacks) waiting[key] = null;
    if (!answer || typeof answer !== 'object') {
      failed?.();
      return;
    }
    prepare?.(answer);
    util.data.homeCache[key] = answer;
    for (const cb of callbacks) cb(util.data.homeCache[key] as HomeCached[K]);
  });
  setTimeout(() => {
    if (waiting[key] === callbacks) waiting[key] = null;
  }, STALE_MS);
}

/** The home data: from the cache when it holds them, else from the back end (then cached). */
export function loadHomeData(done: (d: HomeData) => void): void {
  loadCached('data', done);
}

/** The home articles: from the cache, else from the back end, with the link addresses corrected. */
export function loadHomeArticles(done: (a: HomeArticles) => void, failed?: () => void): void {
  loadCached(
    'article',
    done,
    (answer) => {
      if (Array.isArray(answer.articleListDtos)) fixArticleLinks(answer.articleListDtos);
    },
    failed,
  );
}

/** The gift cards on offer, fetched every time (never cached); the first six are kept. */
export function loadGiftCards(done: (cards: GiftCardOffer[]) => void, failed?: () => void): void {
  call(mps.giftCard.giftList, { failed }, (answer) => {
    done(Array.isArray(answer) ? answer.slice(0, HOME_GIFT_CARDS) : []);
  });
}

/** Pull-to-refresh: only the home data are dropped; the articles stay cached. */
export function dropHomeData(): void {
  delete util.data.homeCache.data;
}

/** Forgets the calls on their way (tests). */
export function resetHomeCallsForTests(): void {
  waiting.data = null;
  waiting.article = null;
}

/** Scrolls an element to its top over `ms` (ease-out). */
export function scrollToTop(el: HTMLElement, ms = 1000): void {
  const from = el.scrollTop;
  if (from <= 0) return;
  const t0 = performance.now();
  const step = (t: number) => {
    const k = Math.min(1, (t - t0) / ms);
    el.scrollTop = from * (1 - k) ** 3;
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

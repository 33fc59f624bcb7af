import type { GiftCardOffer, HomeArticles, HomeData } from '@shop/protocol/endpoints';
import { util } from '../../core/util.ts';
import { appConfig } from '../../core/config.ts';
import { STALE_MS } from '../../core/services/paging.ts';

/** How many gift cards the home screen shows. */
export const HOME_GIFT_CARDS = 6;

/** An address that does not begin with "http" is taken as a host without scheme. */
export function withHttp(url: string): string {
  return /^http/i.test(url) ? url : `http://${url}`;
}

export function isLinkArticle(a: { isLink?: unknown }): boolean {
  return a.isLink === true || a.isLink === 1 || a.isLink === '1' || a.isLink === 'true';
}

/** Puts "http://" in front of every link article's address that lacks it; changes the records. */
export function fixArticleLinks<T extends { isLink?: unknown; linkUrl?: unknown }>(list: T[]): T[] {
  for (const a of list) {
    if (isLinkArticle(a)) a.linkUrl = withHttp(typeof a.linkUrl === 'string' ? a.linkUrl : '');
  }
  return list;
}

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

const pps = (path: string) => appConfig().baseUrls.pps + path;
const mps = (path: string) => appConfig().baseUrls.mps + path;

/** Callbacks waiting for a call that is on its way, so that the same data are never asked twice at once. */
const waiting = {
  data: null as ((d: HomeData) => void)[] | null,
  article: null as ((a: HomeArticles) => void)[] | null,
};

/** The home data: from the cache when it holds them, else from the back end (then cached). */
export function loadHomeData(done: (d: HomeData) => void): void {
  const cached = util.data.homeCache.data as HomeData | undefined;
  if (cached) {
    done(cached);
    return;
  }
  if (waiting.data) {
    waiting.data.push(done);
    return;
  }
  const callbacks = (waiting.data = [done]);
  util.ajaxRequest({ url: pps('/pps/shop/index.do') }, (answer: HomeData) => {
    if (waiting.data === callbacks) waiting.data = null;
    if (!answer || typeof answer !== 'object') return;
    util.data.homeCache.data = answer;
    for (const cb of callbacks) cb(util.data.homeCache.data as HomeData);
  });
  // A call that fails never answers: the next drawing may ask again.
  setTimeout(() => {
    if (waiting.data === callbacks) waiting.data = null;
  }, STALE_MS);
}

/** The home articles: from the cache, else from the back end, with the link addresses corrected. */
export function loadHomeArticles(done: (a: HomeArticles) => void): void {
  const cached = util.data.homeCache.article as HomeArticles | undefined;
  if (cached) {
    done(cached);
    return;
  }
  if (waiting.article) {
    waiting.article.push(done);
    return;
  }
  const callbacks = (waiting.article = [done]);
  util.ajaxRequest({ url: pps('/pps/articles/homePageArticle.do') }, (answer: HomeArticles) => {
    if (waiting.article === callbacks) waiting.article = null;
    if (!answer || typeof answer !== 'object') return;
    if (Array.isArray(answer.articleListDtos)) fixArticleLinks(answer.articleListDtos);
    util.data.homeCache.article = answer;
    for (const cb of callbacks) cb(util.data.homeCache.article as HomeArticles);
  });
  setTimeout(() => {
    if (waiting.article === callbacks) waiting.article = null;
  }, STALE_MS);
}

/** The gift cards on offer, fetched every time (never cached); the first six are kept. */
export function loadGiftCards(done: (cards: GiftCardOffer[]) => void): void {
  util.ajaxRequest({ url: mps('/mps/giftCard/giftList.do') }, (answer: GiftCardOffer[]) => {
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

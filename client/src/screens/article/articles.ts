import { shallowReactive } from 'vue';
import type { ArticleClass, ArticleInfo, ArticleListRow } from '@shop/protocol/endpoints';
import { GUARD_MS, STALE_MS } from '../../core/services/paging.ts';
import { fixArticleLinks } from '../../core/articleLinks.ts';

import { call } from '../../core/call.ts';
import { pps } from '../../core/endpoints.ts';

export { fixArticleLinks, isLinkArticle, withHttp } from '../../core/articleLinks.ts';

/** Articles a page brings. */
export const PAGE = 10;

export function loadClasses(done: (list: ArticleClass[]) => void): void {
  call(pps.articles.classes, { name: 'articleClassify', codeShow: false }, (answer) =>
    done(Array.isArray(answer) ? answer : []),
  );
}

export function loadArticle(id: string, done: (a: ArticleInfo) => void): void {
  call(
    pps.articles.articleInfo,
    { body: { pc: 1, id }, name: 'articleDetail', codeShow: false },
    (answer) => {
      if (answer && typeof answer === 'object') done(answer);
    },
  );
}

export type FetchArticles = (start: number, done: (rows: ArticleListRow[]) => void) => void;

/** The requests of one class's list. */
export function articlesOf(classId: string): FetchArticles {
  return (start, done) =>
    call(
      pps.articles.articles,
      {
        body: { pc: 0, classId, start, length: PAGE, keyword: '' },
        name: 'articleList',
        codeShow: false,
      },
      (answer) => done(Array.isArray(answer) ? answer : []),
    );
}

/**
 * The article list's paging: the first page at start 0; each scroll request asks for page number
 * × 10 (the page number counts the pages asked for by scrolling). A scroll page shorter than 10
 * ends the paging; the first page never does. Link addresses are corrected on every page.
 */
export function createArticlePager(fetch: FetchArticles) {
  const state = shallowReactive({ rows: [] as ArticleListRow[], ended: false });
  let pages = 0;
  let busy = false;
  let guard: ReturnType<typeof setTimeout> | undefined;
  let stale: ReturnType<typeof setTimeout> | undefined;
  let live = true;

  function send(start: number, first: boolean): void {
    busy = true;
    if (stale) clearTimeout(stale);
    stale = setTimeout(() => (busy = false), STALE_MS);
    fetch(start, (rows) => {
      if (!live) return;
      busy = false;
      fixArticleLinks(rows);
      state.rows = [...state.rows, ...rows];
      if (!first && rows.length < PAGE) state.ended = true;
    });
  }

  return {
    state,
    first: () => send(0, true),
    more(): boolean {
      if (state.ended || busy || guard) return false;
      guard = setTimeout(() => (guard = undefined), GUARD_MS);
      pages++;
      send(pages * PAGE, false);
      return true;
    },
    dispose(): void {
      live = false;
      if (guard) clearTimeout(guard);
      if (stale) clearTimeout(stale);
    },
  };
}

import { z } from 'zod';
import { endpoint } from '../define.ts';
import { keyword, length, recordId, start, wholeNumber } from '../fields.ts';

/** An article as lists show it. */
export interface ArticleRow {
  id: number;
  title: string;
  /** True when the article is only a link to another address. */
  isLink: boolean;
  /** That address, as the shop wrote it (it may lack "http://"). */
  linkUrl: string;
}

/** The home screen's article block; an empty `moduleName` hides it. */
export interface HomeArticles {
  moduleName: string;
  articleListDtos: ArticleRow[];
}

export interface ArticleClass {
  id: number;
  className: string;
  childClassList: { id: number; className: string }[];
}

export interface ArticleListRow extends ArticleRow {
  /** Publication time in the shop's time zone, "2026-03-05 09:07". */
  dateTime: string;
}

export interface ArticleInfo {
  id: number;
  title: string;
  dateTime: string;
  /** The body as rich-text markup, as the shop wrote it; clients sanitise it before showing it. */
  content: string;
  isLink: boolean;
  linkUrl: string;
}

/** `pc`: 0 from the list screens, 1 from the article screen; it changes nothing in the answer. */
const pc = wholeNumber('请求参数错误').optional();

export const homePageArticle = endpoint<HomeArticles>()({
  path: '/pps/articles/homePageArticle.do',
  auth: 'guest',
  body: z.object({}),
});

/** The class tree: first-level classes with their sub-classes, in the shop's order. */
export const classes = endpoint<ArticleClass[]>()({
  path: '/pps/articles/classes.do',
  auth: 'guest',
  body: z.object({}),
});

/**
 * The articles of a class (a first-level class includes its sub-classes'), newest first; a
 * keyword keeps those whose title holds it.
 */
export const articles = endpoint<ArticleListRow[]>()({
  path: '/pps/articles/articles.do',
  auth: 'guest',
  body: z.object({
    pc,
    classId: recordId('资讯分类参数错误'),
    start,
    length,
    keyword: keyword(50),
  }),
});

export const articleInfo = endpoint<ArticleInfo>()({
  path: '/pps/articles/articleInfo.do',
  auth: 'guest',
  body: z.object({ pc, id: recordId('资讯参数错误') }),
});

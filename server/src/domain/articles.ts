import { sql, type Kysely } from 'kysely';
import type { ArticleClass, ArticleInfo, ArticleListRow, HomeArticles } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import { shopDateTime } from './shopTime.ts';
import { likeLiteral } from './searchText.ts';

/** The most articles the home screen's block lists. */
export const HOME_ARTICLES = 10;

const isLink = (v: number) => Number(v) === 1;

/** The home screen's article block: its title (empty: no block) and its articles in their order. */
export async function homeArticles(db: Kysely<Database>, tenantId: number): Promise<HomeArticles> {
  const block = await db
    .selectFrom('article_home_blocks')
    .select('module_name')
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  const rows = await db
    .selectFrom('articles')
    .select(['id', 'title', 'is_link', 'link_url'])
    .where('tenant_id', '=', tenantId)
    .where('home_sort', 'is not', null)
    .orderBy('home_sort')
    .orderBy('id')
    .limit(HOME_ARTICLES)
    .execute();
  return {
    moduleName: block?.module_name ?? '',
    articleListDtos: rows.map((r) => ({
      id: Number(r.id),
      title: r.title,
      isLink: isLink(r.is_link),
      linkUrl: r.link_url,
    })),
  };
}

/** The class tree: first-level classes in the shop's order, each with its sub-classes. */
export async function articleClasses(db: Kysely<Database>, tenantId: number): Promise<ArticleClass[]> {
  const rows = await db
    .selectFrom('article_classes')
    .select(['id', 'parent_id', 'name'])
    .where('tenant_id', '=', tenantId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const top: ArticleClass[] = [];
  const byId = new Map<number, ArticleClass>();
  for (const r of rows) {
    if (Number(r.parent_id) !== 0) continue;
    const c: ArticleClass = { id: Number(r.id), className: r.name, childClassList: [] };
    top.push(c);
    byId.set(c.id, c);
  }
  for (const r of rows) {
    const parent = byId.get(Number(r.parent_id));
    parent?.childClassList.push({ id: Number(r.id), className: r.name });
  }
  return top;
}

export interface ArticlePage {
  classId: number;
  keyword: string;
  start: number;
  length: number;
}

/**
 * A page of a class's articles, newest first; a first-level class lists its sub-classes' articles
 * too. A class of another shop, or none, has no articles.
 */
export async function listArticles(
  db: Kysely<Database>,
  tenantId: number,
  timeZone: string,
  p: ArticlePage,
): Promise<ArticleListRow[]> {
  let q = db
    .selectFrom('articles')
    .select(['id', 'title', 'is_link', 'link_url', 'published_at'])
    .where('tenant_id', '=', tenantId)
    .where('class_id', 'in', (eb) =>
      eb
        .selectFrom('article_classes')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where((w) => w.or([w('id', '=', p.classId), w('parent_id', '=', p.classId)])),
    );
  if (p.keyword) q = q.where(sql<boolean>`title like ${'%' + likeLiteral(p.keyword) + '%'} escape '\\'`);
  const rows = await q
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.length)
    .offset(p.start)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    dateTime: shopDateTime(timeZone, Number(r.published_at)),
    isLink: isLink(r.is_link),
    linkUrl: r.link_url,
  }));
}

/** One article of the shop; another shop's or a missing one answers "资讯不存在". */
export async function articleInfo(
  db: Kysely<Database>,
  tenantId: number,
  timeZone: string,
  id: number,
): Promise<ArticleInfo> {
  const r = await db
    .selectFrom('articles')
    .select(['id', 'title', 'content', 'is_link', 'link_url', 'published_at'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!r) throw new ShopError(0, '资讯不存在');
  return {
    id: Number(r.id),
    title: r.title,
    dateTime: shopDateTime(timeZone, Number(r.published_at)),
    content: r.content,
    isLink: isLink(r.is_link),
    linkUrl: r.link_url,
  };
}

import { sql, type Kysely } from 'kysely';
import type { GoodsTile } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import type { DialectName } from '../db/dialect.ts';
import { goodsOnSale, listGoods, tilesOf, type TileRow } from './catalogue.ts';
import {
  charCount,
  ftsPhrase,
  INDEXED_KEYWORD_CHARS,
  likeLiteral,
  prefixUpperBound,
  searchText,
} from './searchText.ts';

export interface SearchPage {
  keyword: string;
  start: number;
  length: number;
}

/**
 * Products on sale whose name holds the keyword anywhere (Chinese has no word boundaries), Latin
 * letters without regard to case or width. Order: names that begin with the keyword, newest first;
 * then the other matches, newest first. An empty keyword lists every product, newest first.
 *
 * The names that begin with it come from a range of the name index; the others from the substring
 * index (FTS5 trigram on SQLite, pg_trgm on PostgreSQL) for keywords of three characters and more,
 * and from a newest-first scan for shorter ones.
 */
export async function searchGoods(
  db: Kysely<Database>,
  dialect: DialectName,
  tenantId: number,
  page: SearchPage,
): Promise<GoodsTile[]> {
  const kw = searchText(page.keyword.trim());
  if (!kw)
    return listGoods(db, tenantId, { gcId1: null, gcId2: null, start: page.start, length: page.length });
  const upper = prefixUpperBound(kw);

  const prefixed = () =>
    goodsOnSale(db, tenantId).where('search_name', '>=', kw).where('search_name', '<', upper);
  const counted = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('on_sale', '=', 1)
    .where('search_name', '>=', kw)
    .where('search_name', '<', upper)
    .executeTakeFirstOrThrow();
  const prefixCount = Number(counted.n);

  const rows: TileRow[] = [];
  if (page.start < prefixCount) {
    rows.push(...(await prefixed().orderBy('id', 'desc').limit(page.length).offset(page.start).execute()));
  }
  const wanted = page.length - rows.length;
  if (wanted > 0) {
    const offset = Math.max(0, page.start - prefixCount);
    rows.push(...(await containing(db, dialect, tenantId, kw, upper, offset, wanted)));
  }
  return tilesOf(db, tenantId, rows);
}

/** The matches whose name holds the keyword but does not begin with it, newest first. */
async function containing(
  db: Kysely<Database>,
  dialect: DialectName,
  tenantId: number,
  kw: string,
  upper: string,
  offset: number,
  limit: number,
): Promise<TileRow[]> {
  const indexed = charCount(kw) >= INDEXED_KEYWORD_CHARS;
  if (dialect === 'sqlite' && indexed) {
    // The FTS table is walked newest first and the walk stops once the page is full.
    const res = await sql<TileRow>`
      select g.id, g.name, g.image, g.price_fen, g.market_price_fen, g.limit_flag, g.discount_flag, g.storage
      from goods_search s join goods g on g.id = s.rowid
      where goods_search match ${ftsPhrase(kw)}
        and g.tenant_id = ${tenantId} and g.on_sale = 1
        and not (g.search_name >= ${kw} and g.search_name < ${upper})
      order by s.rowid desc
      limit ${limit} offset ${offset}`.execute(db);
    return res.rows;
  }
  let q = goodsOnSale(db, tenantId).where((eb) =>
    eb.not(eb.and([eb('search_name', '>=', kw), eb('search_name', '<', upper)])),
  );
  if (indexed) {
    // pg_trgm serves LIKE with a pattern of three characters or more.
    q = q.where(sql<boolean>`search_name like ${'%' + likeLiteral(kw) + '%'} escape '\\'`);
  } else {
    // Too short for a trigram index: a newest-first scan that stops once the page is full.
    const position =
      dialect === 'postgres' ? sql`strpos(search_name, ${kw})` : sql`instr(search_name, ${kw})`;
    q = q.where(sql<boolean>`${position} > 0`);
  }
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

import type { Kysely, Selectable } from 'kysely';
import type { GoodsClass, GoodsTile, HomeData } from '@shop/protocol/endpoints';
import type { Database, GoodsTable } from '../db/schema.ts';
import { fenToYuan } from './money.ts';

/** How many hot products and newest products the home screen shows. */
export const HOME_HOT = 10;
export const HOME_NEWEST = 20;

/** The columns a product tile is made from. */
export const TILE_COLUMNS = [
  'id',
  'name',
  'image',
  'price_fen',
  'market_price_fen',
  'limit_flag',
  'discount_flag',
  'storage',
] as const;

export type TileRow = Pick<Selectable<GoodsTable>, (typeof TILE_COLUMNS)[number]>;

const flag = (v: number): 0 | 1 => (Number(v) === 1 ? 1 : 0);

export function tileOf(row: TileRow, stockLeft: number): GoodsTile {
  return {
    goodsId: Number(row.id),
    goodsName: row.name,
    goodsImage: row.image,
    goodsPrice: fenToYuan(row.price_fen),
    goodsMarketprice: fenToYuan(row.market_price_fen),
    limit: flag(row.limit_flag),
    discount: flag(row.discount_flag),
    goodsStorage: stockLeft,
  };
}

/**
 * The tiles of some product rows, each with the stock that can still be bought: its variants'
 * together when it has variants (they are what orders take), else the product's own.
 */
export async function tilesOf(
  db: Kysely<Database>,
  tenantId: number,
  rows: readonly TileRow[],
): Promise<GoodsTile[]> {
  if (rows.length === 0) return [];
  const sums = await db
    .selectFrom('goods_variants')
    .select((eb) => ['goods_id', eb.fn.sum<number | string>('storage').as('left')])
    .where('tenant_id', '=', tenantId)
    .where('goods_id', 'in', [...new Set(rows.map((r) => Number(r.id)))])
    .groupBy('goods_id')
    .execute();
  const byGoods = new Map(sums.map((s) => [Number(s.goods_id), Number(s.left)]));
  return rows.map((r) => tileOf(r, Math.max(0, byGoods.get(Number(r.id)) ?? Number(r.storage))));
}

/** A tenant's products on sale, as a query to narrow further. */
export function goodsOnSale(db: Kysely<Database>, tenantId: number) {
  return db
    .selectFrom('goods')
    .select(TILE_COLUMNS)
    .where('tenant_id', '=', tenantId)
    .where('on_sale', '=', 1);
}

export interface GoodsFilter {
  /** First-level category, or null for every one. */
  gcId1: number | null;
  /** Second-level category, or null for every one. */
  gcId2: number | null;
  start: number;
  length: number;
}

/** One page of products on sale, newest first, optionally of one category at either level. */
export async function listGoods(
  db: Kysely<Database>,
  tenantId: number,
  f: GoodsFilter,
): Promise<GoodsTile[]> {
  let q = goodsOnSale(db, tenantId);
  if (f.gcId2 !== null) q = q.where('gc_id2', '=', f.gcId2);
  if (f.gcId1 !== null) q = q.where('gc_id1', '=', f.gcId1);
  const rows = await q.orderBy('id', 'desc').limit(f.length).offset(f.start).execute();
  return tilesOf(db, tenantId, rows);
}

/** The categories below `parentId` (0: the first level), in the shop's order. */
export async function categoriesUnder(
  db: Kysely<Database>,
  tenantId: number,
  parentId: number,
): Promise<GoodsClass[]> {
  const rows = await db
    .selectFrom('goods_classes')
    .select(['id', 'name', 'parent_id', 'image', 'show_text'])
    .where('tenant_id', '=', tenantId)
    .where('parent_id', '=', parentId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    gcId: Number(r.id),
    gcName: r.name,
    gcParentId: Number(r.parent_id),
    gcImage: r.image,
    showText: Number(r.show_text) === 1,
  }));
}

/** The home screen: banners of products on sale, the home category icons, hot and newest products. */
export async function homeData(db: Kysely<Database>, tenantId: number): Promise<HomeData> {
  const [banners, classes, hot, newest] = await Promise.all([
    db
      .selectFrom('banners as b')
      .innerJoin('goods as g', 'g.id', 'b.goods_id')
      .select(['b.goods_id', 'b.image'])
      .where('b.tenant_id', '=', tenantId)
      .where('b.on_show', '=', 1)
      .where('g.tenant_id', '=', tenantId)
      .where('g.on_sale', '=', 1)
      .orderBy('b.sort')
      .orderBy('b.id')
      .execute(),
    db
      .selectFrom('goods_classes')
      .select(['id', 'name', 'parent_id', 'image'])
      .where('tenant_id', '=', tenantId)
      .where('show_home', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    goodsOnSale(db, tenantId).where('commend', '=', 1).orderBy('id', 'desc').limit(HOME_HOT).execute(),
    goodsOnSale(db, tenantId).orderBy('id', 'desc').limit(HOME_NEWEST).execute(),
  ]);
  const [hotTiles, newestTiles] = await Promise.all([
    tilesOf(db, tenantId, hot),
    tilesOf(db, tenantId, newest),
  ]);
  return {
    bannerList: banners.map((b) => ({ goodsId: Number(b.goods_id), bannerImage: b.image })),
    goodsClassList: classes.map((c) => ({
      gcId: Number(c.id),
      gcParentId: Number(c.parent_id),
      gcImage: c.image,
      gcName: c.name,
    })),
    commendGoodsList: hotTiles,
    goodsList: newestTiles,
  };
}

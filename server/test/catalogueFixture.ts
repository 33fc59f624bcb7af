/*
 * Inserts goods classes and goods for one tenant straight through Kysely, filling in a default for
 * whatever the caller leaves out. The id that addClass answers can be passed on as the parent of
 * another class or as gc1 or gc2 of goods, so classes are created first. addGoods answers the ids
 * of its rows, while addManyGoods gives up ids and per-row choices to insert in batches.
 */
import type { ShopDb } from '../src/db/index.ts';
import { searchText } from '../src/domain/searchText.ts';
import type { TestTenant } from './helpers.ts';

/** Small catalogues for the tests: rows put straight into the tables. */

export async function addClass(
  shop: ShopDb,
  tenant: TestTenant,
  c: { name: string; parent?: number; showHome?: boolean; showText?: boolean; sort?: number; image?: string },
): Promise<number> {
  // The two flags default in opposite directions: show_text is 1 unless showText is exactly false,
  // show_home is 0 unless showHome is true.
  const row = await shop.db
    .insertInto('goods_classes')
    .values({
      tenant_id: tenant.id,
      parent_id: c.parent ?? 0,
      name: c.name,
      image: c.image ?? `/pictures/${c.name}.png`,
      show_text: c.showText === false ? 0 : 1,
      show_home: c.showHome ? 1 : 0,
      sort: c.sort ?? 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface GoodsInput {
  name: string;
  gc1?: number;
  gc2?: number;
  priceFen?: number;
  marketFen?: number;
  limit?: boolean;
  discount?: boolean;
  commend?: boolean;
  onSale?: boolean;
  storage?: number;
}

/** Products in the given order: the last one is the newest. Returns their ids. */
export async function addGoods(shop: ShopDb, tenant: TestTenant, goods: GoodsInput[]): Promise<number[]> {
  // Also numbers the pictures: the length is read before the push, so the first product gets
  // /pictures/0.jpg and the second /pictures/1.jpg, starting again at 0 in each call.
  const ids: number[] = [];
  // One at a time, so that ids follow the order given on both databases.
  for (const g of goods) {
    // The ?? defaults let an explicit 0 through, so a price of 0 fen is stored as 0 and not as
    // 1000.
    const row = await shop.db
      .insertInto('goods')
      .values({
        tenant_id: tenant.id,
        gc_id1: g.gc1 ?? 0,
        gc_id2: g.gc2 ?? 0,
        name: g.name,
        search_name: searchText(g.name),
        image: `/pictures/${ids.length}.jpg`,
        price_fen: g.priceFen ?? 1000,
        market_price_fen: g.marketFen ?? 1500,
        limit_flag: g.limit ? 1 : 0,
        discount_flag: g.discount ? 1 : 0,
        commend: g.commend ? 1 : 0,
        on_sale: g.onSale === false ? 0 : 1,
        storage: g.storage ?? 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** Many plain products at once (paging tests). */
export async function addManyGoods(shop: ShopDb, tenant: TestTenant, n: number, gc1 = 0): Promise<void> {
  const rows = Array.from({ length: n }, (_, i) => ({
    tenant_id: tenant.id,
    gc_id1: gc1,
    gc_id2: 0,
    name: `商品${i}`,
    search_name: `商品${i}`,
    image: '',
    price_fen: 100,
    market_price_fen: 200,
    created_at: Date.now(),
  }));
  // Batches keep the bound parameters of one statement bounded: 200 rows of 9 columns are 1800.
  // With n = 450 the slices hold 200, 200 and 50 rows; with n = 0 nothing is sent.
  for (let i = 0; i < rows.length; i += 200)
    await shop.db
      .insertInto('goods')
      .values(rows.slice(i, i + 200))
      .execute();
}

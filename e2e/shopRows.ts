import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';

/**
 * Rows put straight into the database of the server under test, for states the seeded shop does
 * not have: products sold out or off the shelf, and cart rows of them. The products are put in
 * once by the global setup, before any journey lists products; they sit in no category, so the
 * category lists stay as seeded.
 */

/** A product without variants whose stock is gone. */
export const SOLD_OUT = '售罄测试 保温饭盒';
/** A product whose every variant is gone, though its own total still says 50. */
export const VARIANTS_SOLD_OUT = '售罄测试 双层水杯';
/** A product taken off the shelf. */
export const OFF_SHELF = '下架测试 旧款台灯';

const appKey: string = JSON.parse(
  readFileSync(new URL('../client/config/config.json', import.meta.url), 'utf8'),
).data.appKey;

function withDb<T>(path: string | undefined, act: (db: Database.Database, tenantId: number) => T): T {
  if (!path) throw new Error('the global setup does not tell the server database (SHOP_E2E_DB)');
  const db = new Database(path);
  try {
    db.pragma('busy_timeout = 5000');
    const shop = db.prepare('select id from tenants where app_key = ?').get(appKey) as { id: number };
    // Immediate: a deferred transaction that reads and then writes fails at once (no wait) when
    // the running server wrote in between.
    return db.transaction(() => act(db, shop.id)).immediate();
  } finally {
    db.close();
  }
}

function addProduct(
  db: Database.Database,
  tenantId: number,
  p: { name: string; storage: number; onSale?: boolean; variants?: number[] },
): void {
  const model = db
    .prepare("select image from goods where tenant_id = ? and image <> '' order by id limit 1")
    .get(tenantId) as { image: string };
  const goodsId = db
    .prepare(
      `insert into goods (tenant_id, gc_id1, name, search_name, image, price_fen, market_price_fen,
         storage, on_sale, description, created_at)
       values (?, 0, ?, ?, ?, 1990, 2990, ?, ?, '<p>测试商品</p>', ?)`,
    )
    .run(
      tenantId,
      p.name,
      p.name.normalize('NFKC').toLowerCase(),
      model.image,
      p.storage,
      p.onSale === false ? 0 : 1,
      Date.now(),
    ).lastInsertRowid;
  if (!p.variants) return;
  const group = db
    .prepare("insert into goods_spec_groups (tenant_id, goods_id, name) values (?, ?, '容量')")
    .run(tenantId, goodsId).lastInsertRowid;
  p.variants.forEach((stock, i) => {
    const value = db
      .prepare(
        'insert into goods_spec_values (tenant_id, goods_id, group_id, value, sort) values (?, ?, ?, ?, ?)',
      )
      .run(tenantId, goodsId, group, `${(i + 1) * 300}ml`, i).lastInsertRowid;
    db.prepare(
      'insert into goods_variants (tenant_id, goods_id, attr_obj, price_fen, storage) values (?, ?, ?, 1990, ?)',
    ).run(tenantId, goodsId, String(value), stock);
  });
}

/** The global setup's part: the three products above, in the demo shop. */
export function putJourneyProducts(path: string): void {
  withDb(path, (db, tenantId) => {
    addProduct(db, tenantId, { name: OFF_SHELF, storage: 10, onSale: false });
    addProduct(db, tenantId, { name: VARIANTS_SOLD_OUT, storage: 50, variants: [0, 0] });
    addProduct(db, tenantId, { name: SOLD_OUT, storage: 0 });
  });
}

/** The id of a product of the demo shop by its name. */
export function goodsIdOf(name: string): number {
  return withDb(process.env.SHOP_E2E_DB, (db, tenantId) => {
    const row = db.prepare('select id from goods where tenant_id = ? and name = ?').get(tenantId, name) as
      { id: number } | undefined;
    if (!row) throw new Error(`no product named ${name}`);
    return row.id;
  });
}

/**
 * A row in a member's cart, as it stays there when its product sells out or leaves the shelf
 * after it was put in (the cart itself takes neither).
 */
export function putIntoCart(memberId: number, name: string, quantity: number): void {
  withDb(process.env.SHOP_E2E_DB, (db, tenantId) => {
    const goods = db.prepare('select id from goods where tenant_id = ? and name = ?').get(tenantId, name) as {
      id: number;
    };
    const now = Date.now();
    db.prepare(
      `insert into cart_items (tenant_id, member_id, goods_id, attr_obj, quantity, created_at, updated_at)
       values (?, ?, ?, '', ?, ?, ?)`,
    ).run(tenantId, memberId, goods.id, quantity, now, now);
  });
}

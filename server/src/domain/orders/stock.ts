import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { dialectOf } from '../../db/dialect.ts';
import type { LinePrice } from './pricing.ts';
import { ORDER_ERR, type OrderRow } from './states.ts';

type Db = Kysely<Database>;

/**
 * The total of a product with variants is the sum of its variants' stock, set again whenever one of
 * them changes, so that taking and giving back stay symmetric; its sales move by `sold`.
 */
async function followVariants(trx: Db, tenantId: number, goodsId: number, sold: number): Promise<void> {
  await trx
    .updateTable('goods')
    .set((eb) => ({
      storage: eb.fn.coalesce(
        eb
          .selectFrom('goods_variants')
          .select((v) => v.fn.sum<number>('goods_variants.storage').as('total'))
          .where('goods_variants.tenant_id', '=', tenantId)
          .where('goods_variants.goods_id', '=', goodsId),
        eb.val(0),
      ),
      sales: eb('sales', '+', sold),
    }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', goodsId)
    .execute();
}

/**
 * Holds the product's row until the transaction ends, before any of its variants is written: the
 * sum that `followVariants` then reads is taken after every other writer of the product has
 * committed (on PostgreSQL a statement that waited for a row still computes with what it saw when
 * it began). SQLite writes one transaction at a time anyway.
 */
async function holdProduct(trx: Db, tenantId: number, goodsId: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await trx
    .selectFrom('goods')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', goodsId)
    .forUpdate()
    .execute();
}

/** Takes stock of a line: never below zero, checked in the statement that writes it. */
export async function takeStock(trx: Db, tenantId: number, l: LinePrice): Promise<void> {
  const n = l.line.goodsNum;
  if (l.variantId !== 0) {
    await holdProduct(trx, tenantId, l.line.goodsId);
    const res = await trx
      .updateTable('goods_variants')
      .set((eb) => ({ storage: eb('storage', '-', n) }))
      .where('tenant_id', '=', tenantId)
      .where('id', '=', l.variantId)
      .where('storage', '>=', n)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new ShopError(0, `${l.goodsName} ${ORDER_ERR.stock}`);
    await followVariants(trx, tenantId, l.line.goodsId, n);
    return;
  }
  const res = await trx
    .updateTable('goods')
    .set((eb) => ({ storage: eb('storage', '-', n), sales: eb('sales', '+', n) }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', l.line.goodsId)
    .where('storage', '>=', n)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new ShopError(0, `${l.goodsName} ${ORDER_ERR.stock}`);
}

/** Puts the stock of an order's goods back (and takes back their sales). */
export async function restoreStock(trx: Db, o: OrderRow): Promise<void> {
  const items = await trx
    .selectFrom('order_goods')
    .select(['goods_id', 'variant_id', 'goods_num'])
    .where('order_id', '=', o.id)
    .execute();
  for (const it of items) {
    const n = Number(it.goods_num);
    if (Number(it.variant_id) !== 0) {
      await holdProduct(trx, Number(o.tenant_id), Number(it.goods_id));
      await trx
        .updateTable('goods_variants')
        .set((eb) => ({ storage: eb('storage', '+', n) }))
        .where('tenant_id', '=', o.tenant_id)
        .where('id', '=', it.variant_id)
        .execute();
      await followVariants(trx, Number(o.tenant_id), Number(it.goods_id), -n);
      continue;
    }
    await trx
      .updateTable('goods')
      .set((eb) => ({ storage: eb('storage', '+', n), sales: eb('sales', '-', n) }))
      .where('tenant_id', '=', o.tenant_id)
      .where('id', '=', it.goods_id)
      .execute();
  }
}

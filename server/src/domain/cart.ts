import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { mps, type CartGroup, type CartRow } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import { fenToYuan } from './money.ts';
import {
  describeKey,
  goodsOnSaleById,
  sellableOf,
  variantsOf,
  type Sellable,
  type SpecValueRow,
  type VariantRow,
} from './goodsDetail.ts';
import { dialectOf, fromJson, sqlStatement, type Json } from '../db/dialect.ts';
import { turnBatched } from '../db/turnBatch.ts';

export const CART_ERR = {
  ...mps.shopcart.CART_MSG,
  stock: '商品库存不足',
  expired: '商品已失效',
} as const;

/** A product's variant and a quantity, as an order line or a cart entry names them. */
export interface CartLine {
  goodsId: number;
  attrObj: string;
  goodsNum: number;
}

/** How long a hand-over is remembered: a retry of it arriving within this time counts once. */
export const HANDOVER_MEMORY_MS = 24 * 3_600_000;

const KEY_COLUMNS = ['tenant_id', 'member_id', 'goods_id', 'attr_obj'] as const;

async function sellableFor(
  db: Kysely<Database>,
  tenantId: number,
  goodsId: number,
  attrObj: string,
): Promise<Sellable> {
  const goods = await goodsOnSaleById(db, tenantId, goodsId);
  if (!goods) throw new ShopError(0, CART_ERR.goods);
  const s = sellableOf(goods, await variantsOf(db, tenantId, [goodsId]), attrObj);
  if (!s) throw new ShopError(0, CART_ERR.variant);
  return s;
}

/**
 * Puts a variant into the member's cart, or adds to its row. The quantity the row ends with may
 * not exceed the variant's stock: checked in the one statement that writes it.
 */
export async function addToCart(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  line: CartLine,
  now: number,
): Promise<void> {
  const { storage } = await sellableFor(db, tenantId, line.goodsId, line.attrObj);
  if (line.goodsNum > storage) throw new ShopError(0, CART_ERR.stock);
  const res = await db
    .insertInto('cart_items')
    .values({
      tenant_id: tenantId,
      member_id: memberId,
      goods_id: line.goodsId,
      attr_obj: line.attrObj,
      quantity: line.goodsNum,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(KEY_COLUMNS)
        .doUpdateSet((eb) => ({
          quantity: eb('cart_items.quantity', '+', eb.ref('excluded.quantity')),
          updated_at: now,
        }))
        .where((eb) => eb(eb('cart_items.quantity', '+', eb.ref('excluded.quantity')), '<=', storage)),
    )
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) throw new ShopError(0, CART_ERR.stock);
}

/** A visitor's cart entry as far as it can be read: product, variant key and quantity. */
export function readCartEntry(entry: unknown): CartLine | null {
  if (!entry || typeof entry !== 'object') return null;
  const e = entry as Record<string, unknown>;
  const goodsId = mps.shopcart.quantity.safeParse(e.goodsId);
  const goodsNum = mps.shopcart.quantity.safeParse(e.goodsNum);
  const attrObj = mps.shopcart.attrObj.safeParse(e.attrObj ?? '');
  if (!goodsId.success || !goodsNum.success || !attrObj.success) return null;
  return { goodsId: goodsId.data, attrObj: attrObj.data, goodsNum: goodsNum.data };
}

/** The readable entries of a visitor's cart, those of the same product and variant added up. */
export function guestLines(entries: readonly unknown[]): CartLine[] {
  const byKey = new Map<string, CartLine>();
  for (const raw of entries) {
    const line = readCartEntry(raw);
    if (!line) continue;
    const key = `${line.goodsId}|${line.attrObj}`;
    const seen = byKey.get(key);
    if (seen) seen.goodsNum += line.goodsNum;
    else byKey.set(key, { ...line });
  }
  return [...byKey.values()];
}

const groupBy = <T>(items: readonly T[], key: (t: T) => number): Map<number, T[]> => {
  const out = new Map<number, T[]>();
  for (const it of items) {
    const k = key(it);
    const list = out.get(k);
    if (list) list.push(it);
    else out.set(k, [it]);
  }
  return out;
};

/**
 * Hands a visitor's cart over to a member, in one transaction: each entry is merged with the
 * member's row of the same product and variant, quantities are capped at the stock (a row never
 * shrinks), and entries of products off sale or variants that do not exist are left out. A retry
 * of a hand-over (the same token with the same entries, within HANDOVER_MEMORY_MS) changes
 * nothing; a cart is never left out for being equal to one handed over before.
 */
export async function mergeGuestCart(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  entries: readonly unknown[],
  token: string | undefined,
  now: number,
): Promise<void> {
  const lines = guestLines(entries);
  if (lines.length === 0) return;
  await db.transaction().execute(async (trx) => {
    if (token !== undefined) {
      await trx
        .deleteFrom('cart_handovers')
        .where('tenant_id', '=', tenantId)
        .where('member_id', '=', memberId)
        .where('created_at', '<', now - HANDOVER_MEMORY_MS)
        .execute();
      const digest = createHash('sha256')
        .update(JSON.stringify([token, lines.map((l) => [l.goodsId, l.attrObj, l.goodsNum])]))
        .digest('hex');
      // A concurrent retry of the same hand-over waits here for this one, then finds its row.
      const claim = await trx
        .insertInto('cart_handovers')
        .values({ tenant_id: tenantId, member_id: memberId, digest, created_at: now })
        .onConflict((oc) => oc.columns(['tenant_id', 'member_id', 'digest']).doNothing())
        .executeTakeFirst();
      if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return;
    }

    const ids = [...new Set(lines.map((l) => l.goodsId))];
    const [goods, variants, rows] = await Promise.all([
      trx
        .selectFrom('goods')
        .select(['id', 'price_fen', 'storage'])
        .where('tenant_id', '=', tenantId)
        .where('id', 'in', ids)
        .where('on_sale', '=', 1)
        .execute(),
      variantsOf(trx, tenantId, ids),
      trx
        .selectFrom('cart_items')
        .select(['id', 'goods_id', 'attr_obj', 'quantity'])
        .where('tenant_id', '=', tenantId)
        .where('member_id', '=', memberId)
        .where('goods_id', 'in', ids)
        .execute(),
    ]);
    const goodsById = new Map(goods.map((g) => [Number(g.id), g]));
    const variantsByGoods = groupBy(variants, (v) => v.goodsId);
    const rowByKey = new Map(rows.map((r) => [`${r.goods_id}|${r.attr_obj}`, r]));
    for (const line of lines) {
      const g = goodsById.get(line.goodsId);
      const s = g && sellableOf(g, variantsByGoods.get(line.goodsId) ?? [], line.attrObj);
      if (!s) continue;
      const row = rowByKey.get(`${line.goodsId}|${line.attrObj}`);
      const have = row ? Number(row.quantity) : 0;
      const want = Math.min(have + line.goodsNum, s.storage);
      if (want <= have) continue;
      if (row) {
        await trx
          .updateTable('cart_items')
          .set({ quantity: want, updated_at: now })
          .where('id', '=', row.id)
          .execute();
        continue;
      }
      await trx
        .insertInto('cart_items')
        .values({
          tenant_id: tenantId,
          member_id: memberId,
          goods_id: line.goodsId,
          attr_obj: line.attrObj,
          quantity: want,
          created_at: now,
          updated_at: now,
        })
        // A row put in meanwhile by another request keeps the larger quantity.
        .onConflict((oc) =>
          oc
            .columns(KEY_COLUMNS)
            .doUpdateSet({ quantity: want, updated_at: now })
            .where('cart_items.quantity', '<', want),
        )
        .execute();
    }
  });
}

interface CartListRow {
  id: number;
  goods_id: number;
  attr_obj: string;
  quantity: number;
  name: string;
  image: string;
  price_fen: number;
  storage: number;
  on_sale: number;
  /** The product's variants, in the order they were put in. */
  variants: Json<Omit<VariantRow, 'goodsId'>[]>;
  /** The product's option values. */
  spec_values: Json<Pick<SpecValueRow, 'id' | 'groupName' | 'value'>[]>;
  /** Numbers the members asked for, from 1. */
  n: number;
}

const CART_COLUMNS =
  'c.id, c.goods_id, c.attr_obj, c.quantity, g.name, g.image, g.price_fen, g.storage, g.on_sale, ';
const CART_OF_KEY =
  ' inner join cart_items c on c.tenant_id = k.tenant_id and c.member_id = k.member_id ' +
  'inner join goods g on g.id = c.goods_id and g.tenant_id = c.tenant_id order by k.n, c.id desc';
const VARIANT_FIELDS =
  "'id', v.id, 'attrObj', v.attr_obj, 'priceFen', v.price_fen, 'originPriceFen', v.origin_price_fen, 'storage', v.storage";
const VALUE_FIELDS = "'id', s.id, 'groupName', sg.name, 'value', s.value";
const VARIANTS_OF_ROW = 'from goods_variants v where v.tenant_id = c.tenant_id and v.goods_id = c.goods_id';
const VALUES_OF_ROW =
  'from goods_spec_values s inner join goods_spec_groups sg on sg.id = s.group_id ' +
  'where s.tenant_id = c.tenant_id and sg.tenant_id = c.tenant_id and s.goods_id = c.goods_id';

/**
 * The carts of several members with each row's product, its variants and values, in one
 * statement: each member's rows the newest first. The members: on PostgreSQL arrays of tenants
 * and members; on SQLite a JSON list of [tenant, member].
 */
const cartLists = {
  sqlite: sqlStatement<CartListRow>(
    'with k as (select key + 1 as n, value ->> 0 as tenant_id, value ->> 1 as member_id from json_each($1)) ' +
      `select k.n, ${CART_COLUMNS}` +
      `(select json_group_array(json_object(${VARIANT_FIELDS}) order by v.id) ${VARIANTS_OF_ROW}) as variants, ` +
      `(select json_group_array(json_object(${VALUE_FIELDS})) ${VALUES_OF_ROW}) as spec_values ` +
      `from k${CART_OF_KEY}`,
  ),
  postgres: sqlStatement<CartListRow>(
    `select k.n, ${CART_COLUMNS}` +
      `(select coalesce(json_agg(json_build_object(${VARIANT_FIELDS}) order by v.id), '[]') ${VARIANTS_OF_ROW}) as variants, ` +
      `(select coalesce(json_agg(json_build_object(${VALUE_FIELDS})), '[]') ${VALUES_OF_ROW}) as spec_values ` +
      `from unnest($1::int4[], $2::int4[]) with ordinality as k(tenant_id, member_id, n)${CART_OF_KEY}`,
  ),
};

/** The cart rows of members, read together with those of the members asking at the same time. */
const cartRowsOf = turnBatched(
  async (db, keys: readonly { tenantId: number; memberId: number }[]): Promise<CartListRow[][]> => {
    const params =
      dialectOf(db) === 'postgres'
        ? [keys.map((k) => k.tenantId), keys.map((k) => k.memberId)]
        : [JSON.stringify(keys.map((k) => [k.tenantId, k.memberId]))];
    const out = keys.map((): CartListRow[] => []);
    const stmt = cartLists[dialectOf(db)];
    for (const r of (await db.executeQuery(stmt(db, params))).rows) out[Number(r.n) - 1].push(r);
    return out;
  },
);

/** The member's cart as the cart screen lists it, the newest row first; no group when it is empty. */
export async function cartGroups(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
): Promise<CartGroup[]> {
  const rows = await cartRowsOf(db, { tenantId, memberId });
  if (rows.length === 0) return [];
  const list: CartRow[] = rows.map((r) => {
    const goodsId = Number(r.goods_id);
    const variants = fromJson(r.variants).map((v): VariantRow => ({
      id: Number(v.id),
      goodsId,
      attrObj: v.attrObj,
      priceFen: Number(v.priceFen),
      originPriceFen: v.originPriceFen === null ? null : Number(v.originPriceFen),
      storage: Number(v.storage),
    }));
    const valueById = new Map(
      fromJson(r.spec_values).map((v): [number, SpecValueRow] => [
        Number(v.id),
        { id: Number(v.id), goodsId, groupId: 0, groupName: v.groupName, value: v.value },
      ]),
    );
    const s = sellableOf(r, variants, r.attr_obj);
    const buyable = Number(r.on_sale) === 1 && s !== null && s.storage > 0;
    return {
      cartId: Number(r.id),
      goodsId,
      attrObj: r.attr_obj,
      goodsImage: r.image,
      goodsName: r.name,
      goodsAttrDesc: describeKey(r.attr_obj, valueById),
      goodsPrice: fenToYuan(s ? s.priceFen : r.price_fen),
      goodsNum: Number(r.quantity),
      goodsStorage: s ? s.storage : 0,
      isExpire: buyable ? 0 : 1,
    };
  });
  return [{ shopCartList: list }];
}

/** New quantities of the member's rows: each within its variant's stock (or lower than it was); all change, or none. */
export async function editCart(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  carts: readonly { cartId: number; goodsNum: number }[],
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const { cartId, goodsNum } of carts) {
      const row = await trx
        .selectFrom('cart_items')
        .select(['goods_id', 'attr_obj', 'quantity'])
        .where('tenant_id', '=', tenantId)
        .where('member_id', '=', memberId)
        .where('id', '=', cartId)
        .executeTakeFirst();
      if (!row) throw new ShopError(0, CART_ERR.row);
      const goods = await goodsOnSaleById(trx, tenantId, Number(row.goods_id));
      const s = goods && sellableOf(goods, await variantsOf(trx, tenantId, [goods.id]), row.attr_obj);
      if (!s) throw new ShopError(0, CART_ERR.expired);
      // A row left above a stock that has since shrunk may still come down towards it.
      if (goodsNum > s.storage && goodsNum >= Number(row.quantity)) throw new ShopError(0, CART_ERR.stock);
      await trx
        .updateTable('cart_items')
        .set({ quantity: goodsNum, updated_at: now })
        .where('tenant_id', '=', tenantId)
        .where('member_id', '=', memberId)
        .where('id', '=', cartId)
        .execute();
    }
  });
}

/** Removes rows of the member's cart: all of them, or none when one is not the member's. */
export async function removeFromCart(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  cartIds: readonly number[],
): Promise<void> {
  const ids = [...new Set(cartIds)];
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .deleteFrom('cart_items')
      .where('tenant_id', '=', tenantId)
      .where('member_id', '=', memberId)
      .where('id', 'in', ids)
      .executeTakeFirst();
    // Rolled back with the transaction when some id was not the member's.
    if (Number(res.numDeletedRows) !== ids.length) throw new ShopError(0, CART_ERR.row);
  });
}

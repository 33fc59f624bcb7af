/*
 * Lists a shop's coupons for staff and creates or updates one, converting between the yuan amounts
 * staff work with and the whole-number units the table holds. Both paths build staff records
 * through `record`, so the list and the `before` snapshot of an edit have the same shape. A save
 * runs its refusals first and writes afterwards: the coupon row, then its product links.
 */
import type { Kysely, Selectable } from 'kysely';
import type { z } from 'zod';
import type { CouponAdminRecord, couponBody } from '@shop/protocol/admin';
import type { CouponsTable, Database } from '../db/schema.ts';
import { fenToYuan } from './money.ts';
import { MONEY_OFF, RATE_OFF } from './coupons.ts';
import { EditRefusal } from './editRefusal.ts';

type Db = Kysely<Database>;
type CouponInput = z.output<typeof couponBody>;

/**
 * Rounds because floating-point products miss whole fen: 19.99 * 100 gives 1998.9999999999998,
 * stored as 1999.
 */
const toFen = (yuan: number) => Math.round(yuan * 100);

function record(c: Selectable<CouponsTable>, goodsIds: number[]): CouponAdminRecord {
  // Any stored type other than `RATE_OFF` reads as money off. The type decides which of `amount`
  // and `rate` is filled from the one `value` column; the other is 0.
  const type = Number(c.coupon_type) === RATE_OFF ? RATE_OFF : MONEY_OFF;
  return {
    id: Number(c.id),
    title: c.title,
    couponType: type,
    amount: type === MONEY_OFF ? fenToYuan(c.value) : 0,
    // Stored as the thousandths paid: 850 is 8.5折.
    rate: type === RATE_OFF ? Number(c.value) / 100 : 0,
    condition: fenToYuan(c.condition_fen),
    startDay: c.start_day,
    endDay: c.end_day,
    total: Number(c.total),
    taken: Number(c.taken),
    perMember: Number(c.per_member),
    perDay: Number(c.per_day),
    couponRange: Number(c.coupon_range) === 0 ? 0 : 1,
    goodsIds,
    description: c.description,
    onOffer: Number(c.on_offer) === 1,
    sort: Number(c.sort),
  };
}

export async function listCouponsForStaff(db: Db, tenantId: number): Promise<CouponAdminRecord[]> {
  const [rows, goods] = await Promise.all([
    db.selectFrom('coupons').selectAll().where('tenant_id', '=', tenantId).orderBy('id', 'desc').execute(),
    db
      .selectFrom('coupon_goods')
      .select(['coupon_id', 'goods_id'])
      .where('tenant_id', '=', tenantId)
      .execute(),
  ]);
  // Groups the links in memory, so two queries serve any number of coupons. Ids go through
  // `Number` on both sides because Map keys match strictly, and "7" would not find 7.
  const byCoupon = new Map<number, number[]>();
  for (const g of goods) {
    const list = byCoupon.get(Number(g.coupon_id)) ?? [];
    list.push(Number(g.goods_id));
    byCoupon.set(Number(g.coupon_id), list);
  }
  return rows.map((r) => record(r, byCoupon.get(Number(r.id)) ?? []));
}

/**
 * Creates or updates a coupon, in the caller's transaction. Its total never goes below what members
 * took already; a product scope names only the shop's own products.
 */
export async function saveCoupon(
  db: Db,
  tenantId: number,
  id: number | null,
  c: CouponInput,
  now: number,
): Promise<{ id: number; before: CouponAdminRecord | null }> {
  const old =
    id === null
      ? undefined
      : await db
          .selectFrom('coupons')
          .selectAll()
          .where('tenant_id', '=', tenantId)
          .where('id', '=', id)
          .executeTakeFirst();
  // An id belonging to another tenant ends here too, as the lookup is bound to the tenant.
  if (id !== null && !old) throw new EditRefusal('_', '优惠券不存在', 404);
  // Equality passes: with 40 taken, a total of 40 is accepted and 39 refused.
  if (old && c.total < Number(old.taken))
    throw new EditRefusal('total', `已领取 ${old.taken} 张，发放总量不能少于此数`);
  // Duplicates must go before the count check below: [5, 5, 7] finds two rows and would be refused
  // at length 3. Any other range drops the submitted products.
  const goodsIds = c.couponRange === 0 ? [...new Set(c.goodsIds)] : [];
  if (goodsIds.length) {
    const found = await db
      .selectFrom('goods')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('id', 'in', goodsIds)
      .execute();
    if (found.length !== goodsIds.length) throw new EditRefusal('goodsIds', '所选商品不存在');
  }
  // `value` depends on the type: 12.5 yuan off becomes 1250, a rate of 8.5 becomes 850. `taken` is
  // left out so that an edit keeps the count of coupons already handed out.
  const values = {
    title: c.title,
    coupon_type: c.couponType,
    value: c.couponType === MONEY_OFF ? toFen(c.amount) : Math.round(c.rate * 100),
    condition_fen: toFen(c.condition),
    coupon_range: c.couponRange,
    description: c.description,
    start_day: c.startDay,
    end_day: c.endDay,
    total: c.total,
    per_member: c.perMember,
    per_day: c.perDay,
    on_offer: c.onOffer ? 1 : 0,
    sort: c.sort,
  };
  let couponId: number;
  let before: CouponAdminRecord | null = null;
  if (id === null) {
    const row = await db
      .insertInto('coupons')
      .values({ tenant_id: tenantId, ...values, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    couponId = Number(row.id);
  } else {
    couponId = id;
    // Read before the delete below, or `before` would lose the old products.
    const oldGoods = await db
      .selectFrom('coupon_goods')
      .select('goods_id')
      .where('tenant_id', '=', tenantId)
      .where('coupon_id', '=', id)
      .execute();
    before = record(
      old!,
      oldGoods.map((g) => Number(g.goods_id)),
    );
    await db
      .updateTable('coupons')
      .set(values)
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .execute();
    // Links are replaced as a whole, which also clears them when the range no longer names
    // products.
    await db
      .deleteFrom('coupon_goods')
      .where('tenant_id', '=', tenantId)
      .where('coupon_id', '=', id)
      .execute();
  }
  if (goodsIds.length) {
    await db
      .insertInto('coupon_goods')
      .values(goodsIds.map((g) => ({ tenant_id: tenantId, coupon_id: couponId, goods_id: g })))
      .execute();
  }
  return { id: couponId, before };
}

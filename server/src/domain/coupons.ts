import type { Kysely, Selectable } from 'kysely';
import type { CouponRecord, MemberCoupons, UserCouponStatus } from '@shop/protocol/endpoints';
import type { CouponsTable, Database } from '../db/schema.ts';
import type { DialectName } from '../db/dialect.ts';
import { ShopError } from '../envelope/shopError.ts';
import { cachedCatalogue, catalogueChanged } from './catalogueCache.ts';
import type { ShopTenant } from './tenants.ts';
import { fenToYuan } from './money.ts';
import { shopDay } from './points.ts';

export const COUPON_MSG = {
  missing: '优惠券不存在或已下架',
  soldOut: '优惠券已被领完',
  taken: '您已领取过该优惠券',
  takenToday: '今日已领取，请明天再来',
} as const;

/** Coupon types: money off, rate off. */
export const MONEY_OFF = 0;
export const RATE_OFF = 1;

/** A member coupon's states as stored. */
export const COUPON_STATE = { unused: 0, used: 1, expired: 2 } as const;

type CouponRow = Selectable<CouponsTable>;

/** The columns of a coupon that its record shows. */
export type CouponShown = Pick<
  CouponRow,
  | 'id'
  | 'coupon_type'
  | 'value'
  | 'condition_fen'
  | 'title'
  | 'start_day'
  | 'end_day'
  | 'coupon_range'
  | 'description'
>;

/** A stored coupon as lists show it: fen become yuan, a rate in thousandths a fraction. */
export function couponRecord(c: CouponShown, id = Number(c.id)): CouponRecord {
  const type = Number(c.coupon_type) === RATE_OFF ? RATE_OFF : MONEY_OFF;
  return {
    id,
    couponType: type,
    couponValue: type === RATE_OFF ? Number(c.value) / 1000 : fenToYuan(c.value),
    condition: fenToYuan(c.condition_fen),
    title: c.title,
    startDate: c.start_day,
    endDate: c.end_day,
    couponRange: Number(c.coupon_range) === 0 ? 0 : 1,
    couponDesc: c.description,
  };
}

interface Takes {
  all: number;
  today: number;
}

/** How often a member took each of some coupons, in all and on the shop's day `today`. */
async function takesOf(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  couponIds: readonly number[],
  today: string,
): Promise<Map<number, Takes>> {
  const out = new Map<number, Takes>();
  if (couponIds.length === 0) return out;
  const rows = await db
    .selectFrom('member_coupons')
    .select(['coupon_id', 'taken_day'])
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('coupon_id', 'in', [...couponIds])
    .execute();
  for (const r of rows) {
    const id = Number(r.coupon_id);
    const t = out.get(id) ?? { all: 0, today: 0 };
    t.all++;
    if (r.taken_day === today) t.today++;
    out.set(id, t);
  }
  return out;
}

/** The caller's state for a coupon: its own limits first, then the coupon's stock. */
function statusOf(c: CouponRow, takes: Takes | undefined): UserCouponStatus {
  if (takes && takes.all >= Number(c.per_member)) return 1;
  if (takes && Number(c.per_day) > 0 && takes.today >= Number(c.per_day)) return 2;
  if (Number(c.taken) >= Number(c.total)) return 3;
  return 0;
}

/**
 * The coupons on offer (not past their last day), in the shop's order, with the caller's state
 * for each. With `goodsId` only those that apply to that product: the whole shop's and the ones
 * naming it.
 */
export async function couponsFor(
  db: Kysely<Database>,
  tenant: ShopTenant,
  memberId: number | null,
  now: number,
  goodsId?: number,
  cacheMs = 0,
): Promise<CouponRecord[]> {
  const today = shopDay(tenant.settings.timeZone, now);
  const load = () => {
    let q = db
      .selectFrom('coupons')
      .selectAll()
      .where('tenant_id', '=', tenant.id)
      .where('on_offer', '=', 1)
      .where('end_day', '>=', today);
    if (goodsId !== undefined) {
      q = q.where((eb) =>
        eb.or([
          eb('coupon_range', '<>', 0),
          eb.exists(
            eb
              .selectFrom('coupon_goods')
              .select('coupon_goods.coupon_id')
              .whereRef('coupon_goods.coupon_id', '=', 'coupons.id')
              .where('coupon_goods.tenant_id', '=', tenant.id)
              .where('coupon_goods.goods_id', '=', goodsId),
          ),
        ]),
      );
    }
    return q.orderBy('sort').orderBy('id', 'desc').execute();
  };
  // Kept with the catalogue: the console's coupon changes empty it, and so does the take that
  // leaves a coupon sold out (the only change of a take that a list shows).
  const rows = await cachedCatalogue(db, tenant.id, `coupons ${today} ${goodsId ?? ''}`, cacheMs, load, now);
  const takes =
    memberId === null
      ? new Map<number, Takes>()
      : await takesOf(
          db,
          tenant.id,
          memberId,
          rows.map((r) => Number(r.id)),
          today,
        );
  return rows.map((r) => ({ ...couponRecord(r), userCouponStatus: statusOf(r, takes.get(Number(r.id))) }));
}

/**
 * Takes one of a coupon for a member. The coupon's row is locked first (PostgreSQL; SQLite runs
 * one transaction at a time), so concurrent takes never exceed its stock nor a member's limits.
 */
export async function takeCoupon(
  db: Kysely<Database>,
  dialect: DialectName,
  tenant: ShopTenant,
  memberId: number,
  couponId: number,
  now: number,
): Promise<void> {
  const today = shopDay(tenant.settings.timeZone, now);
  let soldOut = false;
  await db.transaction().execute(async (trx) => {
    let q = trx
      .selectFrom('coupons')
      .selectAll()
      .where('tenant_id', '=', tenant.id)
      .where('id', '=', couponId);
    if (dialect === 'postgres') q = q.forUpdate();
    const c = await q.executeTakeFirst();
    if (!c || Number(c.on_offer) !== 1 || c.end_day < today) throw new ShopError(0, COUPON_MSG.missing);
    const takes = (await takesOf(trx, tenant.id, memberId, [couponId], today)).get(couponId);
    switch (statusOf(c, takes)) {
      case 1:
        throw new ShopError(0, COUPON_MSG.taken);
      case 2:
        throw new ShopError(0, COUPON_MSG.takenToday);
      case 3:
        throw new ShopError(0, COUPON_MSG.soldOut);
    }
    const res = await trx
      .updateTable('coupons')
      .set((eb) => ({ taken: eb('taken', '+', 1) }))
      .where('tenant_id', '=', tenant.id)
      .where('id', '=', couponId)
      .whereRef('taken', '<', 'total')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new ShopError(0, COUPON_MSG.soldOut);
    soldOut = Number(c.taken) + 1 >= Number(c.total);
    await trx
      .insertInto('member_coupons')
      .values({
        tenant_id: tenant.id,
        member_id: memberId,
        coupon_id: couponId,
        state: COUPON_STATE.unused,
        order_id: null,
        taken_day: today,
        taken_at: now,
        used_at: null,
      })
      .execute();
  });
  if (soldOut) catalogueChanged(db, tenant.id);
}

/** Which list a member coupon belongs to: 0 not used, 1 used, 2 expired (also unused past its last day). */
export function couponStateOf(state: number, endDay: string, today: string): 0 | 1 | 2 {
  if (state === COUPON_STATE.used) return 1;
  if (state === COUPON_STATE.expired || endDay < today) return 2;
  return 0;
}

/** The member's coupons: the count of each state, and the list of one state, newest first. */
export async function memberCoupons(
  db: Kysely<Database>,
  tenant: ShopTenant,
  memberId: number,
  state: 0 | 1 | 2,
  now: number,
): Promise<MemberCoupons> {
  const today = shopDay(tenant.settings.timeZone, now);
  const rows = await db
    .selectFrom('member_coupons as m')
    .innerJoin('coupons as c', 'c.id', 'm.coupon_id')
    .selectAll('c')
    .select(['m.id as member_coupon_id', 'm.state as member_state'])
    .where('m.tenant_id', '=', tenant.id)
    .where('c.tenant_id', '=', tenant.id)
    .where('m.member_id', '=', memberId)
    .orderBy('m.id', 'desc')
    .execute();
  const counts = [0, 0, 0];
  const list: CouponRecord[] = [];
  for (const r of rows) {
    const s = couponStateOf(Number(r.member_state), r.end_day, today);
    counts[s]++;
    if (s === state) list.push(couponRecord(r, Number(r.member_coupon_id)));
  }
  return { notUsed: counts[0], used: counts[1], timeout: counts[2], couponList: list };
}

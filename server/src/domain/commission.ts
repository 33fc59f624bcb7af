import { sql, type Kysely } from 'kysely';
import type { CommissionEntry, CommissionRates } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import type { ShopTenant } from './tenants.ts';
import { fenToYuan } from './money.ts';
import { shopDateTime } from './shopTime.ts';

type Db = Kysely<Database>;

export const REWARD_STATE = { earned: 0, takenBack: 1 } as const;

/** The shop's two referral rates, in percent. */
export function commissionRates(tenant: ShopTenant): CommissionRates {
  const c = tenant.settings.commission;
  return { grade1FeeRate: c.grade1FeeRate, grade2FeeRate: c.grade2FeeRate };
}

/** A rate in percent as whole hundredths of a percent (a rate is exact to two decimals). */
function basisPoints(percent: number): number {
  return Math.round(percent * 100);
}

/** The reward a base earns at a rate, rounded down to the fen. */
export function rewardFen(baseFen: number, rateBp: number): number {
  return Math.floor((Math.max(0, baseFen) * rateBp) / 10_000);
}

/** The member's referrer, when it is another member of the same shop that still exists. */
async function referrerOf(trx: Db, tenantId: number, memberId: number): Promise<number | null> {
  const row = await trx
    .selectFrom('members as m')
    .innerJoin('members as r', (j) =>
      j.onRef('r.id', '=', 'm.referrer_id').onRef('r.tenant_id', '=', 'm.tenant_id'),
    )
    .select('r.id')
    .where('m.tenant_id', '=', tenantId)
    .where('m.id', '=', memberId)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

export interface CompletedOrder {
  id: number;
  member_id: number;
  order_amount_fen: number;
  shipping_fee_fen: number;
}

/**
 * Records the referral rewards of a completed order, in the caller's transaction: the buyer's
 * referrer earns the first-level rate and that member's own referrer the second-level rate, of
 * what the buyer paid for the goods (the paid amount without the freight). Nobody earns from their
 * own purchase, nor twice from one order; a second call for the same order changes nothing.
 */
export async function recordCommission(
  trx: Db,
  tenant: ShopTenant,
  order: CompletedOrder,
  now: number,
): Promise<void> {
  const buyer = Number(order.member_id);
  const base = Math.max(0, Number(order.order_amount_fen) - Number(order.shipping_fee_fen));
  const rates = [tenant.settings.commission.grade1FeeRate, tenant.settings.commission.grade2FeeRate];
  const earners: number[] = [];
  let below = buyer;
  for (let level = 1; level <= 2; level++) {
    const up = await referrerOf(trx, tenant.id, below);
    if (up === null || up === buyer || earners.includes(up)) break;
    earners.push(up);
    const rateBp = basisPoints(rates[level - 1]);
    const amount = rewardFen(base, rateBp);
    if (amount > 0) {
      await trx
        .insertInto('commission_rewards')
        .values({
          tenant_id: tenant.id,
          earner_id: up,
          source_member_id: buyer,
          order_id: Number(order.id),
          level,
          base_fen: base,
          rate_bp: rateBp,
          amount_fen: amount,
          state: REWARD_STATE.earned,
          created_at: now,
          reversed_at: null,
        })
        .onConflict((oc) => oc.columns(['order_id', 'level']).doNothing())
        .execute();
    }
    below = up;
  }
}

/**
 * Takes back the rewards an order earned (the order was refunded), in the caller's transaction.
 * Answers how many were taken back; again for the same order, none.
 */
export async function reverseCommission(
  trx: Db,
  tenantId: number,
  orderId: number,
  now: number,
): Promise<number> {
  const res = await trx
    .updateTable('commission_rewards')
    .set({ state: REWARD_STATE.takenBack, reversed_at: now })
    .where('tenant_id', '=', tenantId)
    .where('order_id', '=', orderId)
    .where('state', '=', REWARD_STATE.earned)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** The member's standing rewards, newest first; rewards taken back are left out. */
export async function commissionList(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  page: { page: number; pageSize: number },
): Promise<CommissionEntry[]> {
  const rows = await db
    .selectFrom('commission_rewards as c')
    .innerJoin('members as m', 'm.id', 'c.source_member_id')
    .select(['c.amount_fen', 'c.created_at', 'm.name'])
    .where('c.tenant_id', '=', tenant.id)
    .where('m.tenant_id', '=', tenant.id)
    .where('c.earner_id', '=', memberId)
    .where('c.state', '=', REWARD_STATE.earned)
    .orderBy('c.id', 'desc')
    .limit(page.pageSize)
    .offset((page.page - 1) * page.pageSize)
    .execute();
  return rows.map((r) => ({
    amount: fenToYuan(Number(r.amount_fen)),
    date: shopDateTime(tenant.settings.timeZone, Number(r.created_at)),
    userName: r.name,
  }));
}

/** The sum of the member's standing rewards, in yuan. */
export async function commissionTotal(db: Db, tenantId: number, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('commission_rewards')
    .select(sql<number | string | null>`sum(amount_fen)`.as('fen'))
    .where('tenant_id', '=', tenantId)
    .where('earner_id', '=', memberId)
    .where('state', '=', REWARD_STATE.earned)
    .executeTakeFirst();
  return fenToYuan(Number(row?.fen ?? 0));
}

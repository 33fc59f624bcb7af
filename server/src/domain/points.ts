import type { Kysely } from 'kysely';
import type { PointsLogEntry, PointsSettings, SignInResult } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { ShopTenant } from './tenants.ts';
import { fenToYuan } from './money.ts';
import { shopDateTime } from './shopTime.ts';

/** The shop's calendar day (YYYY-MM-DD) at a moment, in the shop's time zone. */
export function shopDay(timeZone: string, now: number): string {
  // "YYYY-MM-DD hh:mm" on the shop's clock; one formatter per time zone is kept there.
  return shopDateTime(timeZone, now).slice(0, 10);
}

export async function hasSignedInToday(
  db: Kysely<Database>,
  tenant: ShopTenant,
  memberId: number,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('member_sign_ins')
    .select('id')
    .where('tenant_id', '=', tenant.id)
    .where('member_id', '=', memberId)
    .where('day', '=', shopDay(tenant.settings.timeZone, now))
    .executeTakeFirst();
  return row !== undefined;
}

/** The points settings record as the client keeps it: rules in yuan, and today's sign-in state. */
export async function pointsSettingsFor(
  db: Kysely<Database>,
  tenant: ShopTenant,
  memberId: number | null,
  now: number,
): Promise<PointsSettings> {
  const p = tenant.settings.points;
  const signedIn = memberId !== null && (await hasSignedInToday(db, tenant, memberId, now));
  return {
    enable: p.enable ? 1 : 0,
    signIn: signedIn ? 1 : 0,
    recordRatio: p.recordRatio,
    deductionMax: fenToYuan(p.deductionMaxFen),
    mix: p.mix ? 1 : 0,
    record: fenToYuan(p.recordFen),
    amountLimit: fenToYuan(p.amountLimitFen),
    signRd: p.signRd,
  };
}

/** The kinds of entry of the points log. */
export const POINTS_TYPE = {
  purchase: 0,
  signIn: 1,
  sellerGift: 2,
  review: 3,
  spent: 4,
  sellerDeduction: 5,
  refund: 6,
} as const;

export type PointsType = (typeof POINTS_TYPE)[keyof typeof POINTS_TYPE];

export const POINTS_MSG = {
  off: '积分功能未开启',
  signedIn: '今日已签到',
  notEnough: '积分不足',
} as const;

/**
 * Changes a member's balance by `points` (signed) and logs it, in the caller's transaction. A loss
 * larger than the balance changes nothing and answers false.
 */
export async function changePoints(
  trx: Kysely<Database>,
  tenantId: number,
  memberId: number,
  type: PointsType,
  points: number,
  now: number,
): Promise<boolean> {
  if (!Number.isSafeInteger(points)) throw new Error(`points must be a whole number, got ${points}`);
  let q = trx
    .updateTable('members')
    .set((eb) => ({ points: eb('points', '+', points) }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', memberId);
  if (points < 0) q = q.where('points', '>=', -points);
  const res = await q.executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) return false;
  await trx
    .insertInto('points_log')
    .values({ tenant_id: tenantId, member_id: memberId, record_type: type, points, created_at: now })
    .execute();
  return true;
}

async function balanceOf(db: Kysely<Database>, tenantId: number, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select('points')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  return row.points;
}

/**
 * The daily sign-in: once a calendar day in the shop's time zone, granting the shop's `signRd`
 * points. The day's row, the balance and the log entry go in together or not at all.
 */
export async function signInToday(
  db: Kysely<Database>,
  tenant: ShopTenant,
  memberId: number,
  now: number,
): Promise<SignInResult> {
  const rules = tenant.settings.points;
  if (!rules.enable) throw new ShopError(0, POINTS_MSG.off);
  const day = shopDay(tenant.settings.timeZone, now);
  const add = rules.signRd;
  try {
    return await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('member_sign_ins')
        .values({ tenant_id: tenant.id, member_id: memberId, day, points: add, created_at: now })
        .execute();
      if (add > 0) await changePoints(trx, tenant.id, memberId, POINTS_TYPE.signIn, add, now);
      return { totalPoints: await balanceOf(trx, tenant.id, memberId), addPoints: add };
    });
  } catch (err) {
    // The day's row is unique: a second sign-in, however close, finds it.
    if (isUniqueViolation(err)) throw new ShopError(0, POINTS_MSG.signedIn);
    throw err;
  }
}

/** The member's points log, newest first, with times as the shop's clock shows them. */
export async function pointsLog(
  db: Kysely<Database>,
  tenant: ShopTenant,
  memberId: number,
): Promise<PointsLogEntry[]> {
  const rows = await db
    .selectFrom('points_log')
    .select(['record_type', 'points', 'created_at'])
    .where('tenant_id', '=', tenant.id)
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    recordType: r.record_type,
    getDate: shopDateTime(tenant.settings.timeZone, r.created_at),
    record: r.points,
  }));
}

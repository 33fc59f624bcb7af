import type { Kysely } from 'kysely';
import type { PointsSettings } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import type { ShopTenant } from './tenants.ts';
import { fenToYuan } from './money.ts';

/** The shop's calendar day (YYYY-MM-DD) at a moment, in the shop's time zone. */
export function shopDay(timeZone: string, now: number): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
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

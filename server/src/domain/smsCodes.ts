import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { SmsProvider, SmsPurpose } from '../providers/sms.ts';
import { shopDay } from './points.ts';
import {
  claimRates,
  clientSubject,
  dayWindow,
  hourWindow,
  releaseRate,
  sharesRates,
  type RateClaim,
  type RateKey,
  type RateWindow,
} from './rateCounts.ts';
import type { ShopTenant } from './tenants.ts';

/** A code is good for five minutes, once. */
export const CODE_TTL_MS = 5 * 60_000;
/** One code a minute per phone, and ten on one of the shop's days. */
export const RESEND_MS = 60_000;
export const DAILY_LIMIT = 10;
/** After this many wrong tries a code is void, even for the right digits. */
export const MAX_WRONG = 5;

export const SMS_MSG = {
  tooSoon: '验证码发送太频繁，请1分钟后再试',
  daily: '今日验证码次数已用完，请明天再试',
  wrong: '验证码错误或已过期',
  unavailable: '短信服务暂未开通',
  failed: '短信发送失败，请稍后再试',
  addressHourly: (minutes: number) => `当前网络获取验证码过于频繁，请${minutes}分钟后再试`,
  addressDaily: '当前网络今日获取验证码次数已达上限，请明天再试',
  tenantDaily: '今日短信发送量已达上限，请明天再试',
} as const;

const CODE_TEXT = /^\d{6}$/;

function codeHash(tenantId: number, phone: string, purpose: SmsPurpose, code: string): string {
  return createHash('sha256').update(`${tenantId}\u0000${phone}\u0000${purpose}\u0000${code}`).digest('hex');
}

/** Six random digits. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

class Refused extends Error {}

/** Minutes until the clock hour of `now` ends, at least one. */
const minutesLeftOfHour = (now: number) => Math.max(1, Math.ceil((hourWindow(now).endsAt - now) / 60_000));

/**
 * Takes one send from the phone's allowance: one a minute, DAILY_LIMIT a shop day. One upsert
 * that changes nothing once the phone has had its share, so that two requests cannot both pass.
 */
async function takePhoneAllowance(
  db: Kysely<Database>,
  tenant: ShopTenant,
  phone: string,
  now: number,
): Promise<void> {
  const day = shopDay(tenant.settings.timeZone, now);
  const row = await db
    .insertInto('sms_throttles')
    .values({ tenant_id: tenant.id, phone, day, day_count: 1, last_sent_at: now })
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'phone'])
        .doUpdateSet((eb) => ({
          day_count: eb
            .case()
            .when('sms_throttles.day', '=', day)
            .then(eb('sms_throttles.day_count', '+', 1))
            .else(1)
            .end(),
          day,
          last_sent_at: now,
        }))
        .where('sms_throttles.last_sent_at', '<=', now - RESEND_MS)
        .where((eb) =>
          eb.or([eb('sms_throttles.day', '<>', day), eb('sms_throttles.day_count', '<', DAILY_LIMIT)]),
        ),
    )
    .returning('day_count')
    .executeTakeFirst();
  if (row) return;
  const held = await db
    .selectFrom('sms_throttles')
    .select('last_sent_at')
    .where('tenant_id', '=', tenant.id)
    .where('phone', '=', phone)
    .executeTakeFirst();
  throw new Refused(held && held.last_sent_at > now - RESEND_MS ? SMS_MSG.tooSoon : SMS_MSG.daily);
}

/**
 * Takes one send from every allowance it counts against: the phone's, the client address's (a
 * clock hour's and a shop day's) and the shop's (a shop day's). All or none, in one transaction: a
 * send refused by one allowance uses up nothing of the others.
 */
async function takeAllowance(
  db: Kysely<Database>,
  tenant: ShopTenant,
  phone: string,
  ip: string,
  now: number,
): Promise<void> {
  const limits = tenant.settings.sms;
  const hour = hourWindow(now);
  const day = dayWindow(tenant.settings.timeZone, now);
  const address = (window: RateWindow): RateKey => ({
    tenantId: tenant.id,
    scope: 'sms-address',
    subject: clientSubject(ip),
    window,
  });
  const claims: (RateClaim & { msg: string })[] = [
    {
      key: address(hour),
      amount: 1,
      limit: limits.addressHourly,
      msg: SMS_MSG.addressHourly(minutesLeftOfHour(now)),
    },
    { key: address(day), amount: 1, limit: limits.addressDaily, msg: SMS_MSG.addressDaily },
    {
      key: { tenantId: tenant.id, scope: 'sms-shop', subject: '', window: day },
      amount: 1,
      limit: limits.tenantDaily,
      msg: SMS_MSG.tenantDaily,
    },
  ];
  let claimedOutside = false;
  try {
    await db.transaction().execute(async (trx) => {
      await takePhoneAllowance(trx, tenant, phone, now);
      // Last, so that a phone refused above takes nothing of the others where they are counted
      // outside the database (Redis); in the database a refusal undoes the transaction.
      const refused = await claimRates(db, claims, trx);
      if (refused >= 0) throw new Refused(claims[refused]!.msg);
      claimedOutside = sharesRates(db);
    });
  } catch (err) {
    // The phone's row was not kept after all: what Redis counted goes back.
    if (claimedOutside) for (const c of claims) await releaseRate(db, c.key, c.amount);
    throw err;
  }
}

/**
 * Makes a new code for a phone and sends it: earlier codes of the same purpose become void.
 * Refuses (ShopError) past the phone's, the client address's or the shop's allowance, or without
 * an SMS provider.
 */
export async function sendCode(
  db: Kysely<Database>,
  provider: SmsProvider | null,
  tenant: ShopTenant,
  phone: string,
  purpose: SmsPurpose,
  ip: string,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<void> {
  if (!provider) throw new ShopError(0, SMS_MSG.unavailable);
  try {
    await takeAllowance(db, tenant, phone, ip, now);
  } catch (err) {
    if (err instanceof Refused) throw new ShopError(0, err.message);
    throw err;
  }

  const code = newCode();
  const codeHashed = codeHash(tenant.id, phone, purpose, code);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('tenant_id', '=', tenant.id)
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({
        tenant_id: tenant.id,
        phone,
        purpose,
        code_hash: codeHashed,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        used_at: null,
      })
      .execute();
  });
  try {
    await provider.send({ tenantId: tenant.id, phone, purpose, code }, log);
  } catch (err) {
    // A code that never reached the phone must not stay good.
    await db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('tenant_id', '=', tenant.id)
      .where('code_hash', '=', codeHashed)
      .execute();
    log.error({ err, phone }, 'the SMS provider failed');
    throw new ShopError(0, SMS_MSG.failed);
  }
}

/**
 * Uses up the phone's current code of the purpose when `code` is it. Every try claims one of the
 * code's tries before it is compared (one conditional update), so that however many arrive at once
 * no more than MAX_WRONG are compared; a wrong one keeps its claim.
 */
export async function useCode(
  db: Kysely<Database>,
  tenantId: number,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  now = Date.now(),
): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('tenant_id', '=', tenantId)
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return false;
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return false;
  const given = Buffer.from(CODE_TEXT.test(code) ? codeHash(tenantId, phone, purpose, code) : '', 'hex');
  const stored = Buffer.from(row.code_hash, 'hex');
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) return false;
  const res = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

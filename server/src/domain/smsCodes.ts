import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { SmsProvider, SmsPurpose } from '../providers/sms.ts';
import { shopDay } from './points.ts';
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
} as const;

const CODE_TEXT = /^\d{6}$/;

function codeHash(tenantId: number, phone: string, purpose: SmsPurpose, code: string): string {
  return createHash('sha256').update(`${tenantId}\u0000${phone}\u0000${purpose}\u0000${code}`).digest('hex');
}

/** Six random digits. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

type Allowance = 'ok' | 'tooSoon' | 'daily';

/** Takes one send from the phone's allowance, in one statement so that two requests cannot both pass. */
async function takeAllowance(
  db: Kysely<Database>,
  tenant: ShopTenant,
  phone: string,
  now: number,
): Promise<Allowance> {
  const day = shopDay(tenant.settings.timeZone, now);
  const res = await db
    .updateTable('sms_throttles')
    .set((eb) => ({
      day_count: eb
        .case()
        .when('day', '=', day)
        .then(eb('day_count', '+', 1))
        .else(1)
        .end(),
      day,
      last_sent_at: now,
    }))
    .where('tenant_id', '=', tenant.id)
    .where('phone', '=', phone)
    .where('last_sent_at', '<=', now - RESEND_MS)
    .where((eb) => eb.or([eb('day', '<>', day), eb('day_count', '<', DAILY_LIMIT)]))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) > 0) return 'ok';

  const row = await db
    .selectFrom('sms_throttles')
    .select(['last_sent_at'])
    .where('tenant_id', '=', tenant.id)
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!row) {
    try {
      await db
        .insertInto('sms_throttles')
        .values({ tenant_id: tenant.id, phone, day, day_count: 1, last_sent_at: now })
        .execute();
      return 'ok';
    } catch (err) {
      // Another request for the same phone came first.
      if (isUniqueViolation(err)) return 'tooSoon';
      throw err;
    }
  }
  return row.last_sent_at > now - RESEND_MS ? 'tooSoon' : 'daily';
}

/**
 * Makes a new code for a phone and sends it: earlier codes of the same purpose become void.
 * Refuses (ShopError) past the phone's allowance or without an SMS provider.
 */
export async function sendCode(
  db: Kysely<Database>,
  provider: SmsProvider | null,
  tenant: ShopTenant,
  phone: string,
  purpose: SmsPurpose,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<void> {
  if (!provider) throw new ShopError(0, SMS_MSG.unavailable);
  const allowance = await takeAllowance(db, tenant, phone, now);
  if (allowance === 'tooSoon') throw new ShopError(0, SMS_MSG.tooSoon);
  if (allowance === 'daily') throw new ShopError(0, SMS_MSG.daily);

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
 * Uses up the phone's current code of the purpose when `code` is it. A wrong code counts against
 * the current one. Each statement stands alone, so that the count holds whatever the caller does next.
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
    .select(['id', 'code_hash', 'attempts'])
    .where('tenant_id', '=', tenantId)
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.attempts >= MAX_WRONG) return false;
  const given = Buffer.from(CODE_TEXT.test(code) ? codeHash(tenantId, phone, purpose, code) : '', 'hex');
  const stored = Buffer.from(row.code_hash, 'hex');
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    return false;
  }
  const res = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_WRONG)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

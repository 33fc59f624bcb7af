import type { Kysely } from 'kysely';
import { normalizeIP } from '@fastify/rate-limit';
import type { Database } from '../db/schema.ts';
import { shopDay } from './points.ts';

/**
 * Limits counted in windows (an hour, a shop day, a minute) in the database, so that every
 * instance counts into the same row. A claim takes its share in one conditional upsert: it either
 * fits and is counted, or nothing changes; two requests can never both take the last of a limit.
 */
export interface RateKey {
  /** 0 for a limit counted before any tenant is known. */
  tenantId: number;
  scope: string;
  subject: string;
  window: RateWindow;
}

export interface RateWindow {
  key: string;
  /** When the window ends. */
  endsAt: number;
}

/**
 * A client address as the per-address limits count it: an IPv6 client by its /64 network (one
 * subscriber usually has a whole one to pick addresses from), an IPv4-mapped one as IPv4.
 */
export const clientSubject = (ip: string): string => normalizeIP(ip, 64);

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** The clock hour `now` falls in. */
export function hourWindow(now: number): RateWindow {
  const n = Math.floor(now / HOUR_MS);
  return { key: `h${n}`, endsAt: (n + 1) * HOUR_MS };
}

/** The window of `ms` milliseconds that `now` falls in. */
export function fixedWindow(ms: number, now: number): RateWindow {
  const n = Math.floor(now / ms);
  return { key: `${ms}:${n}`, endsAt: (n + 1) * ms };
}

/**
 * The shop's day `now` falls in. Its end is not worked out from the time zone: the row is kept two
 * days, which outlasts any day of any zone.
 */
export function dayWindow(timeZone: string, now: number): RateWindow {
  return { key: `d${shopDay(timeZone, now)}`, endsAt: now + 2 * DAY_MS };
}

function keyed(db: Kysely<Database>, k: RateKey) {
  return db
    .updateTable('rate_counts')
    .where('tenant_id', '=', k.tenantId)
    .where('scope', '=', k.scope)
    .where('subject', '=', k.subject)
    .where('window_key', '=', k.window.key);
}

/**
 * Takes `amount` of `limit` in the key's window when it fits; false when it does not, and then
 * nothing was taken.
 */
export async function claimRate(
  db: Kysely<Database>,
  k: RateKey,
  amount: number,
  limit: number,
): Promise<boolean> {
  if (amount > limit) return false;
  const row = await db
    .insertInto('rate_counts')
    .values({
      tenant_id: k.tenantId,
      scope: k.scope,
      subject: k.subject,
      window_key: k.window.key,
      used: amount,
      expires_at: k.window.endsAt,
    })
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'scope', 'subject', 'window_key'])
        .doUpdateSet((eb) => ({ used: eb('rate_counts.used', '+', amount) }))
        .where((eb) => eb(eb('rate_counts.used', '+', amount), '<=', limit)),
    )
    .returning('used')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives back what a claim took (its request did not go on after all). */
export async function releaseRate(db: Kysely<Database>, k: RateKey, amount: number): Promise<void> {
  await keyed(db, k)
    .set((eb) => ({ used: eb('used', '-', amount) }))
    .where('used', '>=', amount)
    .execute();
}

/** Adds `amount` whatever the total, and answers the new total. */
export async function countRate(db: Kysely<Database>, k: RateKey, amount = 1): Promise<number> {
  const row = await db
    .insertInto('rate_counts')
    .values({
      tenant_id: k.tenantId,
      scope: k.scope,
      subject: k.subject,
      window_key: k.window.key,
      used: amount,
      expires_at: k.window.endsAt,
    })
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'scope', 'subject', 'window_key'])
        .doUpdateSet((eb) => ({ used: eb('rate_counts.used', '+', amount) })),
    )
    .returning('used')
    .executeTakeFirstOrThrow();
  return Number(row.used);
}

/** What was used of the key's window so far. */
export async function usedRate(db: Kysely<Database>, k: RateKey): Promise<number> {
  const row = await db
    .selectFrom('rate_counts')
    .select('used')
    .where('tenant_id', '=', k.tenantId)
    .where('scope', '=', k.scope)
    .where('subject', '=', k.subject)
    .where('window_key', '=', k.window.key)
    .executeTakeFirst();
  return row ? Number(row.used) : 0;
}

/** Removes the windows that have ended. */
export async function purgeRateCounts(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db.deleteFrom('rate_counts').where('expires_at', '<', now).execute();
}

import type { Kysely } from 'kysely';
import { normalizeIP } from '@fastify/rate-limit';
import type { Database } from '../db/schema.ts';
import { shopDay } from './points.ts';

/**
 * Limits counted in windows (an hour, a shop day, a minute) where every instance counts into the
 * same place: Redis when the instances share one (a `SharedCounter` registered for the database),
 * else the database. A claim takes its share in one conditional step (an upsert, a script): it
 * either fits and is counted, or nothing changes; two requests can never both take the last of a
 * limit.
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

/** One share of a limit to take. */
export interface RateClaim {
  key: RateKey;
  amount: number;
  limit: number;
}

/** Counts kept outside the database (Redis), shared by every instance of the shop. */
export interface SharedCounter {
  /** Takes every claim, or none: the index of the first that does not fit, else -1. */
  claim(claims: readonly RateClaim[], now: number): Promise<number>;
  release(k: RateKey, amount: number): Promise<void>;
  count(k: RateKey, amount: number, now: number): Promise<number>;
  used(k: RateKey): Promise<number>;
}

const counters = new Map<Kysely<Database>, SharedCounter[]>();

/**
 * Counts the limits of the database `db` in `counter` until the answered function is called.
 * Several apps on one database (tests) each register; the newest one still open counts.
 */
export function countRatesIn(db: Kysely<Database>, counter: SharedCounter): () => void {
  const list = counters.get(db) ?? [];
  counters.set(db, [...list, counter]);
  return () => {
    const left = (counters.get(db) ?? []).filter((c) => c !== counter);
    if (left.length) counters.set(db, left);
    else counters.delete(db);
  };
}

const counterOf = (db: Kysely<Database>) => counters.get(db)?.at(-1);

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
  const shared = counterOf(db);
  if (shared) return (await shared.claim([{ key: k, amount, limit }], Date.now())) === -1;
  return claimInDatabase(db, k, amount, limit);
}

/**
 * Takes every claim or none; answers the index of the first that does not fit, else -1. In the
 * database the claims run in `trx` (a transaction of `db` the caller may add to), one by one in
 * order, and the caller undoes the transaction when one is refused.
 */
export async function claimRates(
  db: Kysely<Database>,
  claims: readonly RateClaim[],
  trx: Kysely<Database> = db,
): Promise<number> {
  const shared = counterOf(db);
  if (shared) return shared.claim(claims, Date.now());
  for (const [i, c] of claims.entries()) {
    if (c.amount > c.limit || !(await claimInDatabase(trx, c.key, c.amount, c.limit))) return i;
  }
  return -1;
}

async function claimInDatabase(db: Kysely<Database>, k: RateKey, amount: number, limit: number) {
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
  const shared = counterOf(db);
  if (shared) return shared.release(k, amount);
  await keyed(db, k)
    .set((eb) => ({ used: eb('used', '-', amount) }))
    .where('used', '>=', amount)
    .execute();
}

/** Adds `amount` whatever the total, and answers the new total. */
export async function countRate(db: Kysely<Database>, k: RateKey, amount = 1): Promise<number> {
  const shared = counterOf(db);
  if (shared) return shared.count(k, amount, Date.now());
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
  const shared = counterOf(db);
  if (shared) return shared.used(k);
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

/** Whether the limits of `db` are counted outside the database (Redis). */
export const sharesRates = (db: Kysely<Database>): boolean => counterOf(db) !== undefined;

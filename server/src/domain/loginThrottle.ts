import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Failed logins in a row, per phone and per client address. Past the free tries each further
 * failure makes the next try wait, doubling from one minute up to a cap, so that guessing is slow
 * while the real owner of a phone waits a quarter of an hour at most. Failures older than the
 * decay are forgotten; a successful login forgets the phone's (not the address's, or one account
 * of one's own would reset the count for guessing at others).
 */
export interface ThrottleRule {
  freeTries: number;
  firstWaitMs: number;
  maxWaitMs: number;
  decayMs: number;
}

export const PHONE_RULE: ThrottleRule = {
  freeTries: 5,
  firstWaitMs: 60_000,
  maxWaitMs: 15 * 60_000,
  decayMs: 60 * 60_000,
};
export const ADDRESS_RULE: ThrottleRule = {
  freeTries: 20,
  firstWaitMs: 60_000,
  maxWaitMs: 15 * 60_000,
  decayMs: 60 * 60_000,
};

/** 'staff': a console account, as `<shop app key>/<username>`. */
export type ThrottleKind = 'phone' | 'ip' | 'staff';

const RULES: Record<ThrottleKind, ThrottleRule> = { phone: PHONE_RULE, ip: ADDRESS_RULE, staff: PHONE_RULE };

/** How long a subject must wait after `failures` failures in a row. */
export function waitAfter(rule: ThrottleRule, failures: number): number {
  if (failures < rule.freeTries) return 0;
  const doublings = Math.min(failures - rule.freeTries, 20);
  return Math.min(rule.firstWaitMs * 2 ** doublings, rule.maxWaitMs);
}

/** Where failures are counted: members' logins, or the seller console's (whose platform accounts belong to no shop). */
export type ThrottleTable = 'login_throttles' | 'console_throttles';

export interface Subject {
  kind: ThrottleKind;
  subject: string;
}

/** Milliseconds until the first of these subjects may try again; 0 when all may try now. */
export async function waitingMs(
  db: Kysely<Database>,
  tenantId: number,
  subjects: Subject[],
  now: number,
  table: ThrottleTable = 'login_throttles',
): Promise<number> {
  let wait = 0;
  for (const s of subjects) {
    const row = await db
      .selectFrom(table as 'login_throttles')
      .select('locked_until')
      .where('tenant_id', '=', tenantId)
      .where('kind', '=', s.kind)
      .where('subject', '=', s.subject)
      .executeTakeFirst();
    if (row && row.locked_until > now) wait = Math.max(wait, row.locked_until - now);
  }
  return wait;
}

/** Counts one failed login against each subject. */
export async function recordFailure(
  db: Kysely<Database>,
  tenantId: number,
  subjects: Subject[],
  now: number,
  table: ThrottleTable = 'login_throttles',
): Promise<void> {
  for (const s of subjects) {
    const rule = RULES[s.kind];
    const key = { tenant_id: tenantId, kind: s.kind, subject: s.subject };
    const row = await db
      .insertInto(table as 'login_throttles')
      .values({ ...key, failures: 1, last_failed_at: now, locked_until: now + waitAfter(rule, 1) })
      .onConflict((oc) =>
        oc.columns(['tenant_id', 'kind', 'subject']).doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when(
              eb.ref(`${table}.last_failed_at` as 'login_throttles.last_failed_at'),
              '<',
              now - rule.decayMs,
            )
            .then(1)
            .else(eb(eb.ref(`${table}.failures` as 'login_throttles.failures'), '+', 1))
            .end(),
          last_failed_at: now,
        })),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    await db
      .updateTable(table as 'login_throttles')
      .set({ locked_until: now + waitAfter(rule, row.failures) })
      .where('tenant_id', '=', tenantId)
      .where('kind', '=', s.kind)
      .where('subject', '=', s.subject)
      .execute();
  }
}

/** Forgets the failures of a subject (a successful login of that phone). */
export async function clearFailures(
  db: Kysely<Database>,
  tenantId: number,
  s: Subject,
  table: ThrottleTable = 'login_throttles',
): Promise<void> {
  await db
    .deleteFrom(table as 'login_throttles')
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', s.kind)
    .where('subject', '=', s.subject)
    .execute();
}

const DAY_MS = 24 * 60 * 60_000;

/**
 * Removes the account rows that no rule reads any more: spent or expired codes, old send counts,
 * forgotten login failures (members' and the console's) and ended WeChat authorisations.
 */
export async function purgeAccountRows(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<', now - DAY_MS)
    .execute();
  await db
    .deleteFrom('sms_throttles')
    .where('last_sent_at', '<', now - 2 * DAY_MS)
    .execute();
  for (const table of ['login_throttles', 'console_throttles'] as const) {
    await db
      .deleteFrom(table as 'login_throttles')
      .where('last_failed_at', '<', now - Math.max(PHONE_RULE.decayMs, ADDRESS_RULE.decayMs))
      .where('locked_until', '<', now)
      .execute();
  }
  await db.deleteFrom('oauth_states').where('expires_at', '<', now).execute();
}

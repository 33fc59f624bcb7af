import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { purgeRateCounts } from './rateCounts.ts';

/**
 * Failed logins in a row, per phone and per client address. Past the free tries each further
 * failure makes the next try wait, doubling from one minute up to a cap, so that guessing is slow
 * while the real owner of a phone waits a quarter of an hour at most. Failures older than the
 * decay are forgotten; a successful login forgets the phone's (not the address's, or one account
 * of one's own would reset the count for guessing at others). Every attempt is claimed, and
 * counted as a failure, before its password is checked; a right one gives its claim back.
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

/** 'staff': a seller console account, as `<shop app key>/<username>`. */
export type ThrottleKind = 'phone' | 'ip' | 'staff';

const RULES: Record<ThrottleKind, ThrottleRule> = { phone: PHONE_RULE, ip: ADDRESS_RULE, staff: PHONE_RULE };

/**
 * Where the failures are counted: the members' logins, or the seller console's (whose platform
 * accounts belong to no shop, so its rows name no tenant row).
 */
export type ThrottleTable = 'login_throttles' | 'console_throttles';

/** How long a subject must wait after `failures` failures in a row. */
export function waitAfter(rule: ThrottleRule, failures: number): number {
  if (failures < rule.freeTries) return 0;
  const doublings = Math.min(failures - rule.freeTries, 20);
  return Math.min(rule.firstWaitMs * 2 ** doublings, rule.maxWaitMs);
}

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

/** The failures a claim makes: one more, or the first again once the last is older than the decay. */
function failuresAfterClaim(rule: ThrottleRule, now: number, table: ThrottleTable): RawBuilder<number> {
  return sql<number>`(case when ${sql.ref(`${table}.last_failed_at`)} < ${sql.val(now - rule.decayMs)} then 1 else ${sql.ref(`${table}.failures`)} + 1 end)`;
}

/** waitAfter(rule, failures) written out in SQL, for the failures a claim makes. */
function lockAfterClaim(rule: ThrottleRule, now: number, table: ThrottleTable): RawBuilder<number> {
  const failures = failuresAfterClaim(rule, now, table);
  const steps: RawBuilder<unknown>[] = [];
  for (let n = rule.freeTries; waitAfter(rule, n) < rule.maxWaitMs; n++) {
    steps.push(
      sql`when ${failures} = ${sql.lit(n)} then cast(${sql.val(now + waitAfter(rule, n))} as bigint)`,
    );
  }
  // No lock is 0, not "now": another request's clock may read a moment earlier than this one's.
  return sql<number>`(case when ${failures} < ${sql.lit(rule.freeTries)} then 0 ${sql.join(steps, sql` `)} else cast(${sql.val(now + rule.maxWaitMs)} as bigint) end)`;
}

/** The lock of a first failure: none unless the rule gives no free tries. */
const firstLock = (rule: ThrottleRule, now: number) =>
  waitAfter(rule, 1) > 0 ? now + waitAfter(rule, 1) : 0;

class Locked extends Error {}

/**
 * Claims one login attempt of every subject before the password is checked: each counts it as a
 * failure at once, and none lets it through while it is locked. All or none are claimed, in one
 * transaction, so that however many tries arrive at once no more passwords are checked than the
 * free tries allow. Answers 0 when the attempt may go on, else how long to wait (nothing counted).
 */
export async function claimAttempt(
  db: Kysely<Database>,
  tenantId: number,
  subjects: Subject[],
  now: number,
  table: ThrottleTable = 'login_throttles',
): Promise<number> {
  try {
    await db.transaction().execute(async (trx) => {
      // Always the phone before the address: two attempts never wait for each other's rows crosswise.
      for (const s of subjects) {
        const rule = RULES[s.kind];
        const row = await trx
          .insertInto(table as 'login_throttles')
          .values({
            tenant_id: tenantId,
            kind: s.kind,
            subject: s.subject,
            failures: 1,
            last_failed_at: now,
            locked_until: firstLock(rule, now),
          })
          .onConflict((oc) =>
            oc
              .columns(['tenant_id', 'kind', 'subject'])
              .doUpdateSet({
                failures: failuresAfterClaim(rule, now, table),
                last_failed_at: now,
                locked_until: lockAfterClaim(rule, now, table),
              })
              .where(sql.ref(`${table}.locked_until`), '<=', now),
          )
          .returning('failures')
          .executeTakeFirst();
        if (!row) throw new Locked();
      }
    });
    return 0;
  } catch (err) {
    if (!(err instanceof Locked)) throw err;
    // Measured from now (the request's clock may read a moment before the lock's was), and at
    // least a moment: the lock may have run out since the claim was refused.
    return Math.max(1, await waitingMs(db, tenantId, subjects, Math.max(now, Date.now()), table));
  }
}

/**
 * Gives back a claimed attempt that was no failure (a right password from an address, an account
 * without a password): the count goes one down, and the lock goes once it is below the free tries.
 */
export async function releaseAttempt(
  db: Kysely<Database>,
  tenantId: number,
  s: Subject,
  table: ThrottleTable = 'login_throttles',
): Promise<void> {
  const rule = RULES[s.kind];
  await db
    .updateTable(table as 'login_throttles')
    .set((eb) => ({
      failures: eb('failures', '-', 1),
      locked_until: eb
        .case()
        .when('failures', '<=', rule.freeTries)
        .then(0)
        .else(eb.ref('locked_until'))
        .end(),
    }))
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', s.kind)
    .where('subject', '=', s.subject)
    .where('failures', '>', 0)
    .execute();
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
 * forgotten login failures (members' and the console's), ended WeChat authorisations and ended windows of the rate counts.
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
  await purgeRateCounts(db, now);
}

/*
 * Checks how long repeated login failures make a phone wait, and which account rows the purge
 * deletes. The first part is plain arithmetic on PHONE_RULE. The second writes pairs of rows
 * around each retention limit, purges once with a fixed time, and looks at what is left in three
 * tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopDb } from '../../src/db/index.ts';
import { PHONE_RULE, purgeAccountRows, waitAfter } from '../../src/domain/loginThrottle.ts';
import { createTenant, createTestDb } from '../helpers.ts';

let shop: ShopDb;
let drop: () => Promise<void>;
beforeAll(async () => ({ shop, drop } = await createTestDb()));
afterAll(() => drop?.());

describe('the login throttle', () => {
  // The wait begins at the fifth failure with one minute and doubles with each further one: 8
  // failures give 60,000 × 2³ = 480,000 ms. The ninth would give 960,000 and is cut to the cap of
  // 900,000.
  it.each([
    [4, 0],
    [5, 60_000],
    [6, 120_000],
    [8, 480_000],
    [9, 900_000],
    [40, 900_000],
  ])('after %i failures in a row waits %i ms', (failures, wait) => {
    expect(waitAfter(PHONE_RULE, failures)).toBe(wait);
  });

  it('purges only the rows no rule reads any more', async () => {
    const t = await createTenant(shop);
    // A fixed time handed to the purge, so the ages below do not depend on the clock of the
    // machine.
    const now = Date.parse('2030-01-10T00:00:00Z');
    const day = 86_400_000;
    const code = (phone: string, expires_at: number) => ({
      tenant_id: t.id,
      phone,
      purpose: 'register',
      code_hash: 'x',
      created_at: expires_at - 300_000,
      expires_at,
      used_at: null,
    });
    // Both codes have expired, one two days ago and the other a second ago. Only the first goes:
    // an expired code is kept for a while.
    await shop.db
      .insertInto('sms_codes')
      .values([code('old', now - 2 * day), code('fresh', now - 1000)])
      .execute();
    // With the same number of failures, only the age of the last one tells the rows apart: two
    // hours against one minute.
    await shop.db
      .insertInto('login_throttles')
      .values([
        { tenant_id: t.id, kind: 'phone', subject: 'old', failures: 3, last_failed_at: now - 2 * 3600_000 },
        { tenant_id: t.id, kind: 'phone', subject: 'recent', failures: 3, last_failed_at: now - 60_000 },
      ])
      .execute();
    // These rows sit one millisecond on either side of now, because a state goes as soon as it has
    // expired.
    await shop.db
      .insertInto('oauth_states')
      .values([
        {
          state_hash: 'a',
          tenant_id: t.id,
          member_pid: null,
          created_at: 0,
          expires_at: now - 1,
          used_at: null,
        },
        {
          state_hash: 'b',
          tenant_id: t.id,
          member_pid: null,
          created_at: 0,
          expires_at: now + 1,
          used_at: null,
        },
      ])
      .execute();

    await purgeAccountRows(shop.db, now);
    // Neither the purge nor these reads are limited to a tenant, so another test that leaves rows
    // in these tables would change the lists.
    expect((await shop.db.selectFrom('sms_codes').select('phone').execute()).map((r) => r.phone)).toEqual([
      'fresh',
    ]);
    expect(
      (await shop.db.selectFrom('login_throttles').select('subject').execute()).map((r) => r.subject),
    ).toEqual(['recent']);
    expect(
      (await shop.db.selectFrom('oauth_states').select('state_hash').execute()).map((r) => r.state_hash),
    ).toEqual(['b']);
  });
});

/*
 * Tests the life of a member's session: creation, lookup by token, expiry, revocation and the
 * optional cache in front of the lookup. createSession hands the token out while the table holds
 * its hash, and sessionMember leads from a token back to the member or to null. Times are passed
 * in where an exact limit matters. createMember already opens one session, so the sessions made in
 * a test come on top of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopDb } from '../../src/db/index.ts';
import {
  createSession,
  hashToken,
  memberChanged,
  revokeMemberSessions,
  revokeSession,
  SESSION_DAYS,
  sessionMember,
} from '../../src/domain/sessions.ts';
import { createMember, createTenant, createTestDb } from '../helpers.ts';

let shop: ShopDb;
let drop: () => Promise<void>;
beforeAll(async () => ({ shop, drop } = await createTestDb()));
afterAll(() => drop?.());

const DAY = 86_400_000;

describe('sessions', () => {
  it('hand out a 256-bit token and keep only its hash', async () => {
    const a = await createTenant(shop);
    const m = await createMember(shop, a);
    const { token } = await createSession(shop.db, a.id, m.id);
    // 64 hexadecimal digits of 4 bits each make the 256 bits.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const rows = await shop.db.selectFrom('sessions').selectAll().where('member_id', '=', m.id).execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    // Searches the whole row as text, so the token may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await sessionMember(shop.db, a.id, token))?.id).toBe(m.id);
  });

  it(`last ${SESSION_DAYS} days`, async () => {
    const a = await createTenant(shop);
    const m = await createMember(shop, a);
    const start = Date.now();
    const { token, expiresAt } = await createSession(shop.db, a.id, m.id, start);
    expect(expiresAt).toBe(start + SESSION_DAYS * DAY);
    // The end is exclusive: the session holds until the last millisecond before expiresAt and is
    // gone at expiresAt itself.
    expect(await sessionMember(shop.db, a.id, token, expiresAt - 1)).not.toBeNull();
    expect(await sessionMember(shop.db, a.id, token, expiresAt)).toBeNull();
  });

  it('belong to their tenant only', async () => {
    const a = await createTenant(shop);
    const b = await createTenant(shop);
    const m = await createMember(shop, a);
    // The token is valid, but it is looked up under another tenant, so the tenant has to be part
    // of the lookup.
    expect(await sessionMember(shop.db, b.id, m.token)).toBeNull();
  });

  it('are revoked one at a time, or all of a member’s at once', async () => {
    const a = await createTenant(shop);
    const m = await createMember(shop, a);
    const other = await createMember(shop, a);
    // With the token from createMember the member now has three sessions.
    const second = (await createSession(shop.db, a.id, m.id)).token;
    const third = (await createSession(shop.db, a.id, m.id)).token;

    await revokeSession(shop.db, a.id, m.token);
    expect(await sessionMember(shop.db, a.id, m.token)).toBeNull();
    expect(await sessionMember(shop.db, a.id, second)).not.toBeNull();

    // Counts only sessions still in force: the first was revoked above, which leaves two of the
    // three.
    expect(await revokeMemberSessions(shop.db, a.id, m.id)).toBe(2);
    expect(await sessionMember(shop.db, a.id, second)).toBeNull();
    expect(await sessionMember(shop.db, a.id, third)).toBeNull();
    expect((await sessionMember(shop.db, a.id, other.token))?.id).toBe(other.id);
  });

  it('are kept for their lifetime and dropped at once by a revocation or a change of the member', async () => {
    const a = await createTenant(shop);
    const m = await createMember(shop, a);
    // The last argument is how long, in ms, a found member may be kept. The calls in the other
    // tests leave it out.
    const kept = (token: string, now = Date.now()) => sessionMember(shop.db, a.id, token, now, 60_000);
    const first = await kept(m.token);
    expect(first?.id).toBe(m.id);
    // Changed behind the cache's back: still the kept member, so the cache is what answers.
    await shop.db.updateTable('members').set({ name: '改名' }).where('id', '=', m.id).execute();
    // toBe compares identity: the very object found before comes back, not an equal one read
    // again.
    expect(await kept(m.token)).toBe(first);
    // A direct update of the members table is not noticed by the cache, so code that changes a
    // member has to call this for the change to show at once.
    memberChanged(shop.db, a.id, m.id);
    expect((await kept(m.token))?.name).toBe('改名');

    // Never past the session's own end.
    const expiresAt = (
      await shop.db
        .selectFrom('sessions')
        .select('expires_at')
        .where('member_id', '=', m.id)
        .executeTakeFirstOrThrow()
    ).expires_at;
    // Asks at the exact end of the session, where even a caller that allows keeping must get null.
    expect(await kept(m.token, Number(expiresAt))).toBeNull();

    const second = (await createSession(shop.db, a.id, m.id)).token;
    expect(await kept(second)).not.toBeNull();
    await revokeSession(shop.db, a.id, m.token);
    // The revoked token was in the cache, and revokeSession alone is enough to drop it.
    expect(await kept(m.token)).toBeNull();

    // The sessions are revoked first and the kept member dropped after that, so a lookup in
    // between cannot bring back a session that is still valid.
    await revokeMemberSessions(shop.db, a.id, m.id);
    memberChanged(shop.db, a.id, m.id);
    expect(await kept(second)).toBeNull();
  });
});

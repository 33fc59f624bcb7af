/*
 * Tests the cache that tenantByEnvKey keeps in front of the tenants table: how long an entry
 * lives, how it is dropped early, how simultaneous lookups share one read, and that misses and
 * databases do not mix. The tests pass the current time themselves, so entries expire without
 * waiting. Rows are changed directly in the table, which the cache cannot notice, so a stale
 * answer shows that it was used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopDb } from '../../src/db/index.ts';
import { forgetCachedTenants, TENANT_CACHE_MS, tenantByEnvKey } from '../../src/domain/tenants.ts';
import { createTenant, createTestDb } from '../helpers.ts';

let shop: ShopDb;
let drop: () => Promise<void>;
beforeAll(async () => ({ shop, drop } = await createTestDb()));
afterAll(() => drop?.());

/**
 * Replaces the whole settings column, not just signRd, and leaves the cache untold.
 */
const setSignRd = (id: number, signRd: number) =>
  shop.db
    .updateTable('tenants')
    .set({ settings: JSON.stringify({ points: { signRd } }) })
    .where('id', '=', id)
    .execute();

describe('the tenant of a key', () => {
  it(`shows a changed tenant row within ${TENANT_CACHE_MS} ms, and at once when told`, async () => {
    const a = await createTenant(shop, { points: { signRd: 1 } });
    const t0 = Date.now();
    const signRd = async (now: number) => (await tenantByEnvKey(shop.db, a.key, now))?.settings.points.signRd;
    expect(await signRd(t0)).toBe(1);
    await setSignRd(a.id, 2);
    // The entry was read at t0 and lives for TENANT_CACHE_MS: one millisecond before the end the
    // old value 1 still answers, and at the end the row is read again.
    expect(await signRd(t0 + TENANT_CACHE_MS - 1)).toBe(1);
    expect(await signRd(t0 + TENANT_CACHE_MS)).toBe(2);
    await setSignRd(a.id, 3);
    forgetCachedTenants(shop.db);
    // Asked at the same instant as the read that kept 2, so without the forgetting the answer
    // would still be 2.
    expect(await signRd(t0 + TENANT_CACHE_MS)).toBe(3);
  });

  it('reads an expired tenant once for the requests that ask at the same time', async () => {
    const texts: string[] = [];
    // A database of its own whose statements are reported to the callback, so only queries of this
    // test are counted.
    const counted = await createTestDb((sql) => texts.push(sql));
    try {
      const a = await createTenant(counted.shop);
      // Finds the lookup by a piece of its SQL text; if that statement is worded differently, this
      // filter has to follow.
      const reads = () => texts.filter((t) => t.includes('from tenants where env_key')).length;
      const before = reads();
      // Far beyond the lifetime, so an entry left from creating the tenant cannot answer and a
      // read is needed.
      const at = Date.now() + 10 * TENANT_CACHE_MS;
      const found = await Promise.all(
        Array.from({ length: 20 }, () => tenantByEnvKey(counted.shop.db, a.key, at)),
      );
      expect(found.map((t) => t?.id)).toEqual(Array(20).fill(a.id));
      // All 20 lookups start before the first can finish, and they share its one read.
      expect(reads() - before).toBe(1);
    } finally {
      await counted.drop();
    }
  });

  it('finds a tenant created after its key was asked for in vain', async () => {
    const a = await createTenant(shop);
    const now = Date.now();
    // Keeps the first 15 characters and ends in 0 or 1, whichever the real key does not end in, so
    // the new key surely differs from it.
    const missing = `${a.key.slice(0, 15)}${a.key.endsWith('0') ? '1' : '0'}`;
    expect(await tenantByEnvKey(shop.db, missing, now)).toBeNull();
    // Giving an existing tenant the missing key stands in for creating one.
    await shop.db.updateTable('tenants').set({ env_key: missing }).where('id', '=', a.id).execute();
    // The same now as the failed lookup: a remembered miss would still answer null, so misses must
    // not be kept.
    expect((await tenantByEnvKey(shop.db, missing, now))?.id).toBe(a.id);
  });

  it('keeps the tenants of different databases apart', async () => {
    const other = await createTestDb();
    try {
      const a = await createTenant(shop);
      // Copies the row with its env_key, so both databases know the same key under different
      // names. The undefined id leaves the numbering to the other database.
      await other.shop.db
        .insertInto('tenants')
        .values({
          ...(await shop.db
            .selectFrom('tenants')
            .selectAll()
            .where('id', '=', a.id)
            .executeTakeFirstOrThrow()),
          id: undefined,
          name: '别的商店',
        })
        .execute();
      expect((await tenantByEnvKey(shop.db, a.key))?.name).toBe('测试商店');
      expect((await tenantByEnvKey(other.shop.db, a.key))?.name).toBe('别的商店');
    } finally {
      await other.drop();
    }
  });
});

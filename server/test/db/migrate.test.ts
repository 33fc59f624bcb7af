/*
 * Checks what the migrated schema itself guarantees: nothing left to migrate, uniqueness per
 * tenant, references to existing tenants, and times read as numbers. The rows are written
 * directly, so no domain code stands between the tests and the constraints. All tests share one
 * database and create the tenants they need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopDb } from '../../src/db/index.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { isUniqueViolation } from '../../src/db/dialect.ts';
import { createTenant, createTestDb } from '../helpers.ts';

let shop: ShopDb;
let drop: () => Promise<void>;
beforeAll(async () => ({ shop, drop } = await createTestDb()));
afterAll(() => drop?.());

describe('the schema', () => {
  it('is migrated once; a second run finds nothing to do', async () => {
    // The empty list depends on createTestDb having migrated the database already.
    expect(await migrateToLatest(shop)).toEqual([]);
  });

  it('keeps a phone unique within a tenant but not across tenants', async () => {
    const a = await createTenant(shop);
    const b = await createTenant(shop);
    const member = (tenant_id: number) => ({
      tenant_id,
      phone: '13800000000',
      password_hash: 'x',
      name: '',
      avatar: '',
      created_at: Date.now(),
    });
    await shop.db.insertInto('members').values(member(a.id)).execute();
    await shop.db.insertInto('members').values(member(b.id)).execute();
    // The catch turns the rejection into a value to inspect. If the insert succeeded, err would
    // hold its result and the check below would fail.
    const err = await shop.db
      .insertInto('members')
      .values(member(a.id))
      .execute()
      .catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
  });

  it('refuses a row of a tenant that does not exist', async () => {
    // SQLite enforces foreign keys only on connections that switch them on, so this also proves
    // the setting is in force there.
    const err = await shop.db
      .insertInto('replays')
      .values({ tenant_id: 999_999, sign: 's', answer: null, expires_at: 1 })
      .execute()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
  });

  it('reads millisecond times back as numbers', async () => {
    const a = await createTenant(shop);
    const row = await shop.db
      .selectFrom('tenants')
      .select('created_at')
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver hands 64-bit integers back as strings unless told otherwise, so the type
    // is checked apart from the value.
    expect(typeof row.created_at).toBe('number');
    // The bound lies in 2020 when counted in milliseconds; a time stored in seconds would be a
    // thousand times too small.
    expect(row.created_at).toBeGreaterThan(1_600_000_000_000);
  });
});

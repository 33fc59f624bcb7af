/*
 * Runs the admin commands against a SQLite file in a temporary directory and proves the accounts
 * work by signing in on that same file. The test's own connection prepares the schema and the shop
 * before a command runs. The cases share the file, and one refusal relies on an account made by
 * the first test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../../src/db/index.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { PLATFORM, staffLogin } from '../../src/domain/staff.ts';
import { createTenant, type TestTenant } from '../helpers.ts';
import { runCli } from '../cliFixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'shop-admin-cli-'));
const file = join(dir, 'shop.db');
let shop: ShopDb;
let tenant: TestTenant;

beforeAll(async () => {
  shop = openDatabase({ databaseUrl: null, sqliteFile: file });
  await migrateToLatest(shop);
  tenant = await createTenant(shop);
});
// Closed before the directory goes, since some systems refuse to delete a file that is still open.
afterAll(async () => {
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('main admin', () => {
  // The passwords come in through the environment, not as arguments. Running whole commands takes
  // time, hence the limit of 60 seconds.
  it('creates a shop’s first owner and a platform operator who can then sign in', async () => {
    const owner = await runCli(file, ['admin', 'create-owner', tenant.appKey, 'founder', '创始人'], {
      ADMIN_PASSWORD: 'founder-pass',
    });
    expect(owner.code, owner.out).toBe(0);
    const op = await runCli(file, ['admin', 'create-operator', 'ops'], { ADMIN_PASSWORD: 'operator-pass' });
    expect(op.code, op.out).toBe(0);
    const f = await staffLogin(
      shop.db,
      tenant.id,
      tenant.appKey,
      'founder',
      'founder-pass',
      '127.0.0.1',
      Date.now(),
    );
    expect(f).toMatchObject({ role: 'owner', displayName: '创始人' });
    const o = await staffLogin(shop.db, PLATFORM, '', 'ops', 'operator-pass', '127.0.0.1', Date.now());
    expect(o.role).toBe('platform');
  }, 60_000);

  // The second row needs the operator made by the test above: run alone, it would create the
  // account and exit with 0. In the third, "short" has 5 characters where 8 are required.
  it.each([
    [['admin', 'create-owner', 'no-such-shop', 'x'], { ADMIN_PASSWORD: 'long-enough' }, '店铺不存在'],
    [['admin', 'create-operator', 'ops'], { ADMIN_PASSWORD: 'another-pass' }, '用户名已被使用'],
    [['admin', 'create-operator', 'shorty'], { ADMIN_PASSWORD: 'short' }, '密码至少 8 位'],
    [['admin', 'create-owner'], {}, 'usage:'],
  ])(
    'refuses %j with exit code 2',
    async (args, env, message) => {
      const r = await runCli(file, args, env);
      expect(r.code).toBe(2);
      expect(r.out).toContain(message);
    },
    60_000,
  );
});

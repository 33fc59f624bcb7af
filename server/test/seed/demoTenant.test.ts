/*
 * Checks `seedDemo` on a database of its own: what the first run creates, that a second run adds
 * nothing, and that the app then accepts the configured keys. The tests share this database and
 * depend on their order, since the first one does the seeding that the password and envelope tests
 * read from. The last test shows that seeding is refused when the sandbox is off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildForm, deriveKey, nodeCodec } from '@shop/protocol/node';
import type { ShopDb } from '../../src/db/index.ts';
import { buildApp } from '../../src/app.ts';
import { verifyPassword } from '../../src/domain/passwords.ts';
import { readTenantConfig, seedDemo } from '../../src/seed/demoTenant.ts';
import { DEMO_MEMBERS, DEMO_PASSWORD } from '../../src/seed/data/tenant.ts';
import { createTestDb, post, testSettings } from '../helpers.ts';

let shop: ShopDb;
let drop: () => Promise<void>;
let app: FastifyInstance;
beforeAll(async () => {
  ({ shop, drop } = await createTestDb());
  app = await buildApp(testSettings(), { db: shop });
});
afterAll(async () => {
  // Both calls are optional because `beforeAll` may fail before it has set `app` or `drop`.
  // Without that, the cleanup would add an error of its own to the real one. The app is closed
  // before its database is dropped.
  await app?.close();
  await drop?.();
});

describe('the demo tenant', () => {
  it('is seeded once; seeding again changes nothing', async () => {
    // Must be the first seeding in this database, otherwise `createdTenant` is false and no phones
    // are listed.
    const first = await seedDemo(shop, testSettings());
    expect(first.createdTenant).toBe(true);
    // The order counts too: the phones are reported in the order of `DEMO_MEMBERS`.
    expect(first.createdMembers).toEqual(DEMO_MEMBERS.map((m) => m.phone));
    const second = await seedDemo(shop, testSettings());
    // The second run must still return the id of the existing tenant, because callers need it
    // whether or not anything was created.
    expect(second).toEqual({ tenantId: first.tenantId, createdTenant: false, createdMembers: [] });
    expect(await shop.db.selectFrom('tenants').select('id').execute()).toHaveLength(1);
    expect(await shop.db.selectFrom('members').select('id').execute()).toHaveLength(2);
  });

  it('has the demo members with the demo password', async () => {
    const rows = await shop.db.selectFrom('members').select(['phone', 'password_hash']).execute();
    for (const r of rows) expect(await verifyPassword(r.password_hash, DEMO_PASSWORD)).toBe(true);
  });

  it('answers the shipped client configuration’s envelope', async () => {
    const cfg = readTenantConfig();
    // A function, so that each request gets a newly built form with the current time and no form
    // is sent twice.
    const form = () =>
      buildForm(nodeCodec, deriveKey(nodeCodec, cfg.restKey), {
        appVersion: '1',
        restKey: cfg.restKey,
        timestamp: Date.now(),
        devOs: 'android',
        appKey: cfg.appKey,
      });
    const points = await post(app, '/mps/user/recordSetting.do', form());
    expect(points.answer).toMatchObject({ code: 1, data: { enable: 1, signIn: 0 } });
    const update = await post(app, '/mps/app/update.do', form());
    // Code 0 with an empty message and no data is the expected answer to the update call, unlike
    // the code 1 of the call before.
    expect(update.answer).toEqual({ code: 0, msg: '', data: null });
  });

  it('exists only while the sandbox is on', async () => {
    // The tenant already exists here, so the refusal holds even when there would be nothing left
    // to create.
    await expect(seedDemo(shop, testSettings({ SHOP_SANDBOX: 'off' }))).rejects.toThrow('sandbox');
  });
});

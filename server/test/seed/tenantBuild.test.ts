/*
 * Checks that a second tenant can be seeded from its own build folder next to the shipped one.
 * `keysAnswer` signs a guest call with a given pair of keys, and its answer code tells whether the
 * server knows them: 0 before seeding, 1 after. The remaining cases make sure that a folder name
 * cannot point outside the tenants folder.
 */
import { describe, expect, it } from 'vitest';
import { buildForm, deriveKey, nodeCodec } from '@shop/protocol/node';
import { readTenantConfig, seedDemo, tenantBuildFile } from '../../src/seed/demoTenant.ts';
import { post, testSettings, useTestShop } from '../helpers.ts';

const t = useTestShop();

/** The answer to a guest call signed with a build's keys. */
async function keysAnswer(cfg: { appKey: string; restKey: string }) {
  // The envelope key comes from `restKey`, while `appKey` is just a field in the form. This is
  // what lets a test combine the keys of two tenants.
  const form = buildForm(nodeCodec, deriveKey(nodeCodec, cfg.restKey), {
    appVersion: '1',
    restKey: cfg.restKey,
    timestamp: Date.now(),
    devOs: 'browser',
    appKey: cfg.appKey,
  });
  return (await post(t.app, '/mps/user/recordSetting.do', form)).answer;
}

describe('a second demo tenant from its build folder', () => {
  it('is seeded beside the shipped one, answers its own build’s keys, and has members of its own', async () => {
    const shipped = readTenantConfig();
    const second = readTenantConfig(tenantBuildFile('demo2'));
    expect(second.appKey).not.toBe(shipped.appKey);
    // Asked before any seeding, so that the code 1 further down can be put down to the seeding.
    expect((await keysAnswer(second)).code).toBe(0);

    const a = await seedDemo(t.shop, testSettings(), Date.now());
    const b = await seedDemo(t.shop, testSettings(), Date.now(), second);
    expect(b.tenantId).not.toBe(a.tenantId);
    // The first tenant already has its demo members. Two more are created all the same, so
    // existing members are looked for within one tenant and not across the database.
    expect(b.createdMembers).toHaveLength(2);
    const row = await t.shop.db
      .selectFrom('tenants')
      .selectAll()
      .where('id', '=', b.tenantId)
      .executeTakeFirstOrThrow();
    // Name, icon and key must come from the second build's configuration and not from the shipped
    // one.
    expect(row).toMatchObject({ name: second.appName, icon: second.appIcon, rest_key: second.restKey });

    for (const cfg of [shipped, second]) expect((await keysAnswer(cfg)).code).toBe(1);
    // Keys of two tenants mixed: refused.
    expect((await keysAnswer({ appKey: shipped.appKey, restKey: second.restKey })).code).toBe(0);
  });

  // `demo2/../../x` begins with a valid folder name and climbs out afterwards, so checking the
  // beginning of the name would not be enough.
  it.each(['../config', 'demo2/../../x', ''])(
    'refuses a folder name %j that leaves the tenants folder',
    (name) => {
      expect(() => tenantBuildFile(name)).toThrow('not a tenant folder name');
    },
  );
});

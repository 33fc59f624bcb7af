/*
 * Tests the command that sends a test push to one member, from its words to the row it leaves in
 * push_records. A tenant and a member are made for a test, aliases are recorded under a session,
 * and sendTestPush finds the member by phone within the tenant named by --app. The sandbox
 * provider writes to the database, so the tests read the result there.
 */
import { describe, expect, it } from 'vitest';
import { recordPushAlias } from '../../src/domain/pushAliases.ts';
import { SandboxPush } from '../../src/providers/push.ts';
import { createSession, hashToken } from '../../src/domain/sessions.ts';
import { parsePushArgs, sendTestPush } from '../../src/providers/pushCommand.ts';
import { createMember, createTenant, useTestShop } from '../helpers.ts';

const t = useTestShop();

describe('the test push command', () => {
  it('records a push to the member’s newest alias in the sandbox, with the payload the app reads', async () => {
    const tenant = await createTenant(t.shop);
    const m = await createMember(t.shop, tenant);
    const { phone } = await t.shop.db
      .selectFrom('members')
      .select('phone')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    const session = hashToken((await createSession(t.shop.db, tenant.id, m.id)).token);
    await recordPushAlias(t.shop.db, tenant.id, m.id, `${phone}1700000000000`, session);
    // Same member and session as the line before, with a later number at the end, so this is the
    // alias that must be chosen.
    await recordPushAlias(t.shop.db, tenant.id, m.id, `${phone}1700000009999`, session);
    const provider = new SandboxPush(t.shop.db);

    const alias = await sendTestPush(t.shop, provider, [
      phone,
      'logistics',
      'SF123',
      '顺丰速运',
      '--app',
      tenant.appKey,
    ]);
    expect(alias).toBe(`${phone}1700000009999`);
    const row = await t.shop.db
      .selectFrom('push_records')
      .selectAll()
      .where('tenant_id', '=', tenant.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ alias, provider: 'sandbox', member_id: m.id, delivered: 1 });
    const extras = JSON.parse(row.extras);
    // The lower-case l is part of the expected value; the comparison is exact.
    expect(extras.toView).toBe('VIEW_ORDER_lOGISTICS');
    // param is JSON text inside the extras JSON, so it has to be parsed a second time.
    expect(JSON.parse(extras.param)).toEqual({ comNu: 'SF123', comName: '顺丰速运' });
  });

  it('says so when the member has no alias, and records the push as not delivered', async () => {
    const tenant = await createTenant(t.shop);
    const m = await createMember(t.shop, tenant);
    const { phone } = await t.shop.db
      .selectFrom('members')
      .select('phone')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    await expect(
      sendTestPush(t.shop, new SandboxPush(t.shop.db), [phone, 'goods', '12', '--app', tenant.appKey]),
    ).rejects.toThrow('has not registered a push alias');
    const rows = await t.shop.db
      .selectFrom('push_records')
      .select(['member_id', 'alias', 'delivered'])
      .where('tenant_id', '=', tenant.id)
      .execute();
    // The command throws, yet the attempt stays on record, with an empty alias and delivered 0.
    expect(rows).toEqual([{ member_id: m.id, alias: '', delivered: 0 }]);
  });

  it.each([
    [['138']],
    [['138', 'goods']],
    [['138', 'logistics', 'SF1']],
    [['138', 'order', '1']],
    [['138', 'goods', '1', '--app']],
  ])('refuses the words %j', (args) => {
    // The rows cover missing words, a courier push without the carrier name, an unknown kind and
    // --app without a value.
    expect(() => parsePushArgs(args)).toThrow();
  });

  it('refuses an alias that is not of the app’s form', async () => {
    const tenant = await createTenant(t.shop);
    const m = await createMember(t.shop, tenant);
    // A refused alias is reported by false, not by a throw.
    expect(await recordPushAlias(t.shop.db, tenant.id, m.id, 'x; drop table', 'h')).toBe(false);
  });
});

/*
 * Tests what the platform operator can do with tenants: create them, hand out their client
 * configuration, suspend and resume them. A tenant is made through the admin API, its keys are
 * read back from `config.json`, and those keys then sign shopper requests and name the shop at
 * staff login. The sessions of the platform operator and of an ordinary shop owner are shared,
 * while the tests that create or suspend a tenant make their own.
 */
import type { AuditRecord, TenantRecord } from '@shop/protocol/admin';
import { beforeAll, describe, expect, it } from 'vitest';
import { deriveKey, nodeCodec } from '@shop/protocol/node';
import { tenantByEnvKey } from '../../src/domain/tenants.ts';
import { call, useTestShop, type TestTenant } from '../helpers.ts';
import { login, twoShops, type ConsoleUser } from './consoleFixture.ts';

const t = useTestShop();
let a: TestTenant;
let platform: ConsoleUser;
let owner: ConsoleUser;

beforeAll(async () => {
  ({ a } = await twoShops(t.shop));
  platform = await login(t.app, '', 'platform');
  owner = await login(t.app, a.appKey, 'owner');
});

/**
 * A body that passes validation. Tests spread it and replace single fields, so a refusal can be
 * traced to the replaced field.
 */
const newShop = {
  name: '鲜果小铺',
  company: '鲜果小铺有限公司',
  colours: ['#0f9d7a', 'rgb(43, 74, 94)'],
  frame: 'left',
  homeLayout: ['b', 'c'],
  owner: { username: 'boss', displayName: '老板', password: 'boss-pass-1' },
};

describe('the platform operator', () => {
  it('creates a tenant with new keys and its owner; its config.json and env build a client that the shop answers', async () => {
    const made = await platform.call('POST', '/platform/tenants', newShop);
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const cfg = (await platform.call('GET', `/platform/tenants/${made.body.id}/config.json`)).body;
    // The client uses other names than the admin API: `frame` comes out as `template`,
    // `homeLayout` as `hometype`, `colours` as `color` and `company` as `text`.
    expect(cfg).toMatchObject({
      code: 1,
      data: {
        appName: '鲜果小铺',
        template: 'left',
        hometype: ['b', 'c'],
        color: ['#0f9d7a', 'rgb(43, 74, 94)'],
        text: '鲜果小铺有限公司',
      },
    });
    expect(cfg.data.appKey).toMatch(/^[0-9a-f]{32}$/);
    expect(cfg.data.restKey).toMatch(/^[0-9a-f]{32}$/);
    expect(cfg.data.footer.home).toEqual({ type: 'svg', icon: '-3', text: '首页' });
    expect((await platform.call('GET', `/platform/tenants/${made.body.id}/env`)).body).toEqual({
      code: 1,
      data: 3,
    });

    // The keys of the file are the tenant's: a signed call with them reaches the new shop.
    const keys = {
      id: made.body.id,
      appKey: cfg.data.appKey,
      restKey: cfg.data.restKey,
      key: deriveKey(nodeCodec, cfg.data.restKey),
    };
    // In the shopper API a `code` of 1 means success, so the new shop has accepted the signature
    // made with the key derived from `restKey`.
    expect((await call(t.app, '/pps/shop/classList.do', keys, { gcParentId: 0 })).code).toBe(1);
    // The owner's account is made by the same request as the tenant. The login proves that its
    // password works, and the session's shop name that it belongs to the new tenant.
    const boss = await login(t.app, cfg.data.appKey, 'boss', 'boss-pass-1');
    expect((await boss.call('GET', '/session')).body.tenant.name).toBe('鲜果小铺');
    const list = (await platform.call('GET', '/platform/tenants')).body;
    expect(list.find((x: TenantRecord) => x.id === made.body.id)).toMatchObject({
      owners: ['boss'],
      suspended: false,
      hasClientConfig: true,
    });
  });

  it('a suspended tenant answers no shopper request and signs its staff out; resumed, it serves again', async () => {
    const made = await platform.call('POST', '/platform/tenants', { ...newShop, name: '暂停测试' });
    const cfg = (await platform.call('GET', `/platform/tenants/${made.body.id}/config.json`)).body.data;
    const keys = {
      id: made.body.id,
      appKey: cfg.appKey,
      restKey: cfg.restKey,
      key: deriveKey(nodeCodec, cfg.restKey),
    };
    // This session is opened before the suspension, so the 401 further down shows that running
    // sessions end too, not just that new logins are refused.
    const boss = await login(t.app, cfg.appKey, 'boss', 'boss-pass-1');
    expect((await platform.call('POST', `/platform/tenants/${made.body.id}/suspend`)).status).toBe(200);
    // The lookup by derived key finds nothing while the tenant is suspended, although its row and
    // keys still exist: after the resume the same keys work again.
    expect(await tenantByEnvKey(t.shop.db, keys.key)).toBeNull();
    expect((await call(t.app, '/pps/shop/classList.do', keys, { gcParentId: 0 })).code).not.toBe(1);
    expect((await boss.call('GET', '/session')).status).toBe(401);
    const again = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { shop: cfg.appKey, username: 'boss', password: 'boss-pass-1' },
    });
    expect(again.json().message).toBe('店铺已暂停服务，请联系平台');
    await platform.call('POST', `/platform/tenants/${made.body.id}/resume`);
    expect((await call(t.app, '/pps/shop/classList.do', keys, { gcParentId: 0 })).code).toBe(1);
    // The log lists the newest action first, so the three steps of this test appear in reverse.
    // Only the first three rows are compared, as older entries may follow.
    const audit = (await platform.call('GET', '/audit')).body.rows.map((r: AuditRecord) => r.action);
    expect(audit.slice(0, 3)).toEqual(['恢复店铺', '暂停店铺', '新建店铺']);
  });

  // The second value is the path of the faulty field, with list positions counted from 0:
  // `colours.1` blames the second colour, so `red` itself is accepted. The owner case may break
  // several rules, but just the message for the username is checked.
  it.each([
    [{ colours: ['red', 'rgb(1 2 3 / 50%)'] }, 'colours.1'],
    [{ frame: 'top' }, 'frame'],
    [{ homeLayout: ['a', 'x'] }, 'homeLayout.1'],
    [{ owner: { username: 'a', displayName: '', password: '1' } }, 'owner.username'],
    [{ name: '' }, 'name'],
    [{ icon: 'javascript:alert(1)' }, 'icon'],
  ])('refuses %o with a Chinese field message', async (over, field) => {
    const r = await platform.call('POST', '/platform/tenants', { ...newShop, ...over });
    expect(r.status).toBe(400);
    expect(r.body.fields[field]).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('is the only one who may, and a shop’s staff never sees the list', async () => {
    expect((await owner.call('GET', '/platform/tenants')).status).toBe(403);
    expect((await owner.call('POST', `/platform/tenants/${a.id}/suspend`)).status).toBe(403);
    expect((await platform.call('GET', '/platform/tenants/999999/config.json')).status).toBe(404);
    expect((await platform.call('GET', '/platform/tenants/999999/env')).status).toBe(404);
    // The separation works both ways: the platform operator has no access to a shop's catalogue.
    expect((await platform.call('GET', '/catalogue/products')).status).toBe(403);
  });
});

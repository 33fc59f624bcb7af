/*
 * Checks how the TRUST_PROXY setting changes what the app makes of forwarded headers: the
 * addresses it hands out, the warning it logs and the values it refuses. The tests share one
 * database and tenant, but each case builds its own app, since the setting is given when the app
 * is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '@shop/protocol/node';
import { buildApp } from '../../src/app.ts';
import type { ShopDb } from '../../src/db/index.ts';
import { createTenant, createTestDb, formFor, testSettings, type TestTenant } from '../helpers.ts';

let shop: ShopDb;
let drop: () => Promise<void>;
let tenant: TestTenant;

beforeAll(async () => {
  ({ shop, drop } = await createTestDb());
  tenant = await createTenant(shop);
});
// If creating the database failed, drop was never set and there is nothing to remove.
afterAll(async () => drop?.());

// The addresses the server hands out (here the WeChat authorisation's return road) are built from
// the request's scheme and host: behind an HTTPS proxy they come from its X-Forwarded-* headers,
// but only when the request came from a proxy the settings name.
describe('behind a reverse proxy', () => {
  it.each([
    ['not trusted (the default)', {}, 'http://localhost'],
    ['trusted by address', { TRUST_PROXY: '127.0.0.1' }, 'https://shop.example.com'],
    ['trusted by range', { TRUST_PROXY: '10.0.0.0/8,127.0.0.0/8' }, 'https://shop.example.com'],
    ['trusted, but another address', { TRUST_PROXY: '10.0.0.1' }, 'http://localhost'],
    ['trusted, any', { TRUST_PROXY: 'on' }, 'https://shop.example.com'],
  ])('%s: addresses start with %s', async (_name, env, origin) => {
    const app = await buildApp(testSettings(env), { db: shop });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/mps/oauthLogin/weChatPublic.do',
        remoteAddress: '127.0.0.1',
        headers: {
          host: 'localhost',
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'shop.example.com',
          'x-forwarded-for': '203.0.113.9',
        },
        payload: encodeForm({ ...formFor(tenant, { memberPid: null }) }),
      });
      const answer = res.json();
      expect(answer.code, answer.msg).toBe(1);
      expect(new URL(answer.data).origin).toBe(origin);
    } finally {
      // Closing in finally releases the app even when an expectation fails.
      await app.close();
    }
  });

  // Four requests follow, one without the header and three with different client addresses. With
  // the setting off they must yield one warning in total, not one per client.
  it.each([
    ['off', {}, 1],
    ['on', { TRUST_PROXY: 'on' }, 0],
    ['naming the proxy', { TRUST_PROXY: '127.0.0.1' }, 0],
  ])(
    'warns at most once about X-Forwarded-For with TRUST_PROXY %s, and only when it is off',
    async (_what, env, warnings) => {
      const lines: string[] = [];
      const app = await buildApp(testSettings({ ...env, LOG_LEVEL: 'warn' }), {
        db: shop,
        logStream: { write: (line) => lines.push(line) },
      });
      try {
        await app.inject({ method: 'GET', url: '/www/' });
        for (const client of ['203.0.113.9', '203.0.113.10', '203.0.113.11']) {
          await app.inject({ method: 'GET', url: '/www/', headers: { 'x-forwarded-for': client } });
        }
        // Log lines are JSON, and level 40 is a warning; other warnings are left out of the count.
        const warned = lines
          .map((l) => JSON.parse(l) as { level: number; msg: string })
          .filter((l) => l.level === 40 && l.msg.includes('X-Forwarded-For'));
        expect(warned).toHaveLength(warnings);
        for (const w of warned) expect(w.msg).toMatch(/TRUST_PROXY is off.*Set TRUST_PROXY/);
      } finally {
        await app.close();
      }
    },
  );

  it.each(['yes please', '10.0.0.1,proxy.local'])('refuses TRUST_PROXY=%s', (v) => {
    expect(() => testSettings({ TRUST_PROXY: v })).toThrow(/TRUST_PROXY/);
  });
});

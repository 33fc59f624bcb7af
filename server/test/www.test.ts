import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../src/db/index.ts';
import { buildApp } from '../src/app.ts';
import { createTenant, createTestDb, formFor, testSettings } from './helpers.ts';
import { encodeForm } from '@shop/protocol/node';

let shop: ShopDb;
let drop: () => Promise<void>;
let dir: string;
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  ({ shop, drop } = await createTestDb());
  dir = mkdtempSync(join(tmpdir(), 'shop-client-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'config'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(join(dir, 'assets', 'index-B0I4Dvb2.js'), 'console.log(1)');
  writeFileSync(join(dir, 'config', 'config.json'), '{"code":1,"data":{}}');
});
afterAll(async () => {
  for (const app of apps) await app.close();
  await drop?.();
  rmSync(dir, { recursive: true, force: true });
});

async function appWith(env: Record<string, string>) {
  const app = await buildApp(testSettings(env), { db: shop });
  apps.push(app);
  return app;
}

describe('the built client', () => {
  it('is served at /www/, with / and /www sent there', async () => {
    const app = await appWith({ CLIENT_DIR: dir });
    const page = await app.inject('/www/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<div id="app">');
    expect(page.headers['cache-control']).toBe('no-cache');
    for (const from of ['/', '/www']) {
      const r = await app.inject(from);
      expect(r.statusCode).toBe(302);
      expect(r.headers.location).toBe('/www/');
    }
  });

  it('serves the tenant files fresh and the hashed assets for long', async () => {
    const app = await appWith({ CLIENT_DIR: dir });
    const cfg = await app.inject('/www/config/config.json');
    expect(cfg.json()).toEqual({ code: 1, data: {} });
    expect(cfg.headers['cache-control']).toBe('no-cache');
    const js = await app.inject('/www/assets/index-B0I4Dvb2.js');
    expect(js.statusCode).toBe(200);
    expect(js.headers['cache-control']).toContain('immutable');
  });

  it('answers a plain notice when the client is not built', async () => {
    const app = await appWith({ CLIENT_DIR: join(dir, 'missing') });
    for (const url of ['/www/', '/www/assets/x.js']) {
      const r = await app.inject(url);
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('商城客户端尚未构建');
    }
  });

  it('answers unknown paths with 404 and a result record', async () => {
    const app = await appWith({ CLIENT_DIR: dir });
    const a = await createTenant(shop);
    for (const req of [
      { method: 'GET' as const, url: '/nope' },
      { method: 'GET' as const, url: '/www/nope.html' },
      { method: 'GET' as const, url: '/mps/user/recordSetting.do' },
      {
        method: 'POST' as const,
        url: '/mps/user/nothing.do',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm({ ...formFor(a) }),
      },
      { method: 'POST' as const, url: '/x', headers: { 'content-type': 'application/json' }, payload: '{' },
    ]) {
      const r = await app.inject(req);
      expect(r.statusCode, req.url).toBe(404);
      expect(r.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
    }
  });
});

describe('CORS', () => {
  it('lets the listed origins read answers of form posts, and no others', async () => {
    const app = await appWith({ CLIENT_DIR: dir, CORS_ORIGINS: 'https://shop.example' });
    const a = await createTenant(shop);
    const post = (origin: string) =>
      app.inject({
        method: 'POST',
        url: '/mps/user/recordSetting.do',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm({ ...formFor(a) }),
      });
    const allowed = await post('https://shop.example');
    expect(allowed.headers['access-control-allow-origin']).toBe('https://shop.example');
    expect(allowed.json().code).toBe(1);
    expect((await post('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

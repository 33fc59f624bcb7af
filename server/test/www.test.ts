/*
 * Builds the app against a temporary client directory and checks, through injected requests, how
 * it serves pages, assets, icons, unknown paths and cross-origin posts. One setup hook creates the
 * test database and the client directory that the tests share. Tests get their app from `appWith`,
 * which records it so that the closing hook can shut it down before the database is dropped.
 * Requests go through Fastify's `inject`, so no listening port is needed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../src/db/index.ts';
import { buildApp } from '../src/app.ts';
import { createTenant, createTestDb, formFor, testSettings } from './helpers.ts';
import { encodeForm } from '@shop/protocol/node';

let shop: ShopDb;
let drop: () => Promise<void>;
let dir: string;
/**
 * Filled by `appWith` and emptied of open apps only in `afterAll`; the tests never close their
 * own.
 */
const apps: FastifyInstance[] = [];
const PAGE = '<!doctype html><div id="app"></div>';
const CONFIG = '{"code":1,"data":{}}';
/**
 * 200 characters of three UTF-8 bytes each: repetitive enough to compress well, and multi-byte, so
 * a wrongly decoded body would not equal it.
 */
const SCRIPT = `console.log(${JSON.stringify('商城'.repeat(100))})`;

beforeAll(async () => {
  ({ shop, drop } = await createTestDb());
  dir = mkdtempSync(join(tmpdir(), 'shop-client-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'config'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'index-B0I4Dvb2.js'), SCRIPT);
  // The build writes compressed copies beside its text files.
  for (const [file, text] of [
    ['index.html', PAGE],
    ['assets/index-B0I4Dvb2.js', SCRIPT],
  ]) {
    // The suffix follows the full name, giving `index.html.br` and `index.html.gz`. Both copies
    // hold the same text as the plain file, so a test can compare the decoded body with one
    // constant.
    writeFileSync(join(dir, `${file}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${file}.gz`), gzipSync(text));
  }
  writeFileSync(join(dir, 'config', 'config.json'), CONFIG);
});

afterAll(async () => {
  // The apps work on the shared database, so they are closed, one after another, before it is
  // dropped.
  for (const app of apps) await app.close();
  await drop?.();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an app on the shared database from the given settings. It is recorded as soon as it
 * exists, so a failing assertion in a test doesn't leave it open.
 */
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
    // `inject` doesn't follow redirects, so the 302 and its target can be checked directly.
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

  // Keyed by the `content-encoding` expected in the answer. `inject` doesn't decompress, so the
  // test must do it.
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
  it.each([
    { url: '/www/assets/index-B0I4Dvb2.js', accept: 'br', sent: 'br', body: SCRIPT, type: /javascript/ },
    {
      url: '/www/assets/index-B0I4Dvb2.js',
      accept: 'gzip, deflate',
      sent: 'gzip',
      body: SCRIPT,
      type: /javascript/,
    },
    {
      url: '/www/assets/index-B0I4Dvb2.js',
      accept: undefined,
      sent: undefined,
      body: SCRIPT,
      type: /javascript/,
    },
    {
      url: '/www/assets/index-B0I4Dvb2.js',
      accept: 'identity',
      sent: undefined,
      body: SCRIPT,
      type: /javascript/,
    },
    { url: '/www/', accept: 'gzip, br', sent: 'br', body: PAGE, type: /^text\/html/ },
    { url: '/www/', accept: undefined, sent: undefined, body: PAGE, type: /^text\/html/ },
    // The tenant files have no compressed copies (they are re-configured in place).
    { url: '/www/config/config.json', accept: 'br', sent: undefined, body: CONFIG, type: /json/ },
  ])(
    'sends $url compressed as $sent to a client taking "$accept"',
    async ({ url, accept, sent, body, type }) => {
      const app = await appWith({ CLIENT_DIR: dir });
      // With `accept` undefined the header is left out altogether, which is a different case from
      // sending `identity`.
      const r = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(r.statusCode).toBe(200);
      // For an undefined `sent` this requires the header to be absent.
      expect(r.headers['content-encoding']).toBe(sent);
      expect(r.headers['content-type']).toMatch(type);
      // Expected on uncompressed answers too: without it a shared cache could hand a stored copy
      // to a client that takes another encoding.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      // The same caching whichever copy is sent.
      expect(r.headers['cache-control']).toBe(
        url.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      // Example: `/www/` with `gzip, br` must come back as `br`, although gzip is listed first;
      // `decode.br` then turns the raw bytes into `PAGE`.
      expect((sent ? decode[sent](r.rawPayload) : r.rawPayload).toString()).toBe(body);
    },
  );

  it.each([
    { appIcon: 'img/logo.png', sent: 'logo' },
    { appIcon: 'img/shop-icon.png', sent: 'shop-icon' },
    // Only a picture of the build, named relative to the app page, is taken; else the shipped icon.
    { appIcon: 'https://cdn.example/icon.png', sent: 'logo' },
    { appIcon: '../config/config.json', sent: 'logo' },
    { appIcon: 42, sent: 'logo' },
  ])(
    'answers /favicon.ico with the icon of the tenant of the build (appIcon $appIcon)',
    async ({ appIcon, sent }) => {
      // Each case needs its own `config.json`, and the shared directory must stay without icons
      // for the 404 test below.
      const build = mkdtempSync(join(tmpdir(), 'shop-client-'));
      try {
        mkdirSync(join(build, 'img'));
        mkdirSync(join(build, 'config'));
        writeFileSync(join(build, 'index.html'), PAGE);
        // The content is the icon's short name rather than real image data, so the body tells
        // which file was sent.
        writeFileSync(join(build, 'img', 'logo.png'), 'logo');
        writeFileSync(join(build, 'img', 'shop-icon.png'), 'shop-icon');
        // `JSON.stringify` keeps 42 a number, so that case covers an `appIcon` that isn't a
        // string.
        writeFileSync(join(build, 'config', 'config.json'), JSON.stringify({ code: 1, data: { appIcon } }));
        const app = await appWith({ CLIENT_DIR: build });
        const r = await app.inject('/favicon.ico');
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-type']).toBe('image/png');
        expect(r.body).toBe(sent);
      } finally {
        // Runs even when an assertion fails; the app itself stays open until `afterAll`.
        rmSync(build, { recursive: true, force: true });
      }
    },
  );

  it('answers /favicon.ico with 404 when the build has no icon', async () => {
    // The shared directory has no `img` folder and its config names no `appIcon`, so there is
    // neither a chosen icon nor a shipped one.
    const app = await appWith({ CLIENT_DIR: dir });
    const r = await app.inject('/favicon.ico');
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  it('answers a plain notice when the client is not built', async () => {
    // This path is never created, so the app has to start without a client directory. Even an
    // asset URL then gets the notice with status 200.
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
    // The cases differ in why nothing matches. `recordSetting.do` answers a POST in the CORS test,
    // so here the GET method alone makes it unknown. `/www/nope.html` must not fall back to the
    // index page. The body `{` is broken JSON, yet the unknown path must decide the answer, not a
    // parse error.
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
      // The second argument names the URL in the failure message, since one test runs through all
      // the requests.
      expect(r.statusCode, req.url).toBe(404);
      expect(r.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
    }
  });
});

describe('CORS', () => {
  it('lets the listed origins read answers of form posts, and no others', async () => {
    const app = await appWith({ CLIENT_DIR: dir, CORS_ORIGINS: 'https://shop.example' });
    const a = await createTenant(shop);
    // Posts the same tenant's form with a different `origin`, so the origin is what separates the
    // two answers.
    const post = (origin: string) =>
      app.inject({
        method: 'POST',
        url: '/mps/user/recordSetting.do',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm({ ...formFor(a) }),
      });
    const allowed = await post('https://shop.example');
    expect(allowed.headers['access-control-allow-origin']).toBe('https://shop.example');
    // Shows that the post was really handled, not just given the header.
    expect(allowed.json().code).toBe(1);
    // Checks only the missing header, which is what makes a browser withhold the answer from the
    // page; the status is left open.
    expect((await post('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

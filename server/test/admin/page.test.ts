/*
 * Checks how the server delivers the admin console, with a build and without one. A tiny build is
 * written to a temporary directory at load time, because `useTestShop` takes its path while the
 * describe blocks are collected; the second group points at a subdirectory that is never created.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestShop } from '../helpers.ts';

const built = mkdtempSync(join(tmpdir(), 'shop-admin-dist-'));
writeFileSync(join(built, 'index.html'), '<!doctype html><title>商家后台</title><div id="app"></div>');
mkdirSync(join(built, 'assets'));
writeFileSync(join(built, 'assets', 'index-abcdef12.js'), 'console.log(1)');

describe('the console page, built', () => {
  const t = useTestShop({ env: { ADMIN_DIR: built } });

  // Deep addresses have no file of their own and all receive the same page, which picks the screen
  // in the browser.
  it.each(['/admin/', '/admin', '/admin/catalogue/products', '/admin/platform/tenants?x=1'])(
    '%s gets the page, which shows the screen of the address',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<div id="app">');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    },
  );

  it('serves its assets for a year, and a missing one is not the page', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/admin/assets/index-abcdef12.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    // Answering with the page here would hand HTML to a browser that asked for a script.
    expect((await t.app.inject({ method: 'GET', url: '/admin/assets/gone-12345678.js' })).statusCode).toBe(
      404,
    );
    // Unknown API paths must stay JSON errors and not fall through to the page.
    const api = await t.app.inject({ method: 'GET', url: '/admin/api/nothing-here' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: '接口不存在' });
  });
});

describe('the console page, not built', () => {
  const t = useTestShop({ env: { ADMIN_DIR: join(built, 'missing') } });

  it('says how to build it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/admin/staff' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build -w admin');
    expect((await t.app.inject({ method: 'GET', url: '/admin/api/nothing-here' })).statusCode).toBe(404);
  });
});

/*
 * Checks the redirect from a tenant's share link, `/t/<restKey>`, to the client's start page under
 * `/www/`. One tenant is created before the tests, and each request goes through `inject`, which
 * does not follow redirects, so the 302 and its `location` header can be read directly. The cases
 * cover query strings passed on unchanged, keys that belong to no tenant, targets that try to
 * leave the server, and longer paths below a key.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createTenant, useTestShop, type TestTenant } from '../helpers.ts';

const t = useTestShop();
let tenant: TestTenant;
beforeAll(async () => {
  tenant = await createTenant(t.shop);
});

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('the share links’ start page', () => {
  it.each([
    ['/?shopId=12&memberId=5', '/www/?shopId=12&memberId=5'],
    ['?shopId=12&memberId=5', '/www/?shopId=12&memberId=5'],
    ['/?cardId=G7Q2K9', '/www/?cardId=G7Q2K9'],
    ['/', '/www/'],
    ['', '/www/'],
    // Encoded values are passed on exactly as they came.
    [
      '/?_config=%7B%22template%22%3A%22list%22%7D&a=b%26c',
      '/www/?_config=%7B%22template%22%3A%22list%22%7D&a=b%26c',
    ],
  ])('a known tenant key with %s is sent to %s', async (tail, target) => {
    // The tail is joined to the key with nothing between, so the table also covers links without a
    // slash: `?shopId=12&memberId=5` requests `/t/<key>?shopId=12&memberId=5` and must still land
    // on `/www/?shopId=12&memberId=5`.
    const r = await get(`/t/${tenant.restKey}${tail}`);
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toBe(target);
  });

  // The URLs are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `tenant`. Reading `tenant.restKey` directly in a row would fail there.
  it.each([
    ['a well-formed key of no tenant', () => `/t/${'0'.repeat(32)}/?shopId=12`],
    ['a known key in capitals', () => `/t/${tenant.restKey.toUpperCase()}/`],
    ['a known key cut short', () => `/t/${tenant.restKey.slice(1)}/`],
    ['its envelope key instead', () => `/t/${tenant.key}/`],
  ])('%s answers 404 with a short Chinese page', async (_what, url) => {
    const r = await get(url());
    expect(r.statusCode).toBe(404);
    expect(r.headers.location).toBeUndefined();
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.body).toContain('店铺不存在');
  });

  it.each([
    '/?next=https://evil.example/',
    '/?//evil.example',
    '/?@evil.example',
    '?%0d%0aLocation:%20https://evil.example',
  ])('never leads off this server: %s', async (tail) => {
    const r = await get(`/t/${tenant.restKey}${tail}`);
    expect(r.statusCode).toBe(302);
    // A relative `location` resolves against the made-up base and keeps its origin, while an
    // absolute one or one starting with `//` would bring its own host. For `/?//evil.example` the
    // result must still have the path `/www/`, with the rest left in the query.
    const target = new URL(r.headers.location as string, 'http://shop.test');
    expect(target.origin).toBe('http://shop.test');
    expect(target.pathname).toBe('/www/');
  });

  it('serves nothing below a tenant key but the start page', async () => {
    // Even `/www/`, the path of the real target, is refused when it stands below a key.
    for (const tail of ['/evil.example', '//evil.example', '/www/']) {
      const r = await get(`/t/${tenant.restKey}${tail}`);
      expect(r.statusCode, tail).toBe(404);
      expect(r.headers.location, tail).toBeUndefined();
    }
  });
});

/*
 * Signs in with the forwarded protocol set to https and then http, and checks that the session
 * cookie carries Secure only for https.
 */
import { beforeAll, expect, it } from 'vitest';
import { useTestShop, type TestTenant } from '../helpers.ts';
import { STAFF_PASSWORD, twoShops } from './consoleFixture.ts';

// Behind a proxy that ends https, the session cookie is sent over https only.
const t = useTestShop({ env: { TRUST_PROXY: 'on' } });
let a: TestTenant;

beforeAll(async () => {
  ({ a } = await twoShops(t.shop));
});

it.each([
  ['https', true],
  ['http', false],
])('a login over %s sets a cookie that is Secure: %s', async (proto, secure) => {
  // The request is injected directly because the login helper takes no headers and does not return
  // the full cookie line, where the Secure attribute stands.
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: { 'x-forwarded-proto': proto },
    payload: { shop: a.appKey, username: 'owner', password: STAFF_PASSWORD },
  });
  expect(res.statusCode).toBe(200);
  expect(/;\s*Secure/.test(String(res.headers['set-cookie']))).toBe(secure);
});

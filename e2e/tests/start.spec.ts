/*
 * Quick checks that the served shop is alive: the app page and its configuration load, the site
 * root leads there, and a signed call is answered.
 */
import { callApi, expect, openShop, tenant, test } from '../fixtures.ts';

test('the app page loads with its root element and the tenant configuration beside it', async ({
  page,
  request,
}) => {
  await openShop(page);
  await expect(page.locator('#app')).toBeAttached();

  const config = await request.get('/www/config/config.json');
  expect(config.status()).toBe(200);
  const body = await config.json();
  expect(body.code).toBe(1);
  // The page must be configured for the same tenant whose key the tests use.
  expect(body.data.restKey).toBe(tenant.restKey);
});

test('the site root leads to the app page', async ({ page }) => {
  const res = await page.goto('/');
  expect(new URL(page.url()).pathname).toBe('/www/');
  expect(res?.status()).toBe(200);
});

test('the shop answers a call signed with the demo tenant’s keys', async ({ request }) => {
  const answer = await callApi<{ enable: number }>(request, '/mps/user/recordSetting.do');
  expect(answer.code).toBe(1);
  expect(answer.data.enable).toBe(1);
});

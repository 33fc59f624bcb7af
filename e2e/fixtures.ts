import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import {
  buildForm,
  deriveKey,
  encodeForm,
  nodeCodec,
  type Common,
  type ResultRecord,
} from '@shop/protocol/node';
import { readFileSync } from 'node:fs';

export { test, expect };

interface TenantConfig {
  appVersion: string;
  appKey: string;
  restKey: string;
  [key: string]: unknown;
}

/** The demo tenant's configuration as the client build ships it. */
export const tenant: TenantConfig = JSON.parse(
  readFileSync(new URL('../client/config/config.json', import.meta.url), 'utf8'),
).data;

const key = deriveKey(nodeCodec, tenant.restKey);
let lastTimestamp = 0;

/**
 * One signed call to the shop back end, as the client sends it (a phone browser). Each call gets
 * its own timestamp, so two equal calls are never taken for a replay of each other.
 */
export async function callApi<T = unknown>(
  request: APIRequestContext,
  path: string,
  reqBody: Record<string, unknown> = {},
  token?: string,
): Promise<ResultRecord<T>> {
  lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
  const common: Common = {
    appVersion: tenant.appVersion,
    restKey: tenant.restKey,
    timestamp: lastTimestamp,
    token,
    devOs: 'browser',
    appKey: tenant.appKey,
  };
  const res = await request.post(path, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: encodeForm({ ...buildForm(nodeCodec, key, common, reqBody) }),
  });
  expect(res.status(), `POST ${path}`).toBe(200);
  return (await res.json()) as ResultRecord<T>;
}

/**
 * Opens the shop's app page. `config` becomes the `_config` start parameter (its keys replace the
 * tenant file's top-level keys); `params` are further start parameters such as `shopId`.
 */
export async function openShop(
  page: Page,
  options: { config?: Record<string, unknown>; params?: Record<string, string> } = {},
) {
  const query = new URLSearchParams(options.params);
  if (options.config) query.set('_config', JSON.stringify(options.config));
  const search = query.toString();
  const res = await page.goto(`/www/${search ? `?${search}` : ''}`);
  expect(res?.status(), 'the app page').toBe(200);
  return res;
}

/** Removes the shop's cookies, local and session storage, as on a device that never ran it. */
export async function clearStorage(page: Page) {
  await page.context().clearCookies();
  // Storage can only be cleared from a page of the shop's own origin.
  if (!page.url().startsWith('http')) await page.goto('/www/config/config.json');
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
}

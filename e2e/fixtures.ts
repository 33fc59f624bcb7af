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

/** The page the main view shows. */
export const topPage = (page: Page) => page.locator('.shop-page--top');

export async function expectShown(page: Page, name: string) {
  await expect(topPage(page)).toHaveAttribute('data-page', name);
}

export async function expectToast(page: Page, text: string) {
  await expect(page.locator('.shop-toast')).toHaveText(text);
}

export function newPhone(): string {
  return '13' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
}

/**
 * A new member registered with the code from the sandbox SMS page, with one delivery address
 * unless told otherwise, logged in on the device.
 */
export async function buyer(page: Page, request: APIRequestContext, withAddress = true) {
  const phone = newPhone();
  expect(
    (await callApi(request, '/mps/member/getCaptcha.do', { username: phone, captchaType: 1 })).code,
  ).toBe(1);
  const captcha = await smsCode(request, phone);
  const password = 'secret12';
  expect((await callApi(request, '/mps/member/regist.do', { username: phone, password, captcha })).code).toBe(
    1,
  );
  const login = await callApi<{ token: string; memberName: string }>(request, '/mps/member/login.do', {
    username: phone,
    password,
  });
  const token = login.data.token;
  const url = test.info().project.use.baseURL!;
  await page.context().addCookies([
    { name: 'RizaToken', value: token, url },
    { name: 'RizaUser', value: encodeURIComponent(login.data.memberName), url },
  ]);
  if (withAddress) await addAddress(request, token, '张三', '13812345678', '科技园1号');
  return { token, phone, password };
}

/** The code the sandbox SMS page shows for the phone. */
export async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  const html = await (await request.get('/sandbox/sms')).text();
  const m = html.match(new RegExp(`data-phone="${phone}">.*?<td class="code">(\\d{6})</td>`, 's'));
  expect(m, `a code for ${phone} on /sandbox/sms`).not.toBeNull();
  return m![1];
}

/** A delivery address in Nanshan, Shenzhen, added for the member. */
export async function addAddress(
  request: APIRequestContext,
  token: string,
  receiverName: string,
  mobPhone: string,
  addressInfo: string,
) {
  const address = await callApi(
    request,
    '/mps/address/add.do',
    { receiverName, mobPhone, addressInfo, provinceId: '440000', cityId: '440300', districtId: '440305' },
    token,
  );
  expect(address.code, address.msg).toBe(1);
}

/** The id of the demo shop's product found by a keyword that names it alone. */
export async function goodsNamed(request: APIRequestContext, keyword: string): Promise<string> {
  const found = await callApi<{ goodsList?: { goodsId: number }[] } | { goodsId: number }[]>(
    request,
    '/pps/shop/goodsSearch.do',
    { keyword, start: 0, length: 10 },
  );
  expect(found.code, found.msg).toBe(1);
  const list = Array.isArray(found.data) ? found.data : (found.data.goodsList ?? []);
  expect(list, keyword).toHaveLength(1);
  return String(list[0].goodsId);
}

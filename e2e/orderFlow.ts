import type { APIRequestContext, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { callApi, expect, expectShown, openShop, smsCode, topPage as top } from './fixtures.ts';

/** The database of the server under test, when the global setup tells it (the seller's CLI acts on it). */
export const serverDb = process.env.SHOP_E2E_DB;

/** Why a journey that needs the seller's CLI is skipped without the server's database. */
export const NO_SERVER_DB =
  'the global setup does not tell the server database (SHOP_E2E_DB) to the journeys';

/** Runs a seller's command of the server CLI on the journeys' database; answers its exit status. */
export function seller(...args: string[]): number {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, SHOP_DB: serverDb, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  if (run.error) throw run.error;
  // A refusal says why on its standard error: shown beside the failed expectation.
  if (run.status !== 0)
    console.error(`seller ${args.join(' ')}: exit ${run.status}\n${run.stderr}${run.stdout}`);
  return run.status ?? -1;
}

/** The seller ships the order with the CLI. */
export function ship(orderId: number, waybill: string, carrier: string) {
  expect(seller('ship', String(orderId), waybill, carrier), `ship order ${orderId}`).toBe(0);
}

/** An unpaid order of one piece, created as the order confirmation creates it. */
export async function unpaidOrder(
  request: APIRequestContext,
  token: string,
  goodsId: string,
): Promise<number> {
  const goodsList = [{ goodsId, attrObj: '', goodsNum: '1' }];
  const preview = await callApi<{ addressId: number }>(
    request,
    '/ops/order/genOrder.do',
    { isDiscount: 0, userCoupondId: 0, fromType: 0, goodsList, isJifen: 0 },
    token,
  );
  expect(preview.code, preview.msg).toBe(1);
  const made = await callApi<number>(
    request,
    '/ops/order/confirm.do',
    {
      fromType: 0,
      goodsList,
      addressId: preview.data.addressId,
      isDiscount: 0,
      userCoupondId: 0,
      isJifen: 0,
      jifenNum: 0,
      jifenAmount: 0,
      jifenId: 0,
    },
    token,
  );
  expect(made.code, made.msg).toBe(1);
  return made.data;
}

/**
 * Pays on the sandbox cashier the payment screen has led to, up to the shop's return page;
 * `atCashier` runs once the cashier is shown.
 */
export async function payInSandbox(page: Page, atCashier?: () => Promise<void>) {
  await page.waitForURL(/\/sandbox\/pay\//);
  await atCashier?.();
  await page
    .getByRole('button', { name: /支付|付款/ })
    .first()
    .click();
  await page.waitForURL(/\/www\/web\/pay\.html/);
  await expect(page.getByText('支付已完成!')).toBeVisible();
}

/** From 待付款: "去付款" on the order's card, the payment screen's default method, the sandbox cashier. */
export async function payFromList(page: Page, orderId: number) {
  await top(page)
    .locator(`.order-card[data-order-id="${orderId}"]`)
    .getByRole('button', { name: '去付款' })
    .click();
  await expectShown(page, 'payorder');
  await top(page).locator('.pay-button').click();
  await payInSandbox(page);
}

/** The 我的 tab of the shell. */
export async function openMine(page: Page) {
  await page.locator('.shop-tabbar [data-entry="4"]').click();
  await expectShown(page, 'mine');
}

/** 我的 → 我的订单. */
export async function openOrders(page: Page) {
  await openMine(page);
  await top(page).locator('.mine-menu__row', { hasText: '我的订单' }).click();
  await expectShown(page, 'myorder');
}

/** One filter of the order list (e.g. 待付款 → daifukuan), from the order list. */
export async function openList(page: Page, filter: string, name: string) {
  await top(page).locator('.orders-filter', { hasText: filter }).click();
  await expectShown(page, name);
}

/** The app opened afresh, on one filter of the order list. */
export async function openOrderList(page: Page, filter: string, name: string) {
  await openShop(page);
  await openOrders(page);
  await openList(page, filter, name);
}

/** "确认收货" on the order's card under 待收货, confirmed in the dialog. */
export async function confirmReceipt(page: Page, orderId: number) {
  await top(page)
    .locator(`.order-card[data-order-id="${orderId}"]`)
    .getByRole('button', { name: '确认收货' })
    .click();
  await expect(page.locator('.van-dialog__message')).toHaveText('是否确认收货');
  await page.locator('.van-dialog__confirm').click();
  await expect(page.locator('.shop-toast')).toHaveText('已确认收货');
}

/** Registers through the screens with the sandbox's code, then logs in on the login screen that follows. */
export async function registerOnScreen(
  page: Page,
  request: APIRequestContext,
  phone: string,
  password: string,
) {
  await openMine(page);
  await top(page).getByRole('link', { name: '注册' }).click();
  await expectShown(page, 'register');
  const form = top(page);
  await form.getByPlaceholder('请输入手机号').fill(phone);
  await form.getByRole('button', { name: '获取验证码' }).click();
  await expect(form.locator('.account-code')).toHaveText(/s后再试$/);
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(request, phone));
  await form.getByPlaceholder('请设置密码').fill(password);
  await form.getByPlaceholder('请重复密码').fill(password);
  await form.getByRole('button', { name: '注册' }).click();
  await expectShown(page, 'login');
  await top(page).getByPlaceholder('请输入手机号').fill(phone);
  await top(page).getByPlaceholder('请输入密码').fill(password);
  await top(page).getByRole('button', { name: '登录' }).click();
  await expectShown(page, 'mine');
}

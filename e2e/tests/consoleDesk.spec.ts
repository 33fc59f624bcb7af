/*
 * Follows orders, refunds, members and the chat desk between the seller console and the shopper's
 * phone. Most journeys begin with paidOrders, which brings a new buyer's orders to the paid state,
 * and go on with consoleLogin in the desktop page. The order number ties the two sides together:
 * the console searches for it, and the shop's cards carry it as an attribute. The shopper sits in
 * a context of its own, which the test closes itself.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import {
  buyer,
  callApi,
  clearStorage,
  expect,
  expectShown,
  goodsNamed,
  openShop,
  tenant,
  test,
  topPage as top,
} from '../fixtures.ts';
import { openMine, openOrderList, payFromList, unpaidOrder } from '../orderFlow.ts';

// The seller console is a desktop page; the shopper beside it a phone.
test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const PEAR = '库尔勒香梨';
const stamp = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

async function consoleLogin(page: Page) {
  await page.goto(`/admin/?shop=${tenant.appKey}`);
  await page.getByLabel('用户名').fill('admin');
  await page.getByLabel('密码').fill('demo123456');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The visible brand marks the end of the login. Some tests go to another address right after
  // this call, which could otherwise interrupt the login request.
  await expect(page.locator('.brand')).toBeVisible();
}

/**
 * Opens a phone in a separate context with empty storage, so the shopper and the seller do not
 * share a session. The caller closes it through page.context().
 */
async function shopperPage(browser: Browser, baseURL: string): Promise<Page> {
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await ctx.newPage();
  await clearStorage(page);
  return page;
}

/** Paid orders of a new buyer, each of one pear, paid in the sandbox cashier through the app. */
async function paidOrders(shopper: Page, request: APIRequestContext, n: number) {
  // Orders are made through the API and paid in the app one after the other, so ids keeps the
  // order of creation. The buyer's token, phone and password are handed back with them for calls
  // and logins later in a test.
  const b = await buyer(shopper, request);
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const id = await unpaidOrder(request, b.token, await goodsNamed(request, PEAR));
    await openOrderList(shopper, '待付款', 'daifukuan');
    await payFromList(shopper, id);
    ids.push(id);
  }
  return { ...b, ids };
}

/**
 * Returns the promise of the check, so the caller has to await it. With several messages on
 * screen, the first one that matches counts.
 */
const elToast = (page: Page, text: string | RegExp) =>
  expect(page.locator('.el-message', { hasText: text }).first()).toBeVisible();

// Triples the timeout of each test in this file, as they cross both apps and some also pay in the
// cashier.
test.beforeEach(() => test.slow());

test('a paid order shipped from the console reaches 待收货 in the shop and its tracking shows the waybill', async ({
  page,
  browser,
  request,
  baseURL,
}, info) => {
  const shopper = await shopperPage(browser, baseURL!);
  const { ids } = await paidOrders(shopper, request, 1);
  const [orderId] = ids;
  // The stamp contains small letters; the waybill is put in capitals once here, and the same
  // string is then expected in the console and in the shop.
  const waybill = `SF${stamp()}`.toUpperCase();

  await consoleLogin(page);
  await page.goto(`/admin/orders?x=1`);
  await page.getByPlaceholder('订单号').fill(String(orderId));
  await page.getByRole('button', { name: '搜索' }).click();
  // The search must have narrowed the table to one row before its button is clicked, as a click on
  // a locator matching several rows fails.
  await expect(page.locator('.el-table__row')).toHaveCount(1);
  await expect(page.locator('.el-table__row')).toContainText('待发货');
  await page.locator('.el-table__row').getByRole('button', { name: '详情' }).click();
  await expect(page.getByText(`订单 ${orderId}`)).toBeVisible();
  await expect(page.getByText('渠道交易号')).toBeVisible();
  await page.getByRole('button', { name: '发货', exact: true }).click();
  const dialog = page.locator('.el-dialog', { hasText: '订单发货' });
  await dialog.getByRole('textbox', { name: '快递公司' }).fill('顺丰速运');
  await dialog.getByRole('textbox', { name: '运单号' }).fill(waybill);
  await page.screenshot({ path: info.outputPath('ship.png') });
  await dialog.getByRole('button', { name: '确认发货' }).click();
  await elToast(page, '已发货');
  await expect(page.locator('.el-descriptions')).toContainText(`顺丰速运 ${waybill}`);

  await openOrderList(shopper, '待收货', 'daishouhuo');
  // The card is found by its order id, so other orders in the list would not matter.
  const card = top(shopper).locator(`.order-card[data-order-id="${orderId}"]`);
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: '查看物流' }).click();
  await expectShown(shopper, 'logistics');
  await expect(top(shopper).locator('.logistics__nu')).toHaveText(waybill);
  await expect(top(shopper).locator('.logistics__carrier')).toHaveText('顺丰速运');
  await shopper.context().close();
});

test('a refund agreed in the console returns the money and the member reads 退款成功', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  const shopper = await shopperPage(browser, baseURL!);
  const { token, ids } = await paidOrders(shopper, request, 1);
  const [orderId] = ids;
  // The member's request goes through the API, and code 1 confirms that it was accepted; without
  // it the console would have no row to agree to.
  expect((await callApi(request, '/ops/order/refund.do', { orderId, reason: '买多了' }, token)).code).toBe(1);

  await consoleLogin(page);
  await page.locator('.el-menu-item', { hasText: '退款处理' }).click();
  await expect(page).toHaveURL(/\/admin\/after-sale\/refunds$/);
  // The order number must be the whole text of the link: as a substring, 12 would also match 123.
  const row = page.locator('.el-table__row', {
    has: page.getByRole('link', { name: String(orderId), exact: true }),
  });
  await expect(row).toContainText('买多了');
  await expect(row).toContainText('待处理');
  // The amount is read now because the row leaves the list once the refund is agreed. The message
  // and the member's refund record are both compared with it.
  const amount = (await row.locator('.refund-amount').textContent())!;
  await row.getByRole('button', { name: '同意' }).click();
  await page.locator('.el-message-box').getByRole('button', { name: '同意退款' }).click();
  await elToast(page, `退款成功，已退 ${amount}`);
  await expect(row).toHaveCount(0);

  const payments = await callApi<{ orderId: number; orderRefundStatus: number; refundAmount: number }[]>(
    request,
    '/ops/order/refundList.do',
    {},
    token,
  );
  // If the order were not in the list, find would give undefined and the match would fail. The
  // amount loses its sign and becomes a number, so ¥12.50 is compared as 12.5.
  expect(payments.data.find((r) => r.orderId === orderId)).toMatchObject({
    orderRefundStatus: 2,
    refundAmount: Number(amount.replace('¥', '')),
  });
  await openShop(shopper);
  await openMine(shopper);
  await top(shopper).locator('.mine-menu__row', { hasText: '退款订单' }).click();
  await expectShown(shopper, 'refunds');
  // The status 2 from the API is what the member reads here in words.
  await expect(
    top(shopper).locator(`.refund-card[data-order-id="${orderId}"] .refund-card__word`),
  ).toHaveText('退款成功');
  await shopper.context().close();
});

// The bad row stands between the two good ones, so the test also shows that the import carries on
// after a failure.
test('a batch-ship file with one bad row ships the others and reports the bad one', async ({
  page,
  browser,
  request,
  baseURL,
}, info) => {
  const shopper = await shopperPage(browser, baseURL!);
  const { ids } = await paidOrders(shopper, request, 2);
  // The shopper was needed just to create and pay the orders; the rest happens in the console.
  await shopper.context().close();
  const s = stamp().toUpperCase();
  // A heading and three rows. The first names its own carrier, the second has an order number that
  // must not exist, and the third leaves the carrier out and so falls back to the default typed in
  // the dialog.
  const file = `订单号,运单号,快递公司\r\n${ids[0]},YT${s}1,圆通速递\r\n99999999,YT${s}2\r\n${ids[1]},YT${s}3\r\n`;

  await consoleLogin(page);
  await page.locator('.el-menu-item', { hasText: '订单列表' }).click();
  await page.getByRole('button', { name: '批量发货' }).click();
  const dialog = page.locator('.el-dialog', { hasText: '批量发货' });
  await dialog.getByLabel('默认快递公司').fill('中通快递');
  await dialog
    .locator('input[type=file]')
    .setInputFiles({ name: 'waybills.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
  await dialog.getByRole('button', { name: '导入并发货' }).click();
  // Three rows in the file: two shipped, one refused and listed below with its reason.
  await expect(dialog.locator('.el-alert')).toContainText('已发货 2 单，未发货 1 行');
  const refused = dialog.locator('.refused .el-table__row');
  await expect(refused).toHaveCount(1);
  await expect(refused).toContainText('99999999');
  await expect(refused).toContainText('订单不存在');
  await page.screenshot({ path: info.outputPath('batch-ship.png') });
  await dialog.getByRole('button', { name: '关闭', exact: true }).click();

  // 圆通速递 comes from the row itself, 中通快递 from the default field, so the carrier in a row wins over
  // the default.
  for (const [id, text] of [
    [ids[0], `圆通速递 YT${s}1`],
    [ids[1], `中通快递 YT${s}3`],
  ] as const) {
    await page.getByPlaceholder('订单号').fill(String(id));
    await page.getByRole('button', { name: '搜索' }).click();
    await expect(page.locator('.el-table__row')).toHaveCount(1);
    await expect(page.locator('.el-table__row')).toContainText('待收货');
    // After the second search the table may still show the first order for a moment; the check
    // repeats until the expected waybill appears.
    await expect(page.locator('.el-table__row')).toContainText(text);
  }
});

test('a member disabled in the console is logged out, and the login says why', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  const shopper = await shopperPage(browser, baseURL!);
  const { phone, password } = await buyer(shopper, request);
  await openShop(shopper);
  await openMine(shopper);
  // No login entry on the member's screen means the shopper is logged in, so the logout seen later
  // comes from the disabling.
  await expect(top(shopper).getByText('登录', { exact: true })).toHaveCount(0);

  await consoleLogin(page);
  await page.locator('.el-menu-item', { hasText: '会员列表' }).click();
  await page.getByPlaceholder('手机号或昵称').fill(phone);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.locator('.el-table__row').getByRole('link', { name: phone }).click();
  await page.getByRole('button', { name: '停用账号' }).click();
  const dialog = page.locator('.el-dialog', { hasText: '停用账号' });
  await dialog.getByLabel('停用原因').fill('恶意刷单');
  await dialog.getByRole('button', { name: '确认停用' }).click();
  await elToast(page, '账号已停用');
  await expect(page.locator('.head .el-tag')).toHaveText('已停用');

  // The shop opened again: the next call that needs the member finds the session ended; the login
  // is cleared and offered.
  await openShop(shopper);
  await openMine(shopper);
  await top(shopper).locator('.mine-menu__row', { hasText: '我的订单' }).click();
  await expect(shopper.locator('.van-dialog__message')).toHaveText('去登陆');
  // The token cookie must be gone as well, not just the dialog shown; otherwise the app would go
  // on sending the ended session.
  expect((await shopper.context().cookies()).find((c) => c.name === 'RizaToken')).toBeUndefined();
  await shopper.locator('.van-dialog__confirm').click();
  await expectShown(shopper, 'login');
  // The phone and password are the right ones, so the refusal is due to the disabled account, and
  // the toast repeats the reason typed in the console.
  await top(shopper).getByPlaceholder('请输入手机号').fill(phone);
  await top(shopper).getByPlaceholder('请输入密码').fill(password);
  await top(shopper).getByRole('button', { name: '登录' }).click();
  await expect(shopper.locator('.shop-toast')).toHaveText('该账号已停用：恶意刷单');
  await shopper.context().close();
});

test('the chat console opens from the seller console with its own login', async ({ page }) => {
  await consoleLogin(page);
  await page.locator('.el-menu-item', { hasText: '在线客服' }).click();
  // The wait for the new window starts before the click, so that a window opening at once is not
  // missed.
  const [desk] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: '打开客服工作台' }).click(),
  ]);
  await expect(desk.locator('#desk')).toBeVisible();
  // Nobody types a password here: the desk must open already logged in, under a kf_ account of its
  // own with the seller's name before it.
  await expect(desk.locator('#login')).toBeHidden();
  await expect(desk.locator('#who')).toHaveText(/^演示店主（kf_\d+）$/);
});

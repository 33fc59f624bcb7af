import type { APIRequestContext, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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

/** The database of the server under test (shipping goes through the CLI on it). */
const serverDb = process.env.SHOP_E2E_DB;
const root = fileURLToPath(new URL('../..', import.meta.url));

async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  const html = await (await request.get('/sandbox/sms')).text();
  const m = html.match(new RegExp(`data-phone="${phone}">.*?<td class="code">(\\d{6})</td>`, 's'));
  expect(m, `a code for ${phone} on /sandbox/sms`).not.toBeNull();
  return m![1];
}

async function openMine(page: Page) {
  await page.locator('.shop-tabbar [data-entry="4"]').click();
  await expectShown(page, 'mine');
}

/** Registers through the screens with the sandbox's code, then logs in on the login screen that follows. */
async function registerOnScreen(page: Page, request: APIRequestContext, phone: string, password: string) {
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

/** An unpaid order of one piece, made as the order confirmation makes it. */
async function unpaidOrder(request: APIRequestContext, token: string, goodsId: string): Promise<number> {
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

async function openOrderList(page: Page, filter: string, name: string) {
  await openShop(page);
  await openMine(page);
  await top(page).locator('.mine-menu__row', { hasText: '我的订单' }).click();
  await expectShown(page, 'myorder');
  await top(page).locator('.orders-filter', { hasText: filter }).click();
  await expectShown(page, name);
}

test('a friend brought by a product link buys, and the sharer’s commission screen shows the reward', async ({
  page,
  request,
  browser,
}, info) => {
  test.skip(!serverDb, 'the global setup does not tell the server database (SHOP_E2E_DB) to the journeys');
  test.setTimeout(90_000);

  // A, the sharer: a member of the shop.
  const sharerContext = await browser.newContext();
  const sharer = await sharerContext.newPage();
  const { token: sharerToken } = await buyer(sharer, request, false);
  const sharerInfo = await callApi<{ memberId: number }>(request, '/mps/user/info.do', {}, sharerToken);
  const sharerId = sharerInfo.data.memberId;

  // B opens A's product link and registers from there.
  await clearStorage(page);
  const goodsId = await goodsNamed(request, '库尔勒香梨');
  await page.goto(`/t/${tenant.restKey}/?shopId=${goodsId}&memberId=${sharerId}`);
  await expectShown(page, 'shop');
  expect(await page.evaluate(() => localStorage.getItem('memberId'))).toBe(String(sharerId));
  const phone = '15' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
  await openShop(page);
  await registerOnScreen(page, request, phone, 'secret12');
  const friendName = phone.slice(0, 3) + '****' + phone.slice(7);
  const friendToken = (await page.context().cookies()).find((c) => c.name === 'RizaToken')!.value;
  const address = await callApi(
    request,
    '/mps/address/add.do',
    {
      receiverName: '李四',
      mobPhone: '13912345678',
      addressInfo: '人民路8号',
      provinceId: '440000',
      cityId: '440300',
      districtId: '440305',
    },
    friendToken,
  );
  expect(address.code, address.msg).toBe(1);

  // B's order: paid in the sandbox, shipped with the CLI, received.
  const orderId = await unpaidOrder(request, friendToken, goodsId);
  await openOrderList(page, '待付款', 'daifukuan');
  await top(page)
    .locator(`.order-card[data-order-id="${orderId}"]`)
    .getByRole('button', { name: '去付款' })
    .click();
  await top(page).locator('.pay-button').click();
  await page.waitForURL(/\/sandbox\/pay\//);
  await page
    .getByRole('button', { name: /支付|付款/ })
    .first()
    .click();
  await expect(page.getByText('支付已完成!')).toBeVisible();
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', 'ship', String(orderId), 'SF2001', '顺丰速运'],
    { cwd: root, env: { ...process.env, SHOP_DB: serverDb, DATABASE_URL: '' } },
  );
  await openOrderList(page, '待收货', 'daishouhuo');
  await top(page)
    .locator(`.order-card[data-order-id="${orderId}"]`)
    .getByRole('button', { name: '确认收货' })
    .click();
  await page.locator('.van-dialog__confirm').click();
  await expect(page.locator('.shop-toast')).toHaveText('已确认收货');

  // The reward: 10 % of what B paid for the goods (without the freight), rounded down to the fen.
  const detail = await callApi<{ orderAmount: number; shippingFee: number }>(
    request,
    '/ops/order/orderInfo.do',
    { orderId },
    friendToken,
  );
  const goodsFen = Math.round(detail.data.orderAmount * 100) - Math.round(detail.data.shippingFee * 100);
  const reward = Math.floor(goodsFen / 10) / 100;
  expect(reward).toBeGreaterThan(0);

  // A sees it on the commission screen.
  await openShop(sharer);
  await openMine(sharer);
  await top(sharer).locator('.mine-menu__row', { hasText: '我的佣金' }).click();
  await expectShown(sharer, 'commission');
  await expect(top(sharer).locator('.commission-head__total')).toHaveText(`￥${reward}`);
  const row = top(sharer).locator('.commission-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.commission-row__amount')).toHaveText(`￥${reward}`);
  await expect(row.locator('.commission-row__user')).toHaveText(friendName);
  await expect(row.locator('.commission-row__date')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  await sharer.waitForTimeout(300);
  await sharer.screenshot({ path: info.outputPath('commission.png') });

  await top(sharer).getByRole('link', { name: '详细规则' }).click();
  await expectShown(sharer, 'commissionRules');
  await expect(top(sharer).locator('.commission-rules__line')).toHaveText([
    '您可获得10%的现金奖励',
    '您可获得5%的现金奖励',
  ]);
  await sharer.waitForTimeout(300);
  await sharer.screenshot({ path: info.outputPath('commission-rules.png') });
  await sharerContext.close();
});

test('the payout card: checked, bound and shown masked, then unbound', async ({ page, request }, info) => {
  await clearStorage(page);
  await buyer(page, request, false);
  await openShop(page);
  await openMine(page);
  await top(page).locator('.mine-menu__row', { hasText: '我的佣金' }).click();
  await expectShown(page, 'commission');
  // No rewards yet: only the heading, and the total 0.
  await expect(top(page).locator('.commission-list__head')).toBeVisible();
  await expect(top(page).locator('.commission-row')).toHaveCount(0);
  await expect(top(page).locator('.commission-head__total')).toHaveText('￥0');
  await top(page).getByRole('link', { name: '收款设置' }).click();
  await expectShown(page, 'commissionSetting');

  const screen = top(page);
  await screen.getByPlaceholder('请输入你的真实姓名').fill('张三');
  await screen.getByRole('button', { name: '立即绑定' }).click();
  await expect(page.locator('.shop-toast')).toHaveText('银行名称不能为空');
  await screen.getByPlaceholder('请输入开卡银行名称').fill('招商银行');
  await screen.getByPlaceholder('请输入银行卡号').fill('6222 0202 0011 2233');
  await expect(page.locator('.shop-toast')).toBeHidden({ timeout: 3000 });
  await screen.getByRole('button', { name: '立即绑定' }).click();
  await expect(page.locator('.shop-toast')).toHaveText('银行卡号输入错误');
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath('card-form.png') });

  await screen.getByPlaceholder('请输入银行卡号').fill('6222020200112233');
  await screen.getByRole('button', { name: '立即绑定' }).click();
  await expect(screen.locator('.card-face__number')).toHaveText('622202******2233');
  await expect(screen.locator('.card-face')).toContainText('招商银行');
  await expect(screen.locator('.card-face')).toContainText('张三');
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath('card-bound.png') });

  await screen.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('button', { name: '取消绑定' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('card-sheet.png') });
  await page.getByRole('button', { name: '取消绑定' }).click();
  await expect(screen.getByPlaceholder('请输入银行卡号')).toBeVisible();
  await expect(screen.locator('.card-face')).toHaveCount(0);
});

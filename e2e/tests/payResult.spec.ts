/*
 * Follows a payment from the sandbox cashier back to the shop and checks what the member is told
 * when it failed, is still processing, went through, or was made twice. Each test creates an
 * unpaid order over the API, opens the unpaid list and lets toCashier bring the browser to the
 * cashier. What happens there decides the text on the result page, and orderState compares that
 * text with the server's record. Where a payment has to arrive from outside the open page, the
 * test posts the cashier's form value itself.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  buyer,
  callApi,
  clearStorage,
  expect,
  expectShown,
  goodsNamed,
  test,
  topPage as top,
} from '../fixtures.ts';
import { openOrderList, payInSandbox, unpaidOrder } from '../orderFlow.ts';

const plainGoods = (request: APIRequestContext) => goodsNamed(request, '库尔勒香梨');

test.beforeEach(async ({ page }) => clearStorage(page));

/**
 * Picks the order out of the type 0 list and gives undefined if it is not there, so a missing
 * order fails the comparison. In these tests 10 goes with an order still to be paid and 20 with a
 * paid one.
 */
async function orderState(request: APIRequestContext, token: string, orderId: number) {
  const list = await callApi<{ orderId: number; orderState: number }[]>(
    request,
    '/ops/order/list.do',
    { type: 0 },
    token,
  );
  return list.data.find((o) => o.orderId === orderId)?.orderState;
}

/** From 待付款: "去付款" on the order's card, then the method given, up to its sandbox cashier. */
async function toCashier(page: Page, orderId: number, method: 'alipay' | 'unionpay') {
  // The unpaid list must already be on screen.
  await top(page)
    .locator(`.order-card[data-order-id="${orderId}"]`)
    .getByRole('button', { name: '去付款' })
    .click();
  await expectShown(page, 'payorder');
  await top(page).locator(`[data-method="${method}"]`).click();
  await top(page).locator('.pay-button').click();
  // Returns once the cashier's URL is reached, so callers can press its buttons straight away.
  await page.waitForURL(/\/sandbox\/pay\//);
}

// Registers one test per method; the method is part of the title and of the screenshot name, which
// keeps the two apart.
for (const method of ['alipay', 'unionpay'] as const) {
  test(`${method}: a failed payment ends on "支付失败!" with "重新支付", which leads back to paying; paid, on "支付已完成!"`, async ({
    page,
    request,
  }) => {
    const { token } = await buyer(page, request);
    const orderId = await unpaidOrder(request, token, await plainGoods(request));
    await openOrderList(page, '待付款', 'daifukuan');
    await toCashier(page, orderId, method);
    await page.getByRole('button', { name: '支付失败' }).click();
    await page.getByRole('link', { name: '返回商户' }).click();

    await page.waitForURL(/\/www\/web\/pay\.html/);
    await expect(page.getByText('支付失败!')).toBeVisible();
    await expect(page.getByText('支付已完成!')).toBeHidden();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/pay-result-${method}-failed.png` });
    // A failed payment leaves the order in state 10, which is why it can be paid again below.
    expect(await orderState(request, token, orderId)).toBe(10);

    await page.getByRole('link', { name: '重新支付' }).click();
    await expectShown(page, 'payorder');
    // The pay screen is entered from the result page here, not from the list, so this checks that
    // the amount has still been filled in.
    await expect(top(page).locator('.pay-button')).toContainText('(￥');
    await top(page).locator(`[data-method="${method}"]`).click();
    await top(page).locator('.pay-button').click();
    await payInSandbox(page);
    // Read once without retrying: the payment has to be recorded by the time payInSandbox returns.
    expect(await orderState(request, token, orderId)).toBe(20);
  });
}

test('a payment the provider is still processing waits, and "重新查询" shows it paid once settled', async ({
  page,
  request,
}) => {
  const { token } = await buyer(page, request);
  const orderId = await unpaidOrder(request, token, await plainGoods(request));
  await openOrderList(page, '待付款', 'daifukuan');
  await toCashier(page, orderId, 'alipay');
  // Must be read while the cashier is still open; the later request uses it to settle this same
  // payment.
  const ticket = await page.locator('input[name="t"]').first().inputValue();
  await page.getByRole('button', { name: '支付处理中' }).click();
  await page.getByRole('link', { name: '返回商户' }).click();

  await page.waitForURL(/\/www\/web\/pay\.html/);
  await expect(page.getByText('支付结果确认中')).toBeVisible();
  await expect(page.getByText('支付已完成!')).toBeHidden();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/pay-result-waiting.png' });

  // The provider settles the payment; its notice reaches the shop.
  const settled = await request.post('/sandbox/pay/alipay/pay', { form: { t: ticket }, maxRedirects: 0 });
  // Redirects are not followed, so the 302 itself is seen instead of the status of the page it
  // leads to. The open result page is untouched by this request and learns of the payment when the
  // button asks again.
  expect(settled.status()).toBe(302);
  await page.getByRole('button', { name: '重新查询' }).click();
  await expect(page.getByText('支付已完成!')).toBeVisible();
  expect(await orderState(request, token, orderId)).toBe(20);
});

test('an order paid twice: the member sees the second payment gone back on the order detail', async ({
  page,
  request,
}) => {
  const { token } = await buyer(page, request);
  // Both cashiers are opened while the order is unpaid; paying the first does not withdraw the
  // second.
  const orderId = await unpaidOrder(request, token, await plainGoods(request));
  // A second cashier opened meanwhile (another tab, another method).
  const form = await callApi<string>(
    request,
    '/pay/unionpay/getOrderPayInfo.do',
    { orderId, returnUrl: 'http://127.0.0.1/www/?bank=1' },
    token,
  );
  expect(form.code, form.msg).toBe(1);
  // The answer is a form as HTML text; its field t names the second payment. Without a match this
  // line throws.
  const second = /name="t" value="([^"]+)"/.exec(form.data)![1];

  await openOrderList(page, '待付款', 'daifukuan');
  await toCashier(page, orderId, 'alipay');
  await page.getByRole('button', { name: '确认付款' }).click();
  await page.waitForURL(/\/www\/web\/pay\.html/);
  await expect(page.getByText('支付已完成!')).toBeVisible();

  // The second cashier is paid too: the money goes back by itself.
  const paidAgain = await request.post('/sandbox/pay/unionpay/pay', { form: { t: second }, maxRedirects: 0 });
  // The cashier accepts the second payment although the order is already paid, which creates the
  // case under test.
  expect(paidAgain.status()).toBe(302);

  // Followed after the second payment, so the order detail is loaded when the return has something
  // to show.
  await page.getByRole('link', { name: '查看订单' }).click();
  await expectShown(page, 'daifahuo');
  await top(page).locator(`.order-card[data-order-id="${orderId}"] .order-card__item`).first().click();
  await expectShown(page, 'orderdetail');
  const price = await callApi<{ orderAmount: number }>(
    request,
    '/ops/order/orderInfo.do',
    { orderId },
    token,
  );
  // The expected sum comes from the order itself, written with two decimals: 25.9 becomes 25.90.
  await expect(top(page).locator('.detail-returned')).toHaveText(
    `重复支付 ￥${price.data.orderAmount.toFixed(2)} 已原路退回`,
  );
  // Returning the duplicate leaves the first payment standing, so the order still counts as paid.
  await expect(top(page).locator('.detail-head')).toContainText('卖家已付款');
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/pay-result-returned.png' });
});

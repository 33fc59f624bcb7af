import type { APIRequestContext, Page, Request, Route } from '@playwright/test';
import {
  buyer,
  callApi,
  clearStorage,
  expect,
  expectShown,
  goodsNamed,
  openShop,
  test,
  topPage,
} from '../fixtures.ts';

/** A product without specs of the demo shop. */
const plainGoods = (request: APIRequestContext) => goodsNamed(request, '库尔勒香梨');

const loading = (page: Page) => page.locator('.van-toast--loading');

/** All orders of the member, whatever their state. */
async function ordersOf(request: APIRequestContext, token: string): Promise<number[]> {
  const all = await callApi<{ orderId: number }[]>(request, '/ops/order/list.do', { type: 0 }, token);
  expect(all.code, all.msg).toBe(1);
  return all.data.map((o) => o.orderId);
}

/** Buy now of one plain product: the order confirmation with its preview drawn. */
async function toConfirmation(page: Page, request: APIRequestContext) {
  const { token } = await buyer(page, request);
  await openShop(page, { params: { shopId: await plainGoods(request) } });
  await expectShown(page, 'shop');
  await topPage(page).locator('.shop-actions__buy').click();
  await expectShown(page, 'order');
  await expect(topPage(page).locator('.order-line')).toContainText('库尔勒香梨');
  await expect(loading(page)).toBeHidden();
  return token;
}

test.beforeEach(async ({ page }) => {
  await clearStorage(page);
});

test.describe('a dropped connection while the order is confirmed', () => {
  const cases: [string, (route: Route) => Promise<void>][] = [
    [
      'the answer is lost after the shop made the order',
      async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      },
    ],
    ['the request never reaches the shop', (route) => route.abort('connectionfailed')],
  ];

  for (const [what, drop] of cases) {
    test(`${what}: a second tap makes exactly one order and goes on to payment`, async ({
      page,
      request,
    }, info) => {
      const token = await toConfirmation(page, request);
      const sent: Request[] = [];
      const answered: unknown[] = [];
      await page.route('**/ops/order/confirm.do', async (route) => {
        sent.push(route.request());
        if (sent.length === 1) return drop(route);
        const response = await route.fetch();
        answered.push(await response.json());
        await route.fulfill({ response });
      });

      const submit = topPage(page).getByRole('button', { name: '提交订单' });
      await submit.click();
      await expect.poll(() => sent.length).toBe(1);
      // A transport failure is silent: the indicator goes and the confirmation stays as it was.
      await expect(loading(page)).toBeHidden();
      await expectShown(page, 'order');
      await expect(topPage(page).locator('.order-address')).toContainText('张三');
      await page.screenshot({ path: info.outputPath('after-drop.png') });

      await submit.click();
      await expectShown(page, 'payorder');
      expect(sent).toHaveLength(2);
      const [first, second] = sent.map((r) => r.postData());
      // A new envelope (new time, new sign): the replay guard alone cannot tell it is the same order.
      expect(second).not.toBe(first);

      const orders = await ordersOf(request, token);
      expect(orders).toHaveLength(1);
      // The retry was answered with the order that exists, and payment goes on with it.
      expect(answered).toEqual([{ code: 1, msg: '', data: orders[0] }]);
      await expect(topPage(page).locator('.pay-button')).toBeVisible();
    });
  }
});

test.describe('a slow back end', () => {
  test('the indicator covers the confirmation, a second tap sends nothing, and the order goes through', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(90_000);
    const { token } = await buyer(page, request);
    const goodsId = await plainGoods(request);
    const confirms: Request[] = [];
    // Every back-end answer comes about 3 s late.
    await page.route(/\.do$/, async (route) => {
      if (route.request().url().endsWith('/ops/order/confirm.do')) confirms.push(route.request());
      await new Promise((r) => setTimeout(r, 3_000));
      await route.continue().catch(() => {});
    });

    await openShop(page, { params: { shopId: goodsId } });
    await expectShown(page, 'shop');
    await expect(topPage(page).locator('.shop-head__name')).toContainText('库尔勒香梨', { timeout: 10_000 });
    await topPage(page).locator('.shop-actions__buy').click();
    await expectShown(page, 'order');
    // The preview is on its way: the indicator shows over the confirmation.
    await expect(loading(page)).toBeVisible();
    await expect(topPage(page).locator('.order-line')).toContainText('库尔勒香梨', { timeout: 10_000 });
    await expect(loading(page)).toBeHidden();

    const amount = (await topPage(page).locator('.order-footer__sums b').textContent())!;
    const submit = topPage(page).getByRole('button', { name: '提交订单' });
    const box = (await submit.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    await expect(loading(page)).toBeVisible();
    await expect.poll(() => confirms.length).toBe(1);
    // The indicator takes the taps: the button under it cannot be hit, so no second confirm goes.
    const hit = await page.evaluate(
      ([px, py]) => !!document.elementFromPoint(px, py)?.closest('.order-submit'),
      [x, y],
    );
    expect(hit, 'the submit button still receives taps under the indicator').toBe(false);
    await page.screenshot({ path: info.outputPath('slow-confirm.png') });
    await page.touchscreen.tap(x, y);
    await page.mouse.click(x, y);

    await expectShown(page, 'payorder');
    // Nothing lost on the way: payment is for the confirmed amount.
    await expect(topPage(page).locator('.pay-button')).toHaveText(`确认支付(￥${Number(amount)})`, {
      timeout: 10_000,
    });
    await expect(loading(page)).toBeHidden({ timeout: 10_000 });
    expect(confirms).toHaveLength(1);
    expect(await ordersOf(request, token)).toHaveLength(1);
  });
});

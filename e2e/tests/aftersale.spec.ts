/*
 * Follows orders past their payment: tracking the parcel, reviewing the goods and the service, and
 * refunds that are agreed, failed or refused. The helpers build on each other: paidOrder makes a
 * buyer with a paid order, shippedOrder has it shipped, and the order id they return finds its
 * card on the later screens. The buyer acts mainly in the app and the seller through seller and
 * ship, outside the browser, so the app is opened afresh to see what the seller has done. Without
 * serverDb the tests are skipped.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import type { TrackingAnswer } from '@shop/protocol/endpoints';
import {
  buyer,
  callApi,
  clearStorage,
  expect,
  expectShown,
  goodsNamed,
  openShop,
  test,
  topPage as top,
} from '../fixtures.ts';
import {
  NO_SERVER_DB,
  openMine as mineTab,
  openOrderList,
  openOrders,
  payFromList,
  seller,
  serverDb,
  ship,
  unpaidOrder,
} from '../orderFlow.ts';

/**
 * Serves both to find the product to order and to recognise it on the screens, so it must match
 * the product's name there.
 */
const PEAR = '库尔勒香梨';

/**
 * Takes a picture of a screen at rest. It waits until no page carries a transition class and then
 * 300 ms more, so that no half-moved screen is caught. The name becomes the file name, and using
 * one twice overwrites the earlier picture.
 */
async function shot(page: Page, name: string) {
  await expect(page.locator('.page-in-forward, .page-in-back')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/aftersale-${name}.png` });
}

/**
 * Opens the shop before going to the member tab, which the imported helper of the same name is not
 * relied on to do; hence its other name, mineTab, here.
 */
async function openMine(page: Page) {
  await openShop(page);
  await mineTab(page);
}

/** 我的 → 退款订单, from the app opened afresh. */
async function openRefunds(page: Page) {
  // Starting afresh matters when the seller has acted in the meantime: the list is then loaded
  // again with the new state.
  await openMine(page);
  await top(page).locator('.mine-menu__row', { hasText: '退款订单' }).click();
  await expectShown(page, 'refunds');
}

/** A new buyer's order of one pear, paid in the sandbox cashier through the app: answers its id. */
async function paidOrder(
  page: Page,
  request: APIRequestContext,
): Promise<{ token: string; orderId: number }> {
  // The order is placed over the API, while the payment goes through the app's own list of unpaid
  // orders. Callers open the shop anew afterwards, so they do not depend on the screen the payment
  // ends on.
  const { token } = await buyer(page, request);
  const orderId = await unpaidOrder(request, token, await goodsNamed(request, PEAR));
  await openOrderList(page, '待付款', 'daifukuan');
  await payFromList(page, orderId);
  return { token, orderId };
}

/** "申请退款" on the order's card in the order list, up to the refund form. */
async function askRefund(page: Page, orderId: number) {
  // Picks the card by order id and returns with the refund form open but still empty.
  await openShop(page);
  await openOrders(page);
  await top(page)
    .locator(`.order-card[data-order-id="${orderId}"]`)
    .getByRole('button', { name: '申请退款' })
    .click();
  await expectShown(page, 'refundsDetail');
}

/** A paid order shipped by the seller with the sandbox courier. */
async function shippedOrder(page: Page, request: APIRequestContext) {
  const paid = await paidOrder(page, request);
  // The clock in milliseconds followed by a random number from 0 to 999 keeps waybills of
  // different orders apart, even when two are made in the same millisecond, as far as chance
  // allows.
  const waybill = `SX${Date.now()}${Math.floor(Math.random() * 1000)}`;
  ship(paid.orderId, waybill, '沙箱速运');
  return { ...paid, waybill, carrier: '沙箱速运' };
}

test.beforeEach(async ({ page }) => {
  // A skip ends the hook here, so neither the longer time limit nor the clearing of storage is
  // reached without the database.
  test.skip(!serverDb, NO_SERVER_DB);
  // A new buyer, a sandbox payment and the seller's CLI before the journey proper: slow on a busy machine.
  test.slow();
  await clearStorage(page);
});

test('a shipped order: "查看物流" shows the carrier, the waybill and the courier\'s events', async ({
  page,
  request,
}) => {
  const { token, orderId, waybill, carrier } = await shippedOrder(page, request);
  // A function rather than a value, so that the courier's events are fetched after the screen has
  // shown them, and not before the order is opened.
  const track = () => callApi<TrackingAnswer>(request, '/lps/express/list.do', { nu: waybill }, token);

  await openMine(page);
  await top(page).locator('.mine-counters__entry', { hasText: '待收货' }).click();
  await expectShown(page, 'daishouhuo');
  await top(page)
    .locator(`.order-card[data-order-id="${orderId}"]`)
    .getByRole('button', { name: '查看物流' })
    .click();
  await expectShown(page, 'logistics');
  await expect(top(page).locator('.logistics__carrier')).toHaveText(carrier);
  await expect(top(page).locator('.logistics__nu')).toHaveText(waybill);
  // The pick-up event stands last in the list. Finding it also proves that the list has entries;
  // otherwise an empty answer could match an empty screen in the comparisons below.
  await expect(top(page).locator('.logistics__context').last()).toContainText('已揽收');
  // The events as the back end answers them, in its order.
  const { dataList } = (await track()).data;
  await expect(top(page).locator('.logistics__time')).toHaveText(dataList.map((e) => e.time));
  await expect(top(page).locator('.logistics__context')).toHaveText(dataList.map((e) => e.context));
  await shot(page, 'logistics');
});

test('a completed order: the item reviewed and read back, shown on the product, and the service rated', async ({
  page,
  request,
}) => {
  const { token, orderId } = await shippedOrder(page, request);
  // Receipt is confirmed over the API, which moves the order among those awaiting a review. The
  // back end's message is attached to the check, so a failure shows its reason.
  const received = await callApi(request, '/ops/order/confirmRecv.do', { orderId: String(orderId) }, token);
  expect(received.code, received.msg).toBe(1);
  // The clock makes the text unique, so this review can be told from others on the product screen
  // at the end.
  const text = `香梨很甜 ${Date.now()}`;

  await openMine(page);
  await top(page).locator('.mine-counters__entry', { hasText: '待评价' }).click();
  await expectShown(page, 'assessCenter');
  // The buyer is new and has one order of one item, so the first card is the right one.
  const card = top(page).locator('[data-pane="toReview"] .assess-card').first();
  await expect(card).toContainText(PEAR);
  await shot(page, 'assessCenter');
  await card.getByRole('button', { name: '去评价' }).click();
  await expectShown(page, 'assess');

  // Without a verdict the review is refused.
  await top(page).locator('textarea').fill(`  ${text}  `);
  await top(page).getByRole('button', { name: '发布' }).click();
  await expect(page.locator('.shop-toast')).toHaveText('请打分');
  await top(page).getByRole('radio', { name: '好评' }).click();
  await expect(top(page).getByRole('radio', { name: '好评' })).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'assess');
  await top(page).getByRole('button', { name: '发布' }).click();
  await expectShown(page, 'assessSuccess');
  await expect(top(page).locator('.assess-done__text')).toHaveText('评价成功!');
  await shot(page, 'assessSuccess');
  await top(page).getByRole('button', { name: '查看评价' }).click();
  await expectShown(page, 'myassess');
  await expect(top(page).locator('.my-assess__content')).toHaveText(text);
  await expect(top(page).locator('.my-assess__verdict')).toHaveText('已好评');
  await expect(top(page).locator('.my-assess__goods')).toContainText(PEAR);
  await shot(page, 'myassess');

  // Back to the review centre: the item has moved to "已评价"; then the service is rated.
  await top(page).getByRole('button', { name: '返回' }).click();
  // The way back leads through the success screen, so it takes two returns to reach the review
  // centre.
  await expectShown(page, 'assessSuccess');
  await top(page).getByRole('button', { name: '返回' }).click();
  await expectShown(page, 'assessCenter');
  await top(page).getByRole('tab', { name: '已评价' }).click();
  await expect(top(page).locator('[data-pane="reviewed"] .assess-card').first()).toContainText(PEAR);
  await top(page).getByRole('tab', { name: '服务评价' }).click();
  // The service is rated per order, so this card is found by order id, while the cards for
  // reviewing goods are checked by product name.
  const order = top(page).locator(`[data-pane="service"] .assess-card[data-order-id="${orderId}"]`);
  await expect(order).toContainText('共1件商品');
  await shot(page, 'assessCenter-service');
  await order.getByRole('button', { name: '服务评价' }).click();
  await expectShown(page, 'fuwuassess');
  await top(page).getByRole('radiogroup', { name: '描述相符' }).getByRole('radio', { name: '5星' }).click();
  await top(page).getByRole('radiogroup', { name: '物流服务' }).getByRole('radio', { name: '4星' }).click();
  await top(page).getByRole('button', { name: '发布' }).click();
  // Two of the three ratings are not enough: the form is refused until the third is given.
  await expect(page.locator('.shop-toast')).toHaveText('请评分');
  await top(page).getByRole('radiogroup', { name: '服务态度' }).getByRole('radio', { name: '3星' }).click();
  await shot(page, 'fuwuassess');
  await top(page).getByRole('button', { name: '发布' }).click();
  await expect(page.locator('.shop-toast')).toHaveText('评价成功');
  await expectShown(page, 'assessCenter');
  // The review centre has to be switched to the service tab again. With the buyer's one order
  // rated, its card is gone and the empty notice takes its place.
  await top(page).getByRole('tab', { name: '服务评价' }).click();
  await expect(
    top(page).locator(`[data-pane="service"] .assess-card[data-order-id="${orderId}"]`),
  ).toHaveCount(0);
  await expect(top(page).locator('.assess-center__empty')).toContainText('暂无评价数据');
  await shot(page, 'assessCenter-empty');

  // The product screen lists the review.
  await openShop(page, { params: { shopId: await goodsNamed(request, PEAR) } });
  await expectShown(page, 'shop');
  await top(page)
    .getByRole('tab', { name: /商品评价/ })
    .click();
  // Exactly one match: the review was published once, and the attempt refused for lack of a
  // verdict left none behind.
  await expect(top(page).locator('.shop-review', { hasText: text })).toHaveCount(1);
});

test('a refund asked with a remark, agreed by the seller, shows as "退款成功"', async ({ page, request }) => {
  const { token, orderId } = await paidOrder(page, request);
  await askRefund(page, orderId);
  const form = top(page);
  await expect(form.locator('.refund-form__item')).toContainText(PEAR);
  // Checks for a currency sign and a digit and leaves the price open, so a changed price does not
  // break the test.
  await expect(form.locator('.refund-form__amount')).toHaveText(/^￥\d/);
  await form.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.shop-toast')).toHaveText('请选择退款原因');
  await form.locator('.refund-form__reason').click();
  // The reasons are looked up on the whole page, not within the form, because they open in a panel
  // of their own. The form is checked for the choice after 确定 has been tapped.
  await page.getByRole('radio', { name: '其他原因' }).click();
  await shot(page, 'refund-reasons');
  await page.locator('.refund-reasons').getByRole('button', { name: '确定' }).click();
  await expect(form.locator('.refund-form__reason')).toContainText('其他原因');
  await form.getByPlaceholder('选填').fill('买多了');
  await shot(page, 'refundsDetail');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.shop-toast')).toHaveText('申请退款成功');
  await expectShown(page, 'myorder');

  await openRefunds(page);
  // The locator is resolved at each use, so it also finds the card after the app has been opened
  // again further down.
  const entry = top(page).locator(`.refund-card[data-order-id="${orderId}"]`);
  await expect(entry.locator('.refund-card__word')).toHaveText('已提交申请');

  // The seller can answer once the request exists, so this follows the check for 已提交申请. The result
  // is the command's exit status, 0 for success.
  expect(seller('refund', String(orderId), 'agree')).toBe(0);
  await openRefunds(page);
  await expect(entry.locator('.refund-card__word')).toHaveText('退款成功');
  await expect(entry.locator('.refund-card__actions')).toHaveCount(0);
  await shot(page, 'refunds');
  const list = await callApi<{ orderId: number; orderRefundStatus: number }[]>(
    request,
    '/ops/order/refundList.do',
    {},
    token,
  );
  // Status 2 stands beside 退款成功 on the screen. If the order were missing from the list, the value
  // would be undefined and the check would fail.
  expect(list.data.find((r) => r.orderId === orderId)?.orderRefundStatus).toBe(2);
});

test('a refund the payment provider fails shows "退款失败" and can be asked for again', async ({
  page,
  request,
}) => {
  const { orderId } = await paidOrder(page, request);
  await askRefund(page, orderId);
  await top(page).locator('.refund-form__reason').click();
  // No reason is tapped here. Confirming the panel as it opens is enough for the form to be
  // accepted, although a form whose panel was left unopened is refused in the test above.
  await page.locator('.refund-reasons').getByRole('button', { name: '确定' }).click();
  await top(page).getByRole('button', { name: '提交' }).click();
  await expectShown(page, 'myorder');
  // The sandbox provider refuses the refund: the command says so with its own exit status.
  expect(seller('refund', String(orderId), 'agree', '--fail')).toBe(3);

  await openRefunds(page);
  const entry = top(page).locator(`.refund-card[data-order-id="${orderId}"]`);
  await expect(entry.locator('.refund-card__word')).toHaveText('退款失败');
  // A failed refund keeps its button, which leads to the same form as the first request did.
  await entry.getByRole('button', { name: '申请退款' }).click();
  await expectShown(page, 'refundsDetail');
  await expect(top(page).locator('.refund-form__item')).toContainText(PEAR);
  await top(page).locator('.refund-form__reason').click();
  await page.getByRole('radio', { name: '空包裹' }).click();
  await page.locator('.refund-reasons').getByRole('button', { name: '确定' }).click();
  await top(page).getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.shop-toast')).toHaveText('申请退款成功');
  await expectShown(page, 'myorder');
  await openRefunds(page);
  // The second request replaces the failed state: the same card is back to 已提交申请.
  await expect(entry.locator('.refund-card__word')).toHaveText('已提交申请');
});

test('a refund the seller refuses shows the seller\'s words and no "申请退款"', async ({ page, request }) => {
  const { token, orderId } = await paidOrder(page, request);
  // The request goes over the API because the form is not the subject here; it still has to name a
  // reason.
  const asked = await callApi(
    request,
    '/ops/order/refund.do',
    { orderId: String(orderId), reason: '空包裹' },
    token,
  );
  expect(asked.code, asked.msg).toBe(1);
  // The last argument holds the seller's words, which the card must repeat exactly.
  expect(seller('refund', String(orderId), 'reject', '商品已签收，无法退款')).toBe(0);
  await openRefunds(page);
  const entry = top(page).locator(`.refund-card[data-order-id="${orderId}"]`);
  await expect(entry.locator('.refund-card__word')).toHaveText('商家拒绝退款');
  await expect(entry.locator('.refund-card__reject')).toHaveText('商品已签收，无法退款');
  // Unlike a failed refund, a refused one cannot be asked for again from this card.
  await expect(entry.getByRole('button', { name: '申请退款' })).toHaveCount(0);
  await shot(page, 'refunds-refused');
});

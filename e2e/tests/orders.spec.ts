/*
 * Takes orders through the shop's screens: paid by either method, cancelled, placed from a product
 * or the cart, paged through in the list, and confirmed as received. Tests about existing orders
 * create them with unpaidOrder over the API and then work in the browser, while the buying tests
 * place them on screen. Results are read from the screen, from the order API with the same buyer's
 * token, or from both. Each test calls buyer for itself after storage is cleared, so none depends
 * on another's orders. The expectShown calls between steps keep a selector from being tried while
 * the previous screen is still up.
 */
import type { APIRequestContext } from '@playwright/test';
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
  confirmReceipt,
  NO_SERVER_DB,
  openList,
  openOrderList,
  payFromList,
  payInSandbox,
  serverDb,
  ship,
  unpaidOrder,
} from '../orderFlow.ts';

/** A product without specs of the demo shop. */
const plainGoods = (request: APIRequestContext) => goodsNamed(request, '库尔勒香梨');

// Runs ahead of the test body, so the login that buyer sets up afterwards is not wiped.
test.beforeEach(async ({ page }) => clearStorage(page));

test('an unpaid order paid with Alipay web in the sandbox → return page → 查看订单 → under 待发货, with its detail', async ({
  page,
  request,
}) => {
  const { token } = await buyer(page, request);
  // This is the sole order the test creates, and its id ties together the card before payment and
  // the card after it.
  const second = await unpaidOrder(request, token, await plainGoods(request));
  await openOrderList(page, '待付款', 'daifukuan');
  const card = top(page).locator(`.order-card[data-order-id="${second}"]`);
  await expect(card.locator('.order-card__state')).toHaveText('未付款');
  // The fixed waits here serve the screenshots; the assertions retry by themselves and do not need
  // them.
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/orders-client-daifukuan.png' });
  await card.getByRole('button', { name: '去付款' }).click();
  await expectShown(page, 'payorder');
  // Alipay is already selected when the screen opens, so the pay button is pressed without
  // choosing a method; the UnionPay tests have to choose theirs first.
  await expect(top(page).locator('[aria-checked="true"] .pay-entry__name')).toHaveText('支付宝支付');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/orders-client-payorder.png' });
  await top(page).locator('.pay-button').click();

  // The sandbox cashier: pay.
  await payInSandbox(page, async () => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/orders-client-cashier.png' });
  });
  await page.getByRole('link', { name: '查看订单' }).click();
  await expectShown(page, 'daifahuo');
  // The order now sits in a different list, so its card is looked up again there by the same id.
  const paid = top(page).locator(`.order-card[data-order-id="${second}"]`);
  await expect(paid.locator('.order-card__state')).toHaveText('已付款');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/orders-client-daifahuo.png' });

  // The order detail of the paid order.
  await paid.locator('.order-card__item').first().click();
  await expectShown(page, 'orderdetail');
  await expect(top(page).locator('.detail-head')).toContainText('卖家已付款');
  await expect(top(page).locator('.detail-block').first()).toContainText('收货人：张三');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/orders-client-orderdetail.png' });
});

test('an unpaid order cancelled from 待付款', async ({ page, request }) => {
  const { token } = await buyer(page, request);
  const orderId = await unpaidOrder(request, token, await plainGoods(request));
  await openOrderList(page, '待付款', 'daifukuan');
  const card = top(page).locator(`.order-card[data-order-id="${orderId}"]`);
  await card.getByRole('button', { name: '取消订单' }).click();
  await expect(page.locator('.shop-toast')).toHaveText('订单取消成功');
  // The card must leave the open list without the test reloading it.
  await expect(card).toHaveCount(0);
  const list = await callApi<{ orderId: number; orderState: number }[]>(
    request,
    '/ops/order/list.do',
    { type: 0 },
    token,
  );
  // A cancelled order stays in the type 0 list with state 0. Were it missing, find would give
  // undefined and the check would fail too, so this proves both presence and state.
  expect(list.data.find((o) => o.orderId === orderId)?.orderState).toBe(0);
});

test('an unpaid order paid with UnionPay: the cashier returns with bank=1 and the order is paid', async ({
  page,
  request,
}) => {
  const { token } = await buyer(page, request);
  const orderId = await unpaidOrder(request, token, await plainGoods(request));
  await openOrderList(page, '待付款', 'daifukuan');
  await top(page)
    .locator(`.order-card[data-order-id="${orderId}"]`)
    .getByRole('button', { name: '去付款' })
    .click();
  await expectShown(page, 'payorder');
  await top(page).locator('[data-method="unionpay"]').click();
  await top(page).locator('.pay-button').click();
  await payInSandbox(page);
  // Type 2 is the list in which paid orders turn up, so finding the id here shows that the server,
  // and not just the screen, took the payment.
  const list = await callApi<{ orderId: number }[]>(request, '/ops/order/list.do', { type: 2 }, token);
  expect(list.data.map((o) => o.orderId)).toContain(orderId);
});

test('buy now without an address: the no-address dialog leads to a new address and back to the order', async ({
  page,
  request,
}) => {
  // The last argument leaves the buyer without an address, which is what makes the order screen
  // open with the dialog.
  await buyer(page, request, false);
  const goodsId = await plainGoods(request);
  await openShop(page, { params: { shopId: goodsId } });
  await expectShown(page, 'shop');
  await top(page).locator('.shop-actions__buy').click();
  await expectShown(page, 'order');
  await expect(page.locator('.van-dialog__message')).toHaveText('你还未设置收货地址，请设置收货地址');
  await page.locator('.van-dialog__confirm').click();
  await expectShown(page, 'addressManger');
  await top(page).getByRole('button', { name: '添加地址' }).click();
  await expectShown(page, 'setaddress');
  const form = top(page);
  await form.getByPlaceholder('请输入收货人真实姓名').fill('李四');
  await form.getByPlaceholder('请输入收货人手机号').fill('13912345678');
  await form.getByPlaceholder('请输入详细地址').fill('人民路8号');
  await form.getByText('请选择收货地址').click();
  const chooser = page.locator('.region-chooser');
  // The cascader's options of one level; the first city is picked by itself, changed on its tab.
  const column = (name: string) => chooser.locator(`.region-chooser__entry--${name}`);
  // An exact match keeps a longer entry that merely contains the name from being picked.
  await column('province').getByText('广东省', { exact: true }).click();
  // Index 2 is the district tab. Its appearance means the automatic city choice has been made, so
  // going back to the city tab now cannot be overtaken by it.
  await expect(chooser.getByRole('tab').nth(2)).toBeVisible();
  await chooser.getByRole('tab').nth(1).click();
  await column('city').getByText('深圳市', { exact: true }).click();
  // The districts depend on the city, so one belonging to the newly chosen city is awaited before
  // the click.
  await expect(column('district').getByText('南山区', { exact: true })).toBeVisible();
  await column('district').getByText('南山区', { exact: true }).click();
  await chooser.getByRole('button', { name: '完成' }).click();
  await form.getByRole('button', { name: '保存' }).click();
  await expectShown(page, 'addressManger');
  // Saving leads back to the address list, not to the order; clicking the entry is what selects
  // the address and returns to the order.
  await top(page).locator('.address-entry__main', { hasText: '李四' }).click();

  await expectShown(page, 'order');
  await expect(top(page).locator('.order-address')).toContainText('李四');
  await top(page).getByRole('button', { name: '提交订单' }).click();
  await expectShown(page, 'payorder');
});

test('buy now → confirm → Alipay web → 查看订单 → 待发货', async ({ page, request }) => {
  const { token } = await buyer(page, request);
  const goodsId = await plainGoods(request);
  await openShop(page, { params: { shopId: goodsId } });
  await expectShown(page, 'shop');
  await top(page).locator('.shop-actions__buy').click();
  await expectShown(page, 'order');
  await expectShown(page, 'order');
  // This buyer was created with an address, so the order screen fills it in and no dialog
  // interrupts.
  await expect(top(page).locator('.order-address')).toContainText('张三');
  await expect(top(page).locator('.order-line')).toContainText('库尔勒香梨');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/orders-client-order.png' });
  // Read before submitting, because the order screen is left afterwards. The text must be a bare
  // number: Number turns "12.00" into 12, so the button would be expected to show ￥12, while a
  // currency sign in the text would give NaN.
  const amount = (await top(page).locator('.order-footer__sums b').textContent())!;
  await top(page).getByRole('button', { name: '提交订单' }).click();
  await expectShown(page, 'payorder');
  await expect(top(page).locator('.pay-button')).toHaveText(`确认支付(￥${Number(amount)})`);
  await top(page).locator('.pay-button').click();
  await payInSandbox(page);
  await page.getByRole('link', { name: '查看订单' }).click();
  await expectShown(page, 'daifahuo');
  const list = await callApi<{ orderId: number }[]>(request, '/ops/order/list.do', { type: 2 }, token);
  // The screen never handed the test an order id, so it comes from the API. Exactly one paid order
  // makes the first element the one just bought.
  expect(list.data).toHaveLength(1);
  await expect(
    top(page).locator(`.order-card[data-order-id="${list.data[0].orderId}"] .order-card__state`),
  ).toHaveText('已付款');
});

test('cart checkout with a coupon chosen in the chooser → UnionPay → paid, with the coupon taken off', async ({
  page,
  request,
}) => {
  const { token } = await buyer(page, request);
  const goodsId = await plainGoods(request);
  const offer = await callApi<{ id: number; title: string }[]>(
    request,
    '/pps/coupon/couponList.do',
    {},
    token,
  );
  // Found by title, as ids belong to the database. If the shop does not offer this coupon, reading
  // its id on the next line throws.
  const coupon = offer.data.find((c) => c.title === '新人无门槛券')!;
  expect((await callApi(request, '/pps/coupon/getCoupon.do', { couponId: coupon.id }, token)).code).toBe(1);
  // An empty attrObj goes with a product that has no specs.
  const added = await callApi(request, '/mps/shopcart/add.do', { goodsId, attrObj: '', goodsNum: 1 }, token);
  // The second argument puts the server's own message into the failure report.
  expect(added.code, added.msg).toBe(1);

  await openShop(page);
  await page.locator('.shop-tabbar [data-entry="3"]').click();
  await expectShown(page, 'cart');
  await top(page).locator('.cart-checkout__all').click();
  await top(page).getByRole('button', { name: '去结算' }).click();
  await expectShown(page, 'order');
  const row = top(page).locator('[data-test="coupon"]');
  // The one usable coupon is already taken off before the chooser has been opened. After it is
  // picked there by hand, the same row must still show the ￥5.00.
  await expect(row).toHaveText(/优惠券（1张可用）-￥5\.00/);
  await row.click();
  await expectShown(page, 'orderDiscount');
  await expect(top(page).locator('.chooser-title').first()).toHaveText('1张可用优惠券');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/orders-client-chooser.png' });
  await top(page).locator('.discount-cell').first().click();
  await expectShown(page, 'order');
  await expect(row).toHaveText(/-￥5\.00/);
  await expect(top(page).locator('[data-test="points"]')).toContainText('积分抵扣');
  await top(page).getByRole('button', { name: '提交订单' }).click();
  await expectShown(page, 'payorder');
  await top(page).locator('[data-method="unionpay"]').click();
  // The payment follows the coupon choice, so the paid order read below is the discounted one.
  await top(page).locator('.pay-button').click();
  await payInSandbox(page);

  const list = await callApi<{ orderId: number }[]>(request, '/ops/order/list.do', { type: 2 }, token);
  expect(list.data).toHaveLength(1);
  // The response spells the field conpondAmount; under any other spelling the value would read as
  // undefined.
  const info = await callApi<{ conpondAmount: number }>(
    request,
    '/ops/order/orderInfo.do',
    { orderId: String(list.data[0].orderId), isDiscount: 1 },
    token,
  );
  // The 5 here is the ￥5.00 seen on the order screen, now as stored with the order.
  expect(info.data.conpondAmount).toBe(5);
  // The ordered row left the cart.
  const cart = await callApi<unknown[]>(request, '/mps/shopcart/list.do', {}, token);
  // Checked first because a failed call could also come back without the product, and the negative
  // check below would then pass for the wrong reason.
  expect(cart.code, cart.msg).toBe(1);
  // Searching the serialised cart finds the product at whatever depth the rows are nested.
  expect(JSON.stringify(cart.data)).not.toContain(`"goodsId":${goodsId}`);
});

test('the order list asks for the next page by the last order when scrolled to its end', async ({
  page,
  request,
}) => {
  const { token } = await buyer(page, request);
  const goodsId = await plainGoods(request);
  const ids: number[] = [];
  // The orders are created one after another, not in parallel, so ids runs from oldest to newest
  // and can serve as the expected order below.
  for (let i = 0; i < 13; i++) ids.push(await unpaidOrder(request, token, goodsId));
  const first = await callApi<unknown[]>(request, '/ops/order/list.do', { type: 1 }, token);
  // Guards the test itself: if the first answer held all 13 orders, there would be no second page
  // and the scrolling would prove nothing.
  expect(first.data.length).toBeLessThan(13);

  await openOrderList(page, '待付款', 'daifukuan');
  const cards = top(page).locator('.order-card');
  // The first page's size is taken from the API answer, so the test does not fix the page length.
  await expect(cards).toHaveCount(first.data.length);
  await cards.last().scrollIntoViewIfNeeded();
  // The wheel pushes on past the last card, to the end of the list, where the next page is
  // requested.
  await page.mouse.wheel(0, 4000);
  await expect(cards).toHaveCount(13, { timeout: 8000 });
  // Newest first, each order once.
  const shown = await cards.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-order-id'))));
  // Reversed on a copy, since reverse changes its array in place. Ids created as 1, 2, 3 must be
  // shown as 3, 2, 1; a repeated, missing or misplaced order breaks the equality.
  expect(shown).toEqual([...ids].reverse());
});

test('a shipped order (shipped with the CLI) confirmed received under 待收货 and shown in 已完成', async ({
  page,
  request,
}) => {
  // Shipping happens outside the browser and needs the server's database, so without it the test
  // is skipped before any order is made.
  test.skip(!serverDb, NO_SERVER_DB);
  const { token } = await buyer(page, request);
  const orderId = await unpaidOrder(request, token, await plainGoods(request));
  await openOrderList(page, '待付款', 'daifukuan');
  // The order has to be paid before it is shipped.
  await payFromList(page, orderId);
  ship(orderId, 'SF1001', '顺丰速运');

  // The list is opened afresh after shipping, as the change was made behind the browser's back.
  await openOrderList(page, '待收货', 'daishouhuo');
  const card = top(page).locator(`.order-card[data-order-id="${orderId}"]`);
  await expect(card.locator('.order-card__state')).toHaveText('卖家已发货');
  await confirmReceipt(page, orderId);
  await expect(card).toHaveCount(0);
  await openList(page, '已完成', 'yiwancheng');
  const done = top(page).locator(`.order-card[data-order-id="${orderId}"]`);
  await expect(done.locator('.order-card__state')).toHaveText('交易成功');
  // The array demands exactly these four buttons in this order.
  await expect(done.locator('.order-card__actions button')).toHaveText([
    '申请退款',
    '删除订单',
    '查看物流',
    '再次购买',
  ]);
});

/*
 * Two journeys through a member's commission screens. The first runs two shoppers side by side:
 * the sharer in a browser context made by the test, the friend in the page fixture, linked by the
 * sharer's member id in the product link. The friend's order is paid, shipped and received before
 * the sharer's screen is opened and compared with a reward worked out here from the server's
 * figures. The second takes one member without rewards through the payout card form, from refused
 * input to a bound card and back to the empty form.
 */
import {
  addAddress,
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
import {
  confirmReceipt,
  NO_SERVER_DB,
  openMine,
  openOrderList,
  payFromList,
  registerOnScreen,
  serverDb,
  ship,
  unpaidOrder,
} from '../orderFlow.ts';

test('a friend brought by a product link buys, and the sharer’s commission screen shows the reward', async ({
  page,
  request,
  browser,
}, info) => {
  test.skip(!serverDb, NO_SERVER_DB);
  test.setTimeout(90_000);

  // A, the sharer: a member of the shop.
  const sharerContext = await browser.newContext();
  // A context of its own keeps the sharer's cookies and localStorage apart from the friend's, so
  // both stay logged in as different members for the whole test.
  const sharer = await sharerContext.newPage();
  const { token: sharerToken } = await buyer(sharer, request, false);
  const sharerInfo = await callApi<{ memberId: number }>(request, '/mps/user/info.do', {}, sharerToken);
  const sharerId = sharerInfo.data.memberId;

  // B opens A's product link and registers from there.
  await clearStorage(page);
  const goodsId = await goodsNamed(request, '库尔勒香梨');
  await page.goto(`/t/${tenant.restKey}/?shopId=${goodsId}&memberId=${sharerId}`);
  await expectShown(page, 'shop');
  // localStorage holds strings, so the numeric id is converted before comparing. Checking here,
  // before the friend registers, separates a lost link parameter from a reward that was not
  // granted.
  expect(await page.evaluate(() => localStorage.getItem('memberId'))).toBe(String(sharerId));
  // Padding keeps the length at 11 digits for small draws too: 1234567 becomes 001234567 behind
  // the two-digit prefix.
  const phone = '15' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
  await openShop(page);
  await registerOnScreen(page, request, phone, 'secret12');
  // The commission row shows the phone with its middle masked: the first three digits, four stars,
  // then the last four from index 7.
  const friendName = phone.slice(0, 3) + '****' + phone.slice(7);
  // Registering on screen leaves the friend's token in this cookie; the API calls below use it to
  // act as the friend.
  const friendToken = (await page.context().cookies()).find((c) => c.name === 'RizaToken')!.value;
  await addAddress(request, friendToken, '李四', '13912345678', '人民路8号');

  // B's order: paid in the sandbox, shipped with the CLI, received.
  const orderId = await unpaidOrder(request, friendToken, goodsId);
  await openOrderList(page, '待付款', 'daifukuan');
  await payFromList(page, orderId);
  ship(orderId, 'SF2001', '顺丰速运');
  await openOrderList(page, '待收货', 'daishouhuo');
  await confirmReceipt(page, orderId);

  // The reward: 10 % of what B paid for the goods (without the freight), rounded down to the fen.
  const detail = await callApi<{ orderAmount: number; shippingFee: number }>(
    request,
    '/ops/order/orderInfo.do',
    { orderId },
    friendToken,
  );
  // Both amounts become whole fen before subtracting, which avoids floating-point remainders. With
  // 45.95 paid and 6 freight: 4595 - 600 = 3995 fen, a tenth is 399.5, rounded down to 399, so the
  // reward is 3.99.
  const goodsFen = Math.round(detail.data.orderAmount * 100) - Math.round(detail.data.shippingFee * 100);
  const reward = Math.floor(goodsFen / 10) / 100;
  // A zero reward would look the same as a screen without any rewards, so the comparison below
  // needs a positive one.
  expect(reward).toBeGreaterThan(0);

  // A sees it on the commission screen.
  await openShop(sharer);
  await openMine(sharer);
  await top(sharer).locator('.mine-menu__row', { hasText: '我的佣金' }).click();
  await expectShown(sharer, 'commission');
  // The number is printed without trailing zeros: 3.5 is expected as ￥3.5, not ￥3.50.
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
  // Given an array, toHaveText wants exactly these two lines in this order.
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
  // The heading is awaited first because a count of 0 also holds on a screen that is not drawn
  // yet.
  await expect(top(page).locator('.commission-row')).toHaveCount(0);
  await expect(top(page).locator('.commission-head__total')).toHaveText('￥0');
  await top(page).getByRole('link', { name: '收款设置' }).click();
  await expectShown(page, 'commissionSetting');

  const screen = top(page);
  await screen.getByPlaceholder('请输入你的真实姓名').fill('张三');
  // Bank and card number are both still empty; the toast names the bank, so that is checked first.
  await screen.getByRole('button', { name: '立即绑定' }).click();
  await expect(page.locator('.shop-toast')).toHaveText('银行名称不能为空');
  await screen.getByPlaceholder('请输入开卡银行名称').fill('招商银行');
  await screen.getByPlaceholder('请输入银行卡号').fill('6222 0202 0011 2233');
  // The first toast has to go before the next tap, so that the message read afterwards belongs to
  // that tap.
  await expect(page.locator('.shop-toast')).toBeHidden({ timeout: 3000 });
  await screen.getByRole('button', { name: '立即绑定' }).click();
  await expect(page.locator('.shop-toast')).toHaveText('银行卡号输入错误');
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath('card-form.png') });

  // The field holds the longest number the rule accepts (20 digits), typed key by key.
  await screen.getByPlaceholder('请输入银行卡号').fill('');
  // 21 digits are typed and the last one, the 6, must be dropped. Real key presses are sent
  // because fill would set the value in one go.
  await screen.getByPlaceholder('请输入银行卡号').pressSequentially('622202020011223344556');
  await expect(screen.getByPlaceholder('请输入银行卡号')).toHaveValue('62220202001122334455');
  await screen.getByRole('button', { name: '立即绑定' }).click();
  // The first six and last four digits stay readable; the other 20 - 6 - 4 = 10 become stars.
  await expect(screen.locator('.card-face__number')).toHaveText('622202**********4455');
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

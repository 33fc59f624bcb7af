/*
 * Drives a shop's gift cards through a real browser, from buying and activating to spending,
 * giving, receiving and deleting. The first test is one long journey in WeChat's browser, where
 * each step builds on the cards left by the step before, so its steps can't be reordered. The
 * grouped tests run with a plain phone browser's user agent and set up their own state, through
 * the shop's calls or directly in its database. Whoever opens a gift link gets a separate browser
 * context, because giver and receiver must be different members with separate storage. Most checks
 * wait on the page that is on top, so a step starts when the screen before it has arrived.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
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
import { NO_SERVER_DB, openMine, payInSandbox, serverDb } from '../orderFlow.ts';

/** WeChat's built-in browser on a desktop-like system: WeChat's interface then sends no usage report. */
const WECHAT_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47';
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

// Applies to every test here unless a group sets its own user agent, as the phone browser group
// further down does.
test.use({ userAgent: WECHAT_UA });

/**
 * One recorded call from the page to the bridge. The arguments stay loosely typed because each
 * call name carries its own set, and the reader picks out what it needs, such as the link.
 */
interface BridgeCall {
  name: string;
  args: Record<string, unknown>;
}

/**
 * WeChat's native side of its in-browser interface, as far as sharing needs it: every call is
 * recorded and answered "ok", and the share menus' handlers are kept, so that the test can press
 * "send to a friend" the way the member would.
 */
function installWeChatBridge(): void {
  // This function is serialised and run inside the page before the page's own scripts, so it can't
  // use constants or imports of this module. It runs again for each document loaded, which starts
  // both collections empty: calls recorded before a reload are gone afterwards.
  const calls: BridgeCall[] = [];
  const handlers: Record<string, (res: unknown) => void> = {};
  Object.assign(window, {
    WeixinJSBridge: {
      // The callback is answered at once, within the call itself. For "sendAppMessage" the answer
      // is "sendAppMessage:ok", so page code that waits for success goes on without a real WeChat.
      invoke(name: string, args: Record<string, unknown>, cb?: (res: unknown) => void) {
        calls.push({ name, args });
        cb?.({ errMsg: `${name}:ok` });
      },
      // One handler is kept per menu name, so a later registration for the same name replaces the
      // earlier one. Sharing then runs the page's latest handler.
      on(name: string, cb: (res: unknown) => void) {
        handlers[name] = cb;
      },
    },
    shopTestWeChat: { calls, handlers },
  });
}

/** The link WeChat sends when the member shares the page with a friend. */
async function shareWithFriend(page: Page): Promise<string> {
  // The body runs in the page, where the bridge left its records on the window, and just the
  // resulting string comes back to the test.
  return page.evaluate(() => {
    const wx = (
      window as unknown as {
        shopTestWeChat: { calls: BridgeCall[]; handlers: Record<string, (r: unknown) => void> };
      }
    ).shopTestWeChat;
    // Pressing the menu throws if the page has registered no handler for it, so the share setup
    // must have run in the current document first.
    wx.handlers['menu:share:appmessage']({});
    // The last matching call counts, since earlier shares stay in the record. With no such call
    // the result is an empty string, which the caller's pattern for the link rejects.
    const sent = wx.calls.filter((c) => c.name === 'sendAppMessage').at(-1);
    return String(sent?.args.link ?? '');
  });
}

/** Nothing but the shop's own server is ever reached. */
async function loopbackOnly(context: BrowserContext): Promise<void> {
  // Routes belong to a context, so each new context needs this call before its first page loads.
  // The host is compared literally: even "localhost" would be aborted.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
}

/** A finger drawn from the middle of an element 120 px to the left. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // The box is null for an element that isn't rendered, so the target must be on screen before the
  // swipe.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  // Raw touch events are sent over the Chrome DevTools Protocol, which ties this helper to
  // Chromium browsers.
  const cdp = await page.context().newCDPSession(page);
  // Without a position the list of touch points is empty, which the protocol expects of a
  // touchEnd: no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: px === undefined ? [] : [{ x: px, y }],
    });
  await touch('touchStart', x);
  // Six moves of 20 px rather than one jump, so the page sees a drag in progress. From x = 200 the
  // finger passes 180, 160, 140, 120 and 100 and ends at 80.
  for (let i = 1; i <= 6; i++) await touch('touchMove', x - i * 20);
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * Waits until no toast, loading sign or page transition is left. A toast that was never shown also
 * counts as hidden, so this passes at once on a quiet page. Check a toast's text before calling
 * it, as the toast is gone afterwards.
 */
async function settled(page: Page) {
  await expect(page.locator('.shop-toast')).toBeHidden();
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await expect(page.locator('.page-in-forward, .page-in-back')).toHaveCount(0);
}

/**
 * Takes the picture once the page is still, so that no half-finished transition is caught. The
 * name must differ for each picture, because the same path is overwritten.
 */
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `/tmp/giftcards-${name}.png` });
}

/**
 * Reaches the member's cards through the member tab. It relies on openMine being able to reach
 * that tab from the current page, which is why the tests open the shop first.
 */
async function openMyCards(page: Page) {
  await openMine(page);
  await top(page).locator('.mine-menu__row', { hasText: '我的礼金卡' }).click();
  await expectShown(page, 'mygiftCard');
}

test('two members: buy two cards, spend one, give the other, the friend receives it', async ({
  page,
  browser,
  request,
}) => {
  // The journey covers two members, two payments and many screens, so it gets two minutes for the
  // whole test.
  test.setTimeout(120_000);
  await loopbackOnly(page.context());
  // The bridge must be registered before the first navigation, or the first document would start
  // without it.
  await page.addInitScript(installWeChatBridge);
  await clearStorage(page);
  const a = await buyer(page, request);

  // The store: the sort bar and the grid, then the card of 100 yuan face value.
  await openShop(page);
  await top(page).getByRole('link', { name: '查看更多' }).click();
  await expectShown(page, 'giftList');
  const store = top(page);
  await expect(store.locator('.gift-sort__entry--on')).toHaveText('上架时间');
  await expect(store.locator('.gift-grid__cell').first()).toBeVisible();
  // A first press on the face value entry sorts from high to low, shown by a single lit down
  // arrow.
  await store.locator('[data-sort="amount"]').click();
  await expect(store.locator('.gift-sort__down.gift-sort__arrow--on')).toHaveCount(1);
  await shot(page, 'giftList');
  const card = store.locator('.gift-grid__cell', { hasText: '新年礼金卡' });
  await expect(card.locator('.gift-grid__amount')).toHaveText('￥100');
  await card.locator('.gift-card-tile').click();

  await expectShown(page, 'giftDetail');
  const detail = top(page);
  // Given a list, the check demands exactly these three titles in this order, so an extra or
  // swapped section fails it too.
  await expect(detail.locator('.gift-tips__title')).toHaveText(['购买须知', '使用须知', '客服电话']);
  await shot(page, 'giftDetail');
  await detail.getByRole('button', { name: '立即购买' }).click();
  // One press takes the stepper from 1 to 2, which the field's value confirms before the purchase
  // is sent.
  await detail.getByRole('button', { name: '增加' }).click();
  await expect(detail.locator('.gift-buy__stepper input')).toHaveValue('2');
  await shot(page, 'giftDetail-popup');
  await detail.getByRole('button', { name: '确认' }).click();

  // Two cards at 98 yuan: the payment screen offers no gift card; UnionPay's sandbox cashier pays.
  await expectShown(page, 'payorder');
  await expect(top(page).locator('.pay-button')).toHaveText('确认支付(￥196)');
  await expect(top(page).locator('[data-card-id]')).toHaveCount(0);
  await top(page).locator('[data-method="unionpay"]').click();
  await top(page).locator('.pay-button').click();
  await payInSandbox(page);

  // My cards: two not activated; activate one.
  await openShop(page);
  await openMyCards(page);
  const mine = top(page);
  await expect(mine.locator('.gift-mine__count')).toHaveText('2');
  await mine.getByRole('tab', { name: '未激活' }).click();
  const unactivated = mine.locator('.gift-mine__list[data-state="0"] .gift-mine__card');
  await expect(unactivated).toHaveCount(2);
  await shot(page, 'mygiftCard-unactivated');
  // Activating moves the card from the list with state 0 to the one with state 1, and the screen
  // changes to the activated tab by itself. One card stays unactivated to be given away later.
  await unactivated.first().getByRole('button', { name: '激活' }).click();
  await expect(page.locator('.shop-toast')).toHaveText('激活成功');
  await expect(mine.getByRole('tab', { name: '已激活' })).toHaveAttribute('aria-selected', 'true');
  const activated = mine.locator('.gift-mine__list[data-state="1"] .gift-mine__card');
  await expect(activated).toHaveCount(1);
  await expect(activated.locator('.gift-mine__balance')).toHaveText('余额(元)：￥100');
  await shot(page, 'mygiftCard');

  // An order paid with the activated card.
  const pear = await goodsNamed(request, '库尔勒香梨');
  await openShop(page, { params: { shopId: pear } });
  await expectShown(page, 'shop');
  await top(page).locator('.shop-actions__buy').click();
  await expectShown(page, 'order');
  const sums = top(page).locator('.order-footer__sums b');
  // Waits for a digit because the next line reads the text once without retrying. An amount not
  // yet filled in would turn into 0 and spoil the sums below.
  await expect(sums).toHaveText(/\d/);
  const amount = Number(await sums.textContent());
  await top(page).getByRole('button', { name: '提交订单' }).click();
  await expectShown(page, 'payorder');
  const payCard = top(page).locator('[data-card-id]');
  await expect(payCard).toHaveCount(1);
  await payCard.click();
  await top(page).locator('.pay-button').click();
  await expect(page.locator('.shop-toast')).toHaveText('支付成功');
  await expectShown(page, 'mine');

  // Payment has already led to the member tab, so the menu row is pressed directly instead of
  // going through openMyCards.
  await top(page).locator('.mine-menu__row', { hasText: '我的礼金卡' }).click();
  await expectShown(page, 'mygiftCard');
  // Rounded to whole cents because binary fractions drift: 100 - 64.1 gives 35.900000000000006,
  // which becomes 35.9 here. No trailing zero is added, so the screen is expected to show "35.9"
  // and not "35.90".
  const balance = Math.round((100 - amount) * 100) / 100;
  await expect(top(page).locator('.gift-mine__list[data-state="1"] .gift-mine__balance')).toHaveText(
    `余额(元)：￥${balance}`,
  );
  await top(page).getByRole('link', { name: '查看消费明细' }).click();
  await expectShown(page, 'consumption');
  const spent = top(page).locator('.gift-table__row');
  await expect(spent).toHaveCount(1);
  await expect(spent).toContainText('商品名称：库尔勒香梨');
  await expect(spent.locator('.gift-table__money')).toHaveText(`￥${amount}`);
  await shot(page, 'consumption');
  await page.goBack();
  await expectShown(page, 'mygiftCard');

  // Give the other card: a signed message, the preview, back to the form and on again.
  await top(page).getByRole('tab', { name: '未激活' }).click();
  await top(page).locator('.gift-mine__list[data-state="0"]').getByRole('button', { name: '赠送' }).click();
  await expectShown(page, 'giftCardSend');
  const form = top(page);
  await expect(form.locator('.gift-card-tile__name')).toHaveText('新年礼金卡');
  const words = form.getByPlaceholder('编辑留言，最多不超过50个字...');
  // Four characters repeated 15 times make 60. The field keeps 50: twelve whole repeats are 48
  // characters, and two more complete the limit.
  await words.fill('新年快乐'.repeat(15));
  await expect(words).toHaveValue('新年快乐'.repeat(12) + '新年');
  // Filling replaces the long text. The line break is there on purpose, since both the preview and
  // the friend's page must keep it.
  await words.fill('新年快乐！\n愿你万事如意');
  // With the name still empty the form refuses to go on and asks for one. The name is filled in
  // afterwards and the same button pressed again.
  await form.getByRole('button', { name: '下一步' }).click();
  await expect(page.locator('.shop-toast')).toHaveText('请输入姓名');
  await form.getByPlaceholder('Vezoza').fill('小明');
  await shot(page, 'giftCardSend-form');
  await form.getByRole('button', { name: '下一步' }).click();
  await expect(top(page).locator('.gift-letter__name')).toHaveText('小明');
  await expect(top(page).locator('.gift-letter__words')).toHaveText('新年快乐！\n愿你万事如意');
  // Going back from the preview returns to the form, with the name still filled in. The form and
  // the preview each take a step in the history, which matters for the way back at the end of the
  // journey.
  await page.goBack();
  await expect(top(page).locator('.gift-form')).toBeVisible();
  await expect(top(page).getByPlaceholder('Vezoza')).toHaveValue('小明');
  await top(page).getByRole('button', { name: '下一步' }).click();
  const letter = top(page);
  // Today on the phone's own clock, without leading zeros.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`;
  });
  await expect(letter.locator('.gift-letter__date')).toHaveText(today);
  await shot(page, 'giftCardSend-preview');
  await letter.getByRole('button', { name: '赠送' }).click();
  // In WeChat the button sends nothing by itself but shows a hint, and the member then shares
  // through WeChat's own menu, which the next helper presses.
  await expect(page.locator('.gift-hint')).toBeVisible();
  await shot(page, 'giftCardSend-hint');
  const link = await shareWithFriend(page);
  // The share code must end the address, so any further parameter after it fails the check. It
  // needs at least 16 URL-safe characters.
  expect(link).toMatch(/\/www\/\?cardId=[A-Za-z0-9_-]{16,}$/);
  await page.locator('.gift-hint').click();
  await expect(page.locator('.gift-hint')).toBeHidden();

  // The friend, in a phone browser of their own, opens the link and takes the card.
  const friendContext = await browser.newContext({ userAgent: PHONE_UA });
  // The giver's route and bridge don't carry over to this context. The friend gets the same
  // network limit but no bridge, as in an ordinary browser.
  await loopbackOnly(friendContext);
  const friend = await friendContext.newPage();
  await clearStorage(friend);
  await buyer(friend, request, false);
  // The link as WeChat hands it over: the giver's page address with the share code alone.
  const res = await friend.goto(link);
  expect(res?.status()).toBe(200);
  // The link opens the same page name the giver used for sending. The title and the button tell
  // that it is now shown for receiving.
  await expectShown(friend, 'giftCardSend');
  const gift = top(friend);
  await expect(friend.locator('.shop-page--top .van-nav-bar__title')).toHaveText('领取礼金卡');
  await expect(gift.locator('.gift-letter__words')).toHaveText('新年快乐！\n愿你万事如意');
  await expect(gift.locator('.gift-letter__name')).toHaveText('小明');
  await shot(friend, 'giftCardSend-receive');
  await gift.getByRole('button', { name: '立即领取' }).click();
  await expectShown(friend, 'mygiftCard');
  await top(friend).getByRole('tab', { name: '未激活' }).click();
  // The received card arrives unactivated and names its sender, using the name typed into the
  // giver's form.
  await expect(top(friend).locator('.gift-mine__list[data-state="0"] .gift-mine__from')).toHaveText(
    '来自 小明 的赠送',
  );
  await shot(friend, 'mygiftCard-received');
  await friendContext.close();

  // The giver's records: the purchase and the gift, taken. Back past the preview and the form.
  await page.goBack();
  await expect(top(page).locator('.gift-form')).toBeVisible();
  await page.goBack();
  await expectShown(page, 'mygiftCard');
  await top(page).getByRole('link', { name: '我的记录' }).click();
  await expectShown(page, 'myrecode');
  await expect(top(page).locator('.gift-table__row')).toHaveCount(2);
  await shot(page, 'myrecode');
  await top(page).getByRole('tab', { name: '赠送记录' }).click();
  const given = top(page).locator('.gift-table__row');
  await expect(given).toHaveCount(1);
  await expect(given.locator('.gift-table__state')).toHaveText('已领取');
  await shot(page, 'myrecode-gifts');
  // Reads the same record from the server with the giver's token. Exactly one entry is expected,
  // so a gift recorded twice would fail even if the screen showed it once.
  const sent = await callApi<{ type: number }[]>(
    request,
    '/mps/giftCard/sendList.do',
    { start: 0, length: 10 },
    a.token,
  );
  expect(sent.data.map((r) => r.type)).toEqual([1]);

  // The spent card, swiped to the left and deleted.
  await page.goBack();
  await expectShown(page, 'mygiftCard');
  await top(page).getByRole('tab', { name: '已激活' }).click();
  const spentCard = top(page).locator('.gift-mine__list[data-state="1"] .gift-mine__card');
  await expect(spentCard).toHaveCount(1);
  await swipeLeft(page, spentCard);
  const remove = top(page).getByRole('button', { name: '删除' });
  // Being present in the page would prove nothing about the swipe, so the button has to lie within
  // the visible area.
  await expect(remove).toBeInViewport();
  await shot(page, 'mygiftCard-delete');
  await remove.click();
  await expect(page.locator('.shop-toast')).toHaveText('删除成功');
  // The list element itself disappears with its last card. The count ends at 0 because of the two
  // cards bought, one was given away and the other has just been deleted.
  await expect(top(page).locator('.gift-mine__list[data-state="1"]')).toHaveCount(0);
  await expect(top(page).locator('.gift-mine__count')).toHaveText('0');
});

test.describe('gift cards in a phone browser', () => {
  // Replaces the WeChat user agent for this group. No bridge is installed here either, so giving a
  // card has to work through a link to copy.
  test.use({ userAgent: PHONE_UA });

  /** The journeys' database, for what no screen or command of the shop does (removing an offer). */
  async function shopDb() {
    // Loaded on demand, so the database library is needed just by the tests that open the file.
    const { default: Database } = await import('better-sqlite3');
    // The path is asserted to exist, so a test must skip itself without serverDb before calling
    // this. The caller also closes the connection.
    const db = new Database(serverDb!);
    // Waits up to five seconds for a lock held by another connection, where SQLite would otherwise
    // report the database as busy.
    db.pragma('busy_timeout = 5000');
    return db;
  }

  test("the demo member's activated card opens the offer it was made from", async ({ page, request }) => {
    await loopbackOnly(page.context());
    await clearStorage(page);
    const login = await callApi<{ token: string }>(request, '/mps/member/login.do', {
      username: '13800138000',
      password: 'demo123456',
    });
    expect(login.code, login.msg).toBe(1);
    // The token cookie is set before the shop is opened, so the first page already loads as this
    // member.
    await page
      .context()
      .addCookies([{ name: 'RizaToken', value: login.data.token, url: test.info().project.use.baseURL! }]);
    await openShop(page);
    await openMyCards(page);
    // Relies on the demo member holding at least one activated card whose offer still exists. Its
    // name is remembered to prove that the tile opens that very offer.
    const active = top(page).locator('.gift-mine__list[data-state="1"] .gift-mine__card').first();
    const name = (await active.locator('.gift-mine__name').textContent())!;
    await active.locator('.gift-card-tile').click();
    await expectShown(page, 'giftDetail');
    await expect(top(page).locator('.gift-card-tile__name')).toHaveText(name);
    await expect(top(page).getByRole('button', { name: '立即购买' })).toBeVisible();
    await expect(top(page).locator('.gift-tips__title')).toHaveText(['购买须知', '使用须知', '客服电话']);
    await expect(top(page).locator('.empty-view')).toHaveCount(0);
  });

  test('the store sorts by listing time, sales and face value as its entries say', async ({
    page,
    request,
  }) => {
    test.skip(!serverDb, NO_SERVER_DB);
    const db = await shopDb();
    // Sold most, yet neither the newest nor the highest face value.
    db.prepare("update gift_card_offers set sales = sales + 100000 where card_name = '感恩回馈卡'").run();
    db.close();
    await loopbackOnly(page.context());
    await clearStorage(page);
    await openShop(page);
    await top(page).getByRole('link', { name: '查看更多' }).click();
    await expectShown(page, 'giftList');
    const names = top(page).locator('.gift-grid__name');
    // Asks the server for the expected order instead of fixing names here, so the test survives
    // changes to the demo offers. The whole list is compared, so the screen must show as many
    // cards as the call returns, at most 100.
    const listed = async (sort: Record<string, unknown>) =>
      (
        await callApi<{ cardName: string }[]>(request, '/mps/giftCard/giftList.do', {
          start: 0,
          length: 100,
          ...sort,
        })
      ).data.map((c) => c.cardName);
    const newest = await listed({ sortBy: 'time' });
    await expect(names).toHaveText(newest);
    // Makes the sales check below meaningful: if this card already led the list by time, seeing it
    // first after the press would prove nothing.
    await expect(names.first()).not.toHaveText('感恩回馈卡');
    await top(page).locator('[data-sort="sales"]').click();
    await expect(names.first()).toHaveText('感恩回馈卡');
    await expect(names).toHaveText(await listed({ sortBy: 'sales' }));
    await top(page).locator('[data-sort="amount"]').click();
    const amounts = top(page).locator('.gift-grid__amount');
    // Turns "￥100" into the number 100, since sorting as text would put 100 before 66. It reads
    // the page once without waiting, so the names are checked first to be sure the new order is on
    // screen.
    const faces = async () => (await amounts.allTextContents()).map((t) => Number(t.replace('￥', '')));
    await expect(names).toHaveText(await listed({ sortBy: 'amount', sortByAmount: 1 }));
    expect(await faces()).toEqual([...(await faces())].sort((x, y) => y - x));
    // A second press on the same entry turns the direction round, from highest first to lowest
    // first.
    await top(page).locator('[data-sort="amount"]').click();
    await expect(names).toHaveText(await listed({ sortBy: 'amount', sortByAmount: 0 }));
    expect(await faces()).toEqual([...(await faces())].sort((x, y) => x - y));
    await top(page).locator('[data-sort="time"]').click();
    await expect(names).toHaveText(newest);
  });

  test('a card whose offer was removed is given with its own face from a plain browser; its link, once taken or withdrawn, says so', async ({
    page,
    browser,
    request,
  }) => {
    test.skip(!serverDb, NO_SERVER_DB);
    test.setTimeout(90_000);
    await loopbackOnly(page.context());
    // Needed both for the page's copy button and for reading the clipboard back in the test.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await clearStorage(page);
    const { token } = await buyer(page, request, false);

    // A free offer, two cards of it bought at once, then the offer removed.
    const db = await shopDb();
    const tenantId = (
      db.prepare('select id from tenants where rest_key = ? order by id limit 1').get(tenant.restKey) as {
        id: number;
      }
    ).id;
    // The last five digits of the millisecond clock tell runs apart: a clock ending in 12345 gives
    // "停售卡12345". The digits repeat after 100 seconds.
    const name = `停售卡${Date.now() % 100000}`;
    // The face value is stored in hundredths, so 6600 shows as ￥66 on the card. A price of 0 lets
    // the purchase finish without a payment step. The row id may come back as a bigint, hence the
    // conversion.
    const offerId = Number(
      db
        .prepare(
          `insert into gift_card_offers (tenant_id, card_cover, logo, store_name, card_name, expire_day,
             amount_fen, price_fen, on_sale, created_at) values (?, 4, '', '旧店', ?, '2099-12-31', 6600, 0, 1, ?)`,
        )
        .run(tenantId, name, Date.now()).lastInsertRowid,
    );
    const bought = await callApi(
      request,
      '/ops/order/buyGiftCard.do',
      { cardId: String(offerId), num: '2' },
      token,
    );
    // The offer is deleted and the database closed before the purchase is checked, so a refused
    // purchase doesn't leave the offer on sale.
    db.prepare('delete from gift_card_offers where id = ?').run(offerId);
    db.close();
    expect(bought.code, bought.msg).toBe(1);

    await openShop(page);
    await openMyCards(page);
    await top(page).getByRole('tab', { name: '未激活' }).click();
    const cards = top(page).locator('.gift-mine__list[data-state="0"] .gift-mine__card');
    await expect(cards).toHaveCount(2);
    const first = cards.first();
    await expect(first.locator('.gift-card-tile__name')).toHaveText(name);
    await expect(first.locator('.gift-card-tile__amount')).toHaveText('￥66');
    await expect(first.locator('.gift-card-tile__store')).toHaveText('旧店');
    // Kept to show that the sending form draws the same picture, although the offer can no longer
    // supply it.
    const face = await first.locator('.gift-card-tile__face').getAttribute('src');
    // Its tile opens nothing: there is no offer left to sell.
    await first.locator('.gift-card-tile').click();
    // Nothing is expected to happen, so there is no event to wait for. The short pause gives a
    // wrong navigation or toast time to show before the two checks.
    await page.waitForTimeout(300);
    await expectShown(page, 'mygiftCard');
    await expect(page.locator('.shop-toast')).toBeHidden();

    await first.getByRole('button', { name: '赠送' }).click();
    await expectShown(page, 'giftCardSend');
    const form = top(page);
    await expect(form.locator('.gift-card-tile__name')).toHaveText(name);
    await expect(form.locator('.gift-card-tile__amount')).toHaveText('￥66');
    expect(await form.locator('.gift-card-tile__face').getAttribute('src')).toBe(face);
    await form.getByPlaceholder('Vezoza').fill('小红');
    await form.getByRole('button', { name: '下一步' }).click();
    // Outside WeChat this button gives way to a field with the link and a copy button, so it must
    // be gone afterwards.
    await top(page).getByRole('button', { name: '赠送' }).click();
    const address = top(page).getByRole('textbox', { name: '赠送链接' });
    await expect(address).toHaveValue(/\?cardId=[A-Za-z0-9_-]{16,}$/);
    await expect(top(page).getByRole('button', { name: '赠送' })).toHaveCount(0);
    await top(page).getByRole('button', { name: '复制链接' }).click();
    await expect(page.locator('.shop-toast')).toHaveText('复制成功');
    const link = await address.inputValue();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await shot(page, 'giftCardSend-browser-link');

    // Opens a gift link as a new member in a separate context, so storage and login are never
    // shared between visitors. The member is set up before the link is opened. The caller closes
    // the returned context.
    const openLink = async (url: string) => {
      const context = await browser.newContext({ userAgent: PHONE_UA });
      await loopbackOnly(context);
      const friend = await context.newPage();
      await clearStorage(friend);
      await buyer(friend, request, false);
      expect((await friend.goto(url))?.status()).toBe(200);
      await expectShown(friend, 'giftCardSend');
      return { context, friend };
    };
    // The friend takes it; whoever opens the link afterwards is told it is gone.
    const one = await openLink(link);
    await top(one.friend).getByRole('button', { name: '立即领取' }).click();
    await expectShown(one.friend, 'mygiftCard');
    await one.context.close();
    const late = await openLink(link);
    await expect(top(late.friend).locator('.gift-letter--closed')).toHaveText('该礼品卡已被领取');
    await expect(top(late.friend).getByRole('button', { name: '立即领取' })).toHaveCount(0);
    await shot(late.friend, 'giftCardSend-taken');
    await late.context.close();

    // The other card, given and withdrawn: its link says so.
    const held = await callApi<{ id: number }[]>(
      request,
      '/mps/giftCard/memberGiftList.do',
      { giftCardState: 0, start: 0, length: 10 },
      token,
    );
    // The first card now belongs to the friend, so the first unactivated entry left is the second
    // card.
    const other = held.data[0].id;
    const sent = await callApi<string>(
      request,
      '/mps/giftCard/send.do',
      { id: String(other), senderName: '', sendWords: '', isNiming: 1 },
      token,
    );
    expect(sent.code, sent.msg).toBe(1);
    // Withdrawing takes the card's id, not the share code that sending returned.
    expect((await callApi(request, '/mps/giftCard/cancleSend.do', { id: String(other) }, token)).code).toBe(
      1,
    );
    // Swaps just the code at the end of the first link, so page and host stay as the shop wrote
    // them: "?cardId=abc" becomes "?cardId=" plus the code from the send call.
    const withdrawn = await openLink(link.replace(/cardId=.*$/, `cardId=${sent.data}`));
    await expect(top(withdrawn.friend).locator('.gift-letter--closed')).toHaveText('赠送已撤回');
    await expect(top(withdrawn.friend).getByRole('button', { name: '立即领取' })).toHaveCount(0);
    await withdrawn.context.close();
  });
});

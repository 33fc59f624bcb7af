/*
 * Checks how the shop presents goods that cannot be bought: sold-out goods in the product list and
 * on their own screens, a product off the shelf, and expired cart rows. The pear, which is in
 * stock, serves as the counterpart in the list and the cart, proving that marks and disabled
 * controls are not simply applied to everything. Screenshots are taken only after the screen has
 * settled.
 */
import type { Page } from '@playwright/test';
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
import { OFF_SHELF, SOLD_OUT, VARIANTS_SOLD_OUT, goodsIdOf, putIntoCart } from '../shopRows.ts';

const PEAR = '库尔勒香梨';

/** No toast, no loading indicator and no slide running: the screen as it stays. */
async function settled(page: Page) {
  // These assertions retry until they hold, so the function waits for as long as needed within the
  // timeout and needs no fixed pause.
  await expect(page.locator('.shop-toast')).toBeHidden();
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await expect(page.locator('.page-in-forward, .page-in-back')).toHaveCount(0);
}

async function search(page: Page, keyword: string) {
  const list = top(page);
  // `fill` replaces the previous keyword, so searches made one after another do not add up.
  await list.getByPlaceholder('搜索').fill(keyword);
  await list.getByPlaceholder('搜索').press('Enter');
}

test.beforeEach(async ({ page }) => {
  await clearStorage(page);
});

test('sold-out products say "已售罄" on their tiles and screens, where nothing can be bought', async ({
  page,
}, info) => {
  await openShop(page);
  await page.locator('[data-page="home"] .home-search').click();
  await expectShown(page, 'shoplist');
  await search(page, PEAR);
  // Waiting for the one result first gives the next line its meaning: an empty list would have no
  // sold-out mark either.
  await expect(top(page).locator('.product-tile')).toHaveCount(1);
  await expect(top(page).locator('.product-tile__sold-out')).toHaveCount(0);

  await search(page, '售罄测试');
  const tiles = top(page).locator('.product-tile');
  // Both names must appear in this order and with no other tile, so this also waits until the
  // pear's result has been replaced.
  await expect(tiles.locator('.product-tile__name')).toHaveText([SOLD_OUT, VARIANTS_SOLD_OUT]);
  await expect(tiles.locator('.product-tile__sold-out')).toHaveText(['已售罄', '已售罄']);
  await settled(page);
  await page.screenshot({ path: info.outputPath('tiles.png') });

  // Sold as a whole, and by variants that are all gone (the product's own total notwithstanding).
  for (const name of [SOLD_OUT, VARIANTS_SOLD_OUT]) {
    // `tiles` is resolved again on every pass, which is why it still works after the product
    // screen was opened and closed.
    await tiles.filter({ hasText: name }).click();
    await expectShown(page, 'shop');
    const screen = top(page);
    await expect(screen.locator('.shop-head__name')).toHaveText(name);
    await expect(screen.locator('.shop-sold-out')).toHaveText('已售罄');
    // A disabled sold-out control stands in for the two buying buttons, which must be absent and
    // not merely disabled.
    await expect(screen.locator('.shop-actions__sold-out')).toBeDisabled();
    await expect(screen.getByRole('button', { name: '加入购物车' })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: '立即购买' })).toHaveCount(0);
    await settled(page);
    await page.screenshot({
      path: info.outputPath(`product-${name === SOLD_OUT ? 'whole' : 'variants'}.png`),
    });
    await screen.locator('[aria-label="返回"]').click();
    await expectShown(page, 'shoplist');
  }

  // A product with stock has no mark and its buttons.
  await search(page, PEAR);
  await tiles.first().click();
  await expectShown(page, 'shop');
  await expect(top(page).getByRole('button', { name: '加入购物车' })).toBeEnabled();
  await expect(top(page).locator('.shop-sold-out')).toHaveCount(0);
});

test('a product off the shelf shows "商品不存在或已下架" with a way back, and no bottom bar', async ({
  page,
}, info) => {
  await openShop(page, { params: { shopId: String(goodsIdOf(OFF_SHELF)) } });
  await expectShown(page, 'shop');
  const screen = top(page);
  await expect(screen.locator('.shop-gone')).toContainText('商品不存在或已下架');
  // Neither the buying bar nor the scrolling product content may be present beside the message.
  await expect(screen.locator('.shop-actions')).toHaveCount(0);
  await expect(screen.locator('.shop-screen__scroll')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: info.outputPath('off-shelf.png') });
  await screen.locator('.shop-gone__back').click();
  await expectShown(page, 'home');
});

test('cart rows that can no longer be bought say "已失效" and their controls are off', async ({
  page,
  request,
}, info) => {
  const { token } = await buyer(page, request, false);
  // The member's id is needed because `putIntoCart` files its rows by member, whereas the call
  // below identifies the buyer by token.
  const me = await callApi<{ memberId: number }>(request, '/mps/user/info.do', {}, token);
  const added = await callApi(
    request,
    '/mps/shopcart/add.do',
    { goodsId: await goodsNamed(request, PEAR), attrObj: '', goodsNum: 1 },
    token,
  );
  expect(added.code, added.msg).toBe(1);
  // Put in while they could still be bought; since then one sold out and one left the shelf.
  putIntoCart(me.data.memberId, SOLD_OUT, 2);
  putIntoCart(me.data.memberId, OFF_SHELF, 1);

  // Opened only after all three rows are in place, so the cart loads them together.
  await openShop(page);
  await page.locator('.shop-tabbar [data-entry="3"]').click();
  await expectShown(page, 'cart');
  const rows = top(page).locator('.cart-row');
  // Expired rows stay listed beside the pear; they are not dropped from the cart.
  await expect(rows).toHaveCount(3);
  for (const name of [SOLD_OUT, OFF_SHELF]) {
    const row = rows.filter({ hasText: name });
    await expect(row.locator('.cart-row__expired')).toHaveText('已失效');
    await expect(row.locator('.cart-tick')).toBeDisabled();
    await expect(row.getByRole('button', { name: '增加' })).toBeDisabled();
    // The sold-out row holds 2 pieces, so a lower limit of 1 cannot be what disables this button;
    // the row being expired is.
    await expect(row.getByRole('button', { name: '减少' })).toBeDisabled();
    // It can still be deleted.
    await expect(row.getByRole('button', { name: '删除' })).toBeEnabled();
  }
  const pear = rows.filter({ hasText: PEAR });
  // The same controls on the pear's row must work, so the limits apply per row and not to the
  // whole cart.
  await expect(pear.locator('.cart-row__expired')).toHaveCount(0);
  await expect(pear.getByRole('button', { name: '增加' })).toBeEnabled();

  // Select-all takes the row that can be bought only.
  await top(page).locator('.cart-checkout__all').click();
  // Awaited before the sold-out row is checked. That row was not ticked before the click either,
  // so its `false` says something only once select-all has taken effect.
  await expect(pear.locator('.cart-tick')).toHaveAttribute('aria-checked', 'true');
  await expect(rows.filter({ hasText: SOLD_OUT }).locator('.cart-tick')).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await settled(page);
  await page.screenshot({ path: info.outputPath('cart.png') });
});

/*
 * Covers shopping up to the point of payment: choosing variants, the guest cart and its merge at
 * login, coupons, favourites and reviews. Products are found by exact name over the API and opened
 * by id, so no test relies on fixed ids. The cart test uses the demo account, whose cart outlives
 * a run, and therefore sets that cart to a known state before the browser starts. The coupon and
 * favourites tests use a new member so that their counts of one hold, while the review test runs
 * as a guest. Several screenshots wait for settled first.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  buyer,
  callApi,
  clearStorage,
  expect,
  expectShown,
  expectToast,
  openShop,
  test,
  topPage as top,
} from '../fixtures.ts';

/** No toast, no loading indicator and no slide running: the screen as it stays. */
async function settled(page: Page) {
  await expect(page.locator('.shop-toast')).toBeHidden();
  // Counting visible elements alone lets a hidden loading toast stay in the DOM without holding up
  // the wait.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await expect(page.locator('.page-in-forward, .page-in-back')).toHaveCount(0);
}

const DEMO = { username: '13800138000', password: 'demo123456' };
/**
 * Must equal the shop's product name to the letter, since goodsIdOf compares strictly and the
 * product heading is checked against it.
 */
const CUP = '304不锈钢保温杯 500ml 长效保温';

/**
 * One selectable value of a spec, such as a single colour. The attrId values of the chosen specs,
 * joined with "#", name a variant.
 */
interface SpecValue {
  attrName: string;
  attrValue: string;
  attrId: number;
}

async function goodsIdOf(request: APIRequestContext, name: string): Promise<number> {
  const found = await callApi<{ goodsList: { goodsId: number; goodsName: string }[] }>(
    request,
    '/pps/shop/goodsSearch.do',
    { keyword: name, start: 0, length: 10 },
  );
  // A keyword search may return similar products, so the full name decides among the ten results
  // requested. If none matches, the assertion fails and reports the name.
  const g = found.data.goodsList.find((x) => x.goodsName === name);
  expect(g, name).toBeTruthy();
  return g!.goodsId;
}

/** A new member without an address, logged in on the device; answers the login token. */
async function newMember(page: Page, request: APIRequestContext): Promise<string> {
  return (await buyer(page, request, false)).token;
}

test.describe('product, cart, coupons and favourites', () => {
  test.beforeEach(async ({ page }) => {
    await clearStorage(page);
  });

  test('a guest puts two variants into the cart, logs in as the demo member and finds them merged', async ({
    page,
    request,
  }, info) => {
    const cupId = await goodsIdOf(request, CUP);
    const detail = await callApi<{ attrList: SpecValue[][] }>(request, '/pps/shop/goods.do', {
      goodsId: cupId,
    });
    // Relies on the server's order of the spec groups: colours first, sizes second.
    const [colours, sizes] = detail.data.attrList;
    // Colour id, then size id: 3 and 8 would give "3#8". The same string must later appear in the
    // browser's local cart.
    const blue500 = `${colours[0].attrId}#${sizes[1].attrId}`;

    // The demo member's cart holds one blue 500ml cup before the guest starts.
    const login = await callApi<{ token: string }>(request, '/mps/member/login.do', DEMO);
    const token = login.data.token;
    const before = await callApi<{ shopCartList: { cartId: number }[] }[]>(
      request,
      '/mps/shopcart/list.do',
      {},
      token,
    );
    // An empty cart has no first group, so the list of ids falls back to empty and the delete call
    // is left out. Rows kept from an earlier run would spoil the quantities and the total checked
    // at the end.
    const ids = before.data[0]?.shopCartList.map((r) => r.cartId) ?? [];
    if (ids.length) await callApi(request, '/mps/shopcart/delete.do', { cartIds: ids }, token);
    expect(
      (
        await callApi(
          request,
          '/mps/shopcart/add.do',
          { goodsId: cupId, attrObj: blue500, goodsNum: 1 },
          token,
        )
      ).code,
    ).toBe(1);

    // The login above was made over the API alone, so the browser still opens the product as a
    // guest.
    await openShop(page, { params: { shopId: String(cupId) } });
    await expectShown(page, 'shop');
    const shop = top(page);
    await expect(shop.locator('.shop-head__name')).toHaveText(CUP);
    await expect(shop.locator('.shop-head__price')).toHaveText('￥69.00');
    await expect(shop.locator('.shop-head__share')).toHaveCount(0);
    await expect(shop.locator('.shop-coupon-row__chip')).toHaveCount(3);
    await expect(shop.locator('.shop-coupon-row__more')).toHaveText('...');
    // Waits until the browser is done with the first picture, ahead of the screenshot.
    await expect(shop.locator('.shop-carousel__item img').first()).toHaveJSProperty('complete', true);
    await page.screenshot({ path: info.outputPath('product.png') });

    // First variant: the chooser opens, the choice is confirmed and goes to the local cart.
    await shop.getByRole('button', { name: '加入购物车' }).click();
    const chooser = shop.locator('.shop-chooser');
    await expect(chooser).toBeVisible();
    await chooser.getByRole('button', { name: '雾霾蓝' }).click();
    await chooser.getByRole('button', { name: '500ml' }).click();
    // Only the form of the stock text is checked, since the number may change. The chooser writes
    // the price as 69, whereas the heading writes 69.00.
    await expect(chooser.locator('.shop-chooser__stock')).toHaveText(/\(库存\d+件\)/);
    await expect(chooser.locator('.shop-chooser__price')).toHaveText('现价:￥69');
    await page.screenshot({ path: info.outputPath('chooser.png') });
    await chooser.getByRole('button', { name: '确认' }).click();
    await expectToast(page, '添加购物车成功');
    // The row asks for a choice again after adding, although the chooser keeps its chips marked,
    // as the next step shows.
    await expect(shop.locator('.shop-spec-row__prompt')).toHaveText('选择分类');

    // Second variant: the earlier chips are still marked; only the colour changes.
    await shop.getByRole('button', { name: '加入购物车' }).click();
    await expect(chooser.getByRole('button', { name: '500ml' })).toHaveClass(/shop-chip--on/);
    // Dark green comes in the large size only: that choice matches no variant.
    await chooser.getByRole('button', { name: '墨绿' }).click();
    await chooser.getByRole('button', { name: '350ml' }).click();
    await chooser.getByRole('button', { name: '确认' }).click();
    await expectToast(page, '请选择规格');
    // A refused choice leaves the chooser open, so the guest can correct it.
    await expect(chooser).toBeVisible();
    // Lets the refusal's toast go first, so that the next toast check meets a new one.
    await expect(page.locator('.shop-toast')).toBeHidden();
    await chooser.getByRole('button', { name: '奶油白' }).click();
    await chooser.getByRole('button', { name: '500ml' }).click();
    await chooser.getByRole('button', { name: '确认' }).click();
    await expectToast(page, '添加购物车成功');
    await expect(shop.locator('.shop-bar__cart .van-badge')).toHaveText('2');
    const local = await page.evaluate(() => JSON.parse(localStorage.getItem('cart') ?? 'null'));
    // Guest entries keep the quantity as a string, hence '1' and not 1. The refused green choice
    // must have left no entry.
    expect(local.arr.map((e: { attrObj: string; goodsNum: string }) => [e.attrObj, e.goodsNum])).toEqual([
      [blue500, '1'],
      [`${colours[1].attrId}#${sizes[1].attrId}`, '1'],
    ]);

    // Buying needs a login: the login screen comes back to the product.
    await shop.getByRole('button', { name: '立即购买' }).click();
    await expect(page.locator('.van-dialog__message')).toHaveText('请登录后执行此操作');
    await page.getByRole('button', { name: '去登陆' }).click();
    await expectShown(page, 'login');
    await top(page).getByPlaceholder('请输入手机号').fill(DEMO.username);
    await top(page).getByPlaceholder('请输入密码').fill(DEMO.password);
    await top(page).getByRole('button', { name: '登录' }).click();
    await expectShown(page, 'shop');

    await top(page).locator('.shop-bar__cart').click();
    await expectShown(page, 'cart');
    const cart = top(page);
    const rows = cart.locator('.cart-row');
    await expect(rows).toHaveCount(2);
    // Finds a row by its colour text, so row order does not matter. Reading the input needs
    // exactly one match; two rows of one colour would raise an error.
    const byColour = async (colour: string) =>
      rows
        .filter({ hasText: `颜色:${colour}` })
        .locator('.cart-qty input')
        .inputValue();
    // One blue cup was on the server and one in the guest cart, which makes 2 in a single row; the
    // cream one came from the guest alone and stays 1.
    expect(await byColour('雾霾蓝')).toBe('2');
    expect(await byColour('奶油白')).toBe('1');
    await expect(cart.locator('.cart-row').first()).toContainText('容量:500ml');
    // The local cart is gone once merged; left in place, the same cups would be held in both
    // carts.
    expect(await page.evaluate(() => localStorage.getItem('cart'))).toBeNull();

    await cart.locator('.cart-checkout__all').click();
    // Three cups in two rows: 2 × 69 + 1 × 69 = 207.
    await expect(cart.locator('.cart-checkout__total')).toHaveText('合计:￥207.00');
    await page.screenshot({ path: info.outputPath('cart.png') });
    await expect(cart.locator('.cart-bar__btn[aria-label="返回"]')).toBeVisible();
  });

  test('a member takes a coupon in the coupon centre and finds it under "未使用"', async ({
    page,
    request,
  }, info) => {
    // A member who has taken no coupon yet is needed, both for the button to be offered and for
    // the count of one below.
    await newMember(page, request);
    await openShop(page);
    await page.locator('.shop-tabbar [data-entry="3"]').click();
    await expectShown(page, 'cart');
    await top(page).getByRole('link', { name: '优惠券' }).click();
    await expectShown(page, 'discount');
    const centre = top(page);
    const cell = centre.locator('.discount-cell').filter({ hasText: '满99减10' });
    await expect(cell.locator('.discount-cell__condition')).toHaveText('满￥99减￥10');
    await cell.getByRole('button', { name: '立即领取' }).click();
    await expectToast(page, '领取成功');
    // This coupon may be taken once a day: the redrawn cell says so.
    await expect(cell.locator('.discount-cell__done')).toHaveText('今日已领取');
    await expect(centre.locator('.discount-cell').filter({ hasText: '全场9折券' })).toContainText(
      '满￥200打9折',
    );
    await settled(page);
    await page.screenshot({ path: info.outputPath('discount.png') });

    // The coupon centre was opened from the cart, so one step back returns there, where the tab
    // bar can be used.
    await page.goBack();
    await expectShown(page, 'cart');
    await page.locator('.shop-tabbar [data-entry="4"]').click();
    await expectShown(page, 'mine');
    await top(page).getByText('我的优惠券').click();
    await expectShown(page, 'minediscount');
    const mine = top(page);
    await expect(mine.locator('.van-tab').first()).toHaveText('未使用(1)');
    // Limited to the first tab's panel, so coupons under the other tabs cannot enter the count.
    await expect(mine.locator('.van-tab__panel').first().locator('.discount-cell')).toHaveCount(1);
    await expect(mine.locator('.van-tab__panel').first()).toContainText('满99减10');
    // The third tab is opened for the screenshot; nothing in it is asserted.
    await mine.locator('.van-tab').nth(2).click();
    await settled(page);
    await page.screenshot({ path: info.outputPath('minediscount.png') });
  });

  test('a member marks a favourite and finds it among the favourites', async ({ page, request }, info) => {
    await newMember(page, request);
    const cupId = await goodsIdOf(request, CUP);
    await openShop(page, { params: { shopId: String(cupId) } });
    await expectShown(page, 'shop');
    const shop = top(page);
    // The photo browser: dark, over all the pictures, closed by "关闭".
    await shop.locator('.shop-carousel__item').first().click();
    const photos = page.locator('.van-image-preview');
    await expect(photos).toBeVisible();
    // All three pictures are counted in the DOM, although the browser shows them one at a time.
    await expect(photos.locator('.van-image-preview__image')).toHaveCount(3);
    await expect(page.locator('.van-image-preview__overlay')).toHaveCSS(
      'background-color',
      'rgba(0, 0, 0, 0.9)',
    );
    await photos.getByRole('button', { name: '关闭' }).click();
    // The overlay lies over the product, so it has to be gone before the star can be clicked.
    await expect(photos).toBeHidden();

    await shop.locator('.shop-actions__star').click();
    await expectToast(page, '收藏成功');
    await expect(shop.locator('.shop-actions__star--on')).toBeVisible();
    // The reviews of the demo shop, with the shop's replies, and the product's coupons.
    await shop.locator('.van-tab').nth(1).click();
    await expect(shop.locator('.shop-review').first()).toBeVisible();
    await expect(shop.locator('.shop-review__reply').first()).toContainText('掌柜回复:');
    await shop.locator('.shop-tabs').scrollIntoViewIfNeeded();
    await settled(page);
    await page.screenshot({ path: info.outputPath('reviews.png') });
    await shop.locator('.shop-coupon-row').click();
    await expect(shop.locator('.shop-coupons .discount-cell').first()).toBeVisible();
    await settled(page);
    await page.screenshot({ path: info.outputPath('coupons.png') });
    await shop.locator('.shop-coupons .shop-chooser__close').click();

    await page.goBack();
    await page.locator('.shop-tabbar [data-entry="4"]').click();
    await expectShown(page, 'mine');
    // Exact, so that a longer label containing the same word is not clicked instead.
    await top(page).getByText('收藏', { exact: true }).click();
    await expectShown(page, 'collection');
    const rows = top(page).locator('.collection-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(CUP);
    await expect(rows.first().locator('.collection-row__share')).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: info.outputPath('collection.png') });

    await rows.first().locator('.collection-row__main').click();
    await expectShown(page, 'shop');
    // The product is opened anew from the favourites, so the star has to be lit on arrival and not
    // by a click on this screen.
    await expect(top(page).locator('.shop-actions__star--on')).toBeVisible();
  });

  test('a product’s reviews come ten at a time as the screen is scrolled to its end', async ({
    page,
    request,
  }) => {
    const milk = await goodsIdOf(request, '纯牛奶 250ml×24盒 整箱 全脂');
    await openShop(page, { params: { shopId: String(milk) } });
    await expectShown(page, 'shop');
    const shop = top(page);
    await shop.locator('.van-tab').nth(1).click();
    await expect(shop.locator('.shop-review')).toHaveCount(10);
    await expect(shop.locator('.shop-review').first()).toContainText('一直喝这个牌子，放心。');
    // The screen scrolls inside its own element, so that element is moved to its end rather than
    // the window.
    await shop.locator('.shop-screen__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Ten from the first load and the remaining two from the second make 12.
    await expect(shop.locator('.shop-review')).toHaveCount(12);
    // With everything loaded, no spinner may stay behind at the end of the list.
    await expect(shop.locator('.shop-reviews__spinner')).toHaveCount(0);
    // Counted after both loads, so it covers all 12 reviews: exactly one is anonymous.
    await expect(shop.locator('.shop-review').filter({ hasText: '匿名用户' })).toHaveCount(1);
  });
});

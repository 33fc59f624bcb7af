/*
 * Runs the cart in the browser, first as a guest whose rows live in `localStorage`, then as a
 * member whose rows live on the server. `setStock` writes stock straight into the server's
 * database, before a product is opened and again behind the screen's back, so that the limits and
 * refusals can be foreseen. `productOf` turns a product name into its id and variants over the
 * API. Both tests depend on the order of stock changes and presses, since the screen may still
 * hold an older stock than the server.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  buyer,
  callApi,
  clearStorage,
  expect,
  expectShown,
  expectToast,
  openShop,
  tenant,
  test,
  topPage as top,
} from '../fixtures.ts';
import { NO_SERVER_DB, serverDb } from '../orderFlow.ts';

// Products no other journey touches: their stock is set here.
const POWER_BANK = '10000mAh 超薄充电宝';
const SHAMPOO = '氨基酸洗发水 去屑控油 500ml';

/**
 * One variant on sale; for a product with a single option group, `attrObj` is the id of the chosen
 * value written as a string.
 */
interface Variant {
  attrObj: string;
  attrPrice: number;
}
/**
 * The outer `attrList` has one entry per option group and the inner one holds that group's values;
 * `standardList` holds the variants.
 */
interface Detail {
  attrList: { attrValue: string; attrId: number }[][];
  standardList: Variant[];
}

/** The stock of a demo product's variants (the value named, or all), set on the server's database. */
function setStock(goodsName: string, storage: number, value?: string) {
  // Runs in a separate Node process. The inputs arrive through the environment, so product names
  // need no quoting inside the script. Variants are matched by a single value id, which fits
  // products with one option group. The product's own stock is then set to the sum of its
  // variants, so the two figures agree: white 5 and black 0 give 5 if there are no other colours.
  const script = `
    const db = new (require('better-sqlite3'))(process.env.DB);
    const goods = db.prepare("select g.id from goods g join tenants t on t.id = g.tenant_id where t.app_key = ? and g.name = ?").get(process.env.APP, process.env.NAME);
    const ids = db.prepare("select id from goods_spec_values where goods_id = ? and (? = '' or value = ?)").all(goods.id, process.env.VALUE, process.env.VALUE).map((v) => String(v.id));
    for (const id of ids) db.prepare('update goods_variants set storage = ? where goods_id = ? and attr_obj = ?').run(Number(process.env.N), goods.id, id);
    db.prepare('update goods set storage = (select sum(storage) from goods_variants where goods_id = ?) where id = ?').run(goods.id, goods.id);`;
  // The working directory is the server's folder, so that `require` finds the database library
  // installed there.
  const run = spawnSync(process.execPath, ['-e', script], {
    cwd: fileURLToPath(new URL('../../server', import.meta.url)),
    env: {
      ...process.env,
      DB: serverDb,
      APP: tenant.appKey,
      NAME: goodsName,
      VALUE: value ?? '',
      N: String(storage),
    },
    encoding: 'utf8',
  });
  // An exception in the script, such as an unknown product name, ends the process with a non-zero
  // status; its stderr then becomes the failure message.
  expect(run.status, run.stderr).toBe(0);
}

/**
 * Resolves a product by name, then loads its detail once; `variant` looks values up in that copy,
 * so later stock changes do not show in it.
 */
async function productOf(request: APIRequestContext, name: string) {
  const found = await callApi<{ goodsList: { goodsId: number; goodsName: string }[] }>(
    request,
    '/pps/shop/goodsSearch.do',
    { keyword: name, start: 0, length: 10 },
  );
  // The search may also return other products that match the keyword, so the exact name is picked,
  // and it has to be among the first ten.
  const goodsId = found.data.goodsList.find((g) => g.goodsName === name)!.goodsId;
  const detail = (await callApi<Detail>(request, '/pps/shop/goods.do', { goodsId })).data;
  // Goes from the value's text to its id and from there to the variant: a value with `attrId` 12
  // belongs to the variant whose `attrObj` is '12'. Only the first option group is searched.
  const variant = (value: string) => {
    const v = detail.attrList[0].find((x) => x.attrValue === value)!;
    return detail.standardList.find((s) => s.attrObj === String(v.attrId))!;
  };
  return { goodsId, variant };
}

/**
 * The guest's cart as stored, or null when the key is absent. Quantities are strings there, hence
 * '3' and not 3 in the checks.
 */
const localCart = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('cart') ?? 'null') as { arr: { goodsNum: string }[] } | null,
  );

test.describe('the cart', () => {
  // Without access to the server's database the stock cannot be set, and every number below rests
  // on it.
  test.skip(!serverDb, NO_SERVER_DB);
  test.beforeEach(async ({ page }) => {
    await clearStorage(page);
  });

  test('a guest adds the chosen quantity up to the stock, is refused a sold-out colour, changes and deletes rows', async ({
    page,
    request,
  }, info) => {
    setStock(POWER_BANK, 5, '白色');
    setStock(POWER_BANK, 0, '黑色');
    const { goodsId } = await productOf(request, POWER_BANK);
    await openShop(page, { params: { shopId: String(goodsId) } });
    await expectShown(page, 'shop');
    const shop = top(page);
    const chooser = shop.locator('.shop-chooser');

    // 3, then 3 again: 5, the stock.
    await shop.getByRole('button', { name: '加入购物车' }).click();
    await chooser.getByRole('button', { name: '白色' }).click();
    await expect(chooser.locator('.shop-chooser__stock')).toHaveText('(库存5件)');
    // The quantity starts at 1, so two presses make 3.
    await chooser.locator('.shop-stepper').getByRole('button', { name: '增加' }).click();
    await chooser.locator('.shop-stepper').getByRole('button', { name: '增加' }).click();
    await chooser.getByRole('button', { name: '确认' }).click();
    await expectToast(page, '添加购物车成功');
    expect((await localCart(page))?.arr.map((e) => e.goodsNum)).toEqual(['3']);
    await expect(shop.locator('.shop-spec-row__prompt')).toHaveText('选择分类');
    await shop.getByRole('button', { name: '加入购物车' }).click();
    // The chooser is confirmed as it stands, without picking the colour again. 3 + 3 would be 6,
    // but the row stops at the stock of 5.
    await chooser.getByRole('button', { name: '确认' }).click();
    await expectToast(page, '添加购物车成功');
    expect((await localCart(page))?.arr.map((e) => e.goodsNum)).toEqual(['5']);
    await expect(shop.locator('.shop-spec-row__prompt')).toHaveText('选择分类');

    // Nothing left of white, and black is sold out: refused, nothing stored.
    await shop.getByRole('button', { name: '加入购物车' }).click();
    await chooser.getByRole('button', { name: '确认' }).click();
    await expectToast(page, '商品库存不足');
    // The refused choice stays chosen; black is picked on the options row.
    await shop.locator('.shop-spec-row').click();
    await chooser.getByRole('button', { name: '黑色' }).click();
    await chooser.getByRole('button', { name: '确认' }).click();
    await expect(shop.locator('.shop-spec-row__chosen')).toHaveText('黑色-');
    // A variant is already chosen on the options row, so this press is answered at once, with no
    // chooser to confirm.
    await shop.getByRole('button', { name: '加入购物车' }).click();
    await expectToast(page, '商品库存不足');
    expect((await localCart(page))?.arr.map((e) => e.goodsNum)).toEqual(['5']);

    await shop.locator('.shop-bar__cart').click();
    await expectShown(page, 'cart');
    const cart = top(page);
    const row = cart.locator('.cart-row');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.cart-qty input')).toHaveValue('5');
    // 5 in the row equals the stock of white, so plus is greyed; minus must still work and write
    // the new quantity to storage.
    await expect(row.getByRole('button', { name: '增加' })).toHaveClass(/van-stepper__plus--disabled/);
    await row.getByRole('button', { name: '减少' }).click();
    await expect(row.locator('.cart-qty input')).toHaveValue('4');
    expect((await localCart(page))?.arr.map((e) => e.goodsNum)).toEqual(['4']);
    await page.screenshot({ path: info.outputPath('guest-cart.png') });

    // Deleting removes the row for good, also after the screen is drawn again.
    await row.locator('.cart-row__delete').click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(cart.locator('.cart-row')).toHaveCount(0);
    await expect(cart.locator('.cart-empty')).toContainText('您还没有添加购物车哦~');
    // Going to another tab and back draws the cart again, so a row removed only from the screen
    // would reappear.
    await page.locator('.shop-tabbar [data-entry="1"]').click();
    await page.locator('.shop-tabbar [data-entry="3"]').click();
    await expectShown(page, 'cart');
    await expect(top(page).locator('.cart-row')).toHaveCount(0);
    // Deleting the last row removes the stored key, or leaves null in it, rather than an empty
    // list.
    expect(await localCart(page)).toBeNull();

    // Added again and handed over at login: the member's cart holds it.
    await page.locator('.shop-tabbar [data-entry="1"]').click();
    await openShop(page, { params: { shopId: String(goodsId) } });
    await top(page).getByRole('button', { name: '加入购物车' }).click();
    await top(page).locator('.shop-chooser').getByRole('button', { name: '白色' }).click();
    await top(page).locator('.shop-chooser').getByRole('button', { name: '确认' }).click();
    await expectToast(page, '添加购物车成功');
    // The login happens with the guest's row still in storage. Afterwards the row must show in the
    // cart while the local copy is gone, so it can only come from the member's cart.
    await buyer(page, request, false);
    await top(page).locator('.shop-bar__cart').click();
    await expectShown(page, 'cart');
    await expect(top(page).locator('.cart-row')).toHaveCount(1);
    await expect(top(page).locator('.cart-row .cart-row__spec')).toContainText('颜色:白色');
    expect(await localCart(page)).toBeNull();
  });

  test('a member’s quantities and total are what is stored: plus stops at the stock, a refused change goes back', async ({
    page,
    request,
  }, info) => {
    setStock(SHAMPOO, 3);
    const { goodsId, variant } = await productOf(request, SHAMPOO);
    const mint = variant('清新薄荷');
    const { token } = await buyer(page, request);
    // Added through the API with the token of the member logged in on the page, so the cart screen
    // opens with 2 of the 3 in stock.
    const added = await callApi(
      request,
      '/mps/shopcart/add.do',
      { goodsId, attrObj: mint.attrObj, goodsNum: 2 },
      token,
    );
    expect(added.code, added.msg).toBe(1);
    // The total line as the screen writes it, with two decimals: at a price of 39.9, `total(2)`
    // ends in 79.80.
    const total = (n: number) => `合计:￥${(n * mint.attrPrice).toFixed(2)}`;

    await openShop(page);
    await page.locator('.shop-tabbar [data-entry="3"]').click();
    await expectShown(page, 'cart');
    const cart = top(page);
    const row = cart.locator('.cart-row');
    const quantity = row.locator('.cart-qty input');
    await cart.locator('.cart-checkout__all').click();
    await expect(cart.locator('.cart-checkout__total')).toHaveText(total(2));
    await row.getByRole('button', { name: '增加' }).click();
    await expect(quantity).toHaveValue('3');
    await expect(cart.locator('.cart-checkout__total')).toHaveText(total(3));
    // At the stock: plus does nothing and sends nothing.
    await expect(row.getByRole('button', { name: '增加' })).toHaveClass(/van-stepper__plus--disabled/);
    let edits = 0;
    // Attached only after the change from 2 to 3, so that edit is not counted and the expected
    // number is 0.
    page.on('request', (r) => {
      if (r.url().endsWith('/mps/shopcart/edit.do')) edits++;
    });
    // Greyed (aria-disabled), so the press is forced past Playwright's wait for an enabled button.
    await row.getByRole('button', { name: '增加' }).click({ force: true });
    await expect(quantity).toHaveValue('3');
    expect(edits).toBe(0);

    // The stock shrinks to 2 while the screen shows 3: down to 2 goes, up again is refused.
    setStock(SHAMPOO, 2);
    await row.getByRole('button', { name: '减少' }).click();
    await expect(quantity).toHaveValue('2');
    // Waits for the previous change to finish, so that the next press starts from the settled
    // quantity of 2.
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
    // This click is not forced, so plus must be enabled: the screen still allows 3, and it is the
    // refusal that brings the quantity back to 2.
    await row.getByRole('button', { name: '增加' }).click();
    await expectToast(page, '商品库存不足');
    await expect(quantity).toHaveValue('2');
    await expect(cart.locator('.cart-checkout__total')).toHaveText(total(2));
    await page.screenshot({ path: info.outputPath('member-cart.png') });

    // The stock shrinks below the row behind the screen's back: the confirmation refuses it and
    // leaves no empty page; back in the cart the row comes down and goes through.
    setStock(SHAMPOO, 1);
    await cart.locator('.cart-checkout__go').click();
    await expectToast(page, `${SHAMPOO} 库存不足`);
    await expectShown(page, 'cart');
    await expect(quantity).toHaveValue('2');
    // The row holds 2 against a stock of 1; lowering it has to stay possible, or the member could
    // not get past the refusal.
    await row.getByRole('button', { name: '减少' }).click();
    await expect(quantity).toHaveValue('1');
    // The refusal's toast must be gone before checkout is pressed again, so that it is not taken
    // for a second refusal.
    await expect(page.locator('.shop-toast')).toBeHidden();
    await cart.locator('.cart-checkout__go').click();
    await expectShown(page, 'order');
    await expect(top(page).getByText('X1')).toBeVisible();
    await expect(top(page).getByText('实付款:￥')).toBeVisible();
  });
});

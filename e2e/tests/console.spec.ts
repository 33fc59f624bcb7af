/*
 * Works the seller console in a desktop browser and then looks for the effect of a change where it
 * should land: in the shop, in an API answer or in another login. Shoppers, staff and new owners
 * get browser contexts of their own, so their sessions do not replace the one in the page fixture.
 * The database is shared with other journeys, so records get random names or pictures by which a
 * test finds its own row again. Console lists that a shopper has changed are reloaded before they
 * are read.
 */
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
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
import { readFileSync } from 'node:fs';
import { NO_SERVER_DB, payInSandbox, seller, serverDb } from '../orderFlow.ts';

// The seller console is a desktop page.
test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const OWNER = { username: 'admin', password: 'demo123456' };
/**
 * Base-36 time followed by a random number of up to four digits, so that names differ between runs
 * and also between calls in the same millisecond.
 */
const stamp = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/**
 * Fills the shop's login form and returns once the brand is visible, so callers can use the menu
 * straight away. The shop number is not typed: it must arrive from the shop parameter of the
 * address.
 */
async function consoleLogin(page: Page, username: string, password: string) {
  await page.goto(`/admin/?shop=${tenant.appKey}`);
  await expect(page.getByRole('heading', { name: '商家后台登录' })).toBeVisible();
  await expect(page.getByLabel('店铺编号')).toHaveValue(tenant.appKey);
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  // Names match by substring unless exact is set, and the login page also has the button 平台运营登录,
  // which contains this word.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('.brand')).toBeVisible();
}

async function menu(page: Page, name: string) {
  await page.locator('.el-menu-item', { hasText: name }).click();
}

/**
 * Opens a dropdown and picks an option. The options are looked up on the page, not inside the
 * select, and :visible leaves out those of closed dropdowns. The text matches by substring, so the
 * first hit is taken.
 */
async function choose(page: Page, select: ReturnType<Page['locator']>, option: string) {
  await select.click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

/** A phone-sized shopper beside the desktop console. */
async function shopperPage(browser: Browser, baseURL: string): Promise<Page> {
  // The phone settings are spelled out because the file's own settings describe a desktop. baseURL
  // is passed on so that relative addresses work here too. The caller closes the context through
  // page.context().
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await ctx.newPage();
  await clearStorage(page);
  return page;
}

test('the owner adds a category and a product with two variants and a picture; a shopper finds it, buys and pays; the stock went down', async ({
  page,
  browser,
  request,
  baseURL,
}, info) => {
  // Triples the timeout, as the journey crosses the console, the shop and the sandbox cashier.
  test.slow();
  const category = `控制台分类${stamp()}`;
  const name = `控制台好物${stamp()}`;
  await consoleLogin(page, OWNER.username, OWNER.password);

  await menu(page, '商品分类');
  await page.getByRole('button', { name: '新增分类' }).click();
  const dialog = page.locator('.el-dialog');
  await dialog.getByLabel('分类名称').fill(category);
  // Below a seeded first-level category: the shop's category screen is counted by other journeys.
  await choose(page, dialog.locator('.el-select'), '休闲零食');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expectElToast(page, '已保存');
  await expect(page.locator('.el-table__row', { hasText: category })).toBeVisible();

  await menu(page, '商品列表');
  await page.getByRole('button', { name: '新增商品' }).click();
  await page.getByLabel('商品名称').fill(name);
  await choose(page, page.locator('.el-select', { hasText: '一级分类' }), '休闲零食');
  await choose(page, page.locator('.el-select', { hasText: '不选二级分类' }), category);
  // The picture is drawn in memory, so the test needs no image file on disk.
  const picture = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#e83' } })
    .png()
    .toBuffer();
  await page
    .locator('.pictures input[type=file]')
    .setInputFiles({ name: 'goods.png', mimeType: 'image/png', buffer: picture });
  // The picture must be listed before the product is saved further down.
  await expect(page.locator('.pictures .picture')).toHaveCount(1);

  // Saving without prices: each empty price gets its message beside it.
  await page.getByRole('button', { name: '添加规格' }).click();
  await page.getByPlaceholder('规格名，如 颜色').fill('份量');
  await page.getByPlaceholder('规格值，用逗号分隔').fill('小份,大份');
  const rows = page.locator('.variants .el-table__body tr');
  // One variant name with two comma-separated values makes two rows, one for 小份 and one for 大份.
  await expect(rows).toHaveCount(2);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(rows.nth(0).locator('.el-form-item__error')).toHaveText('请填写价格');

  // Fills a variant row by the position of its inputs: 0 is the price, 2 the stock, and 1 is left
  // as it is. A new or moved column in the table shifts these indexes.
  const fill = async (row: number, price: string, stock: string) => {
    const inputs = rows.nth(row).locator('input');
    await inputs.nth(0).fill(price);
    await inputs.nth(2).fill(stock);
  };
  await fill(0, '19.9', '5');
  await fill(1, '29.9', '3');
  await page.locator('.tiptap').fill('新鲜直发，当天采摘');
  await page.screenshot({ path: info.outputPath('product-edit.png') });
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // Saved, the editor goes back to the list.
  await expect(page).toHaveURL(/\/admin\/catalogue\/products$/, { timeout: 15_000 });
  // A locator is evaluated at each use, so this one still finds the product after the reload
  // below.
  const listed = page.locator('.el-table__row', { hasText: name });
  await expect(listed).toContainText('¥19.90');
  // Cells count from 0. The stock column adds up the variants: 5 + 3 = 8.
  await expect(listed.locator('td').nth(3)).toHaveText('8');

  // The shopper's side: search, the larger portion, buy now, pay in the sandbox.
  const shopper = await shopperPage(browser, baseURL!);
  await buyer(shopper, request);
  await openShop(shopper);
  await shopper.locator('.home-search').click();
  await expectShown(shopper, 'shoplist');
  const field = top(shopper).getByPlaceholder('搜索');
  await field.fill(name);
  await field.press('Enter');
  // The array form demands a single tile, so the search must find this product and nothing else.
  await expect(top(shopper).locator('.product-tile__name')).toHaveText([name]);
  await top(shopper).locator('.product-tile').click();
  await expectShown(shopper, 'shop');
  await top(shopper).locator('.shop-actions__buy').click();
  const chooser = shopper.locator('.shop-chooser');
  // The second variant is bought on purpose: its stock is checked apart from the other one's at
  // the end.
  await chooser.getByRole('button', { name: '大份' }).click();
  await chooser.getByRole('button', { name: '确认' }).click();
  await expectShown(shopper, 'order');
  await expect(top(shopper).locator('.order-line')).toContainText(name);
  await top(shopper).getByRole('button', { name: '提交订单' }).click();
  await expectShown(shopper, 'payorder');
  await top(shopper).locator('.pay-button').click();
  await payInSandbox(shopper);
  await shopper.context().close();

  // The list still shows the figures from before the sale until it is loaded again.
  await page.reload();
  // One portion sold: 8 - 1 = 7 in stock, and the next cell counts 1 sold.
  await expect(listed.locator('td').nth(3)).toHaveText('7');
  await expect(listed.locator('td').nth(4)).toHaveText('1');
  await listed.getByRole('button', { name: '调整库存' }).click();
  const stock = page.locator('.el-dialog');
  // The total alone would not tell which variant was reduced. 小份 must keep its 5, while 大份 goes
  // from 3 to 2.
  await expect(stock.locator('.el-select')).toContainText('小份（库存 5）');
  await choose(page, stock.locator('.el-select'), '大份');
  await expect(stock.locator('.el-select')).toContainText('大份（库存 2）');
});

/**
 * Waits for a console message with this text. Several can be on screen at once, hence the filter
 * and first(). The shopper's app has its own toasts, read with expectToast.
 */
async function expectElToast(page: Page, text: string) {
  await expect(page.locator('.el-message', { hasText: text }).first()).toBeVisible();
}

// The operator's limits are checked at three levels: the menu entries, the page opened by its
// address, and the API behind it.
test('an operator finds no coupons in the menu and is turned away from their address', async ({
  page,
  browser,
  baseURL,
}) => {
  const username = `op${stamp()}`;
  await consoleLogin(page, OWNER.username, OWNER.password);
  await menu(page, '员工账号');
  await page.getByRole('button', { name: '新增员工' }).click();
  const dialog = page.locator('.el-dialog');
  await dialog.getByLabel('用户名').fill(username);
  await dialog.getByLabel('姓名').fill('运营小王');
  await dialog.getByText('运营', { exact: true }).click();
  await dialog.getByLabel('密码').fill('short');
  await dialog.getByRole('button', { name: '保存' }).click();
  // Five characters miss the minimum of eight, so the dialog stays open with the message, and a
  // longer password is put in the same field.
  await expect(dialog.locator('.el-form-item__error')).toHaveText('密码至少 8 位');
  await dialog.getByLabel('密码').fill('operator-pass');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-table__row', { hasText: username })).toContainText('运营');

  // The operator signs in beside the owner, whose session in the page fixture is left alone.
  const ctx = await browser.newContext({ baseURL, viewport: { width: 1440, height: 900 } });
  const op = await ctx.newPage();
  await consoleLogin(op, username, 'operator-pass');
  const side = op.locator('.aside');
  // An entry the operator may see is awaited first; the two negative checks would also pass on a
  // menu that is still empty.
  await expect(side).toContainText('商品列表');
  await expect(side).not.toContainText('优惠券');
  await expect(side).not.toContainText('员工账号');
  await op.goto('/admin/marketing/coupons');
  await expect(op.getByText('您的账号没有权限访问该页面，请联系店主。')).toBeVisible();
  // op.request shares the cookies of the operator's context, so the call carries that login. 403
  // means the account is refused, not that nobody is logged in.
  const api = await op.request.get('/admin/api/marketing/coupons');
  expect(api.status()).toBe(403);
  await ctx.close();
});

test('a coupon made in the console is taken in the coupon centre', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  // The title is capped at 20 characters. Four characters of prefix and a stamp of at most twelve
  // make 16, so nothing of the unique part is cut off; a longer prefix could change that.
  const title = `控制台券${stamp()}`.slice(0, 20);
  await consoleLogin(page, OWNER.username, OWNER.password);
  await menu(page, '优惠券');
  await page.getByRole('button', { name: '新增优惠券' }).click();
  const dialog = page.locator('.el-dialog');
  await dialog.getByLabel('名称').fill(title);
  await dialog.getByRole('spinbutton', { name: '优惠金额' }).fill('8');
  await dialog.getByRole('spinbutton', { name: '使用门槛' }).fill('5');
  await dialog.getByRole('button', { name: '保存' }).click();
  // Bad input is told field by field: the amount is above the threshold, the dates are missing.
  await expect(
    dialog.locator('.el-form-item', { hasText: '优惠金额' }).locator('.el-form-item__error'),
  ).toHaveText('优惠金额须小于使用门槛');
  // Raising the threshold from 5 to 50 makes the amount of 8 valid, and the dates below complete
  // the form.
  await dialog.getByRole('spinbutton', { name: '使用门槛' }).fill('50');
  const range = dialog.locator('.el-date-editor');
  // The range is wide so that the coupon is in force on the day of the run. Enter in the second
  // field confirms both dates.
  await range.locator('input').nth(0).fill('2020-01-01');
  await range.locator('input').nth(1).fill('2099-12-31');
  await range.locator('input').nth(1).press('Enter');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-table__row', { hasText: title })).toContainText('减 ¥8（满 ¥50）');

  const shopper = await shopperPage(browser, baseURL!);
  await buyer(shopper, request);
  await openShop(shopper);
  await shopper.locator('.shop-tabbar [data-entry="3"]').click();
  await expectShown(shopper, 'cart');
  await top(shopper).getByRole('link', { name: '优惠券' }).click();
  await expectShown(shopper, 'discount');
  // The coupon centre can list other coupons, so the cell is picked by its title.
  const cell = top(shopper).locator('.discount-cell').filter({ hasText: title });
  // The shop prints the full-width ￥, the console the narrow ¥. They are different characters, and
  // the expected texts must keep them apart.
  await expect(cell.locator('.discount-cell__condition')).toHaveText('满￥50减￥8');
  await cell.getByRole('button', { name: '立即领取' }).click();
  await expectToast(shopper, '领取成功');
  await shopper.context().close();

  await page.reload();
  // One coupon taken out of 100. The test does not enter a quantity, so the 100 is what the form
  // supplies.
  await expect(page.locator('.el-table__row', { hasText: title })).toContainText('1 / 100');
});

test('the platform operator opens a shop, hands its build files and owner over, and suspends it', async ({
  page,
  browser,
  baseURL,
}) => {
  test.skip(!serverDb, NO_SERVER_DB);
  const operator = `ops${stamp()}`;
  // The command gets the password through the environment, not as an argument, so it has to be set
  // before seller() runs. The result 0 is the exit code for success.
  process.env.ADMIN_PASSWORD = 'platform-pass';
  expect(seller('admin', 'create-operator', operator, '平台小李')).toBe(0);

  await page.goto('/admin/');
  await page.getByRole('button', { name: '平台运营登录' }).click();
  // The platform login asks for no shop number. Waiting for that field to go also makes sure the
  // form has switched before it is filled.
  await expect(page.getByLabel('店铺编号')).toHaveCount(0);
  await page.getByLabel('用户名').fill(operator);
  await page.getByLabel('密码').fill('platform-pass');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('.brand')).toHaveText('平台管理');
  await menu(page, '店铺管理');
  await expect(page.locator('.el-table__row', { hasText: tenant.appKey })).toContainText('admin');

  const shop = `新店${stamp()}`;
  await page.getByRole('button', { name: '新建店铺' }).click();
  const dialog = page.locator('.el-dialog');
  await dialog.getByLabel('店铺名称').fill(shop);
  // This layout choice comes back as template 'left' in the downloaded file.
  await dialog.getByText('侧边栏').click();
  await dialog.getByLabel('用户名').fill('owner01');
  await dialog.getByLabel('姓名').fill('新店主');
  await dialog.getByLabel('密码').fill('owner-pass-1');
  await dialog.getByRole('button', { name: '创建' }).click();
  const row = page.locator('.el-table__row', { hasText: shop });
  await expect(row).toContainText('owner01');

  // Waiting for the download starts before the click; the other way round, a quick download could
  // be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    row.getByRole('button', { name: '下载 config.json' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('config.json');
  // path() resolves when the download has finished, so the file is complete when it is read.
  const config = JSON.parse(readFileSync(await download.path(), 'utf8'));
  // Just these two fields are compared here; the appKey in the same file is proved by the new
  // owner's login below.
  expect(config.data).toMatchObject({ appName: shop, template: 'left' });

  // The new owner signs in with the shop's key from the file.
  const ctx = await browser.newContext({ baseURL, viewport: { width: 1440, height: 900 } });
  // The platform operator must stay logged in on the other page to suspend the shop later, so the
  // owner gets a separate context.
  const owner = await ctx.newPage();
  await owner.goto(`/admin/?shop=${config.data.appKey}`);
  await owner.getByLabel('用户名').fill('owner01');
  await owner.getByLabel('密码').fill('owner-pass-1');
  await owner.getByRole('button', { name: '登录', exact: true }).click();
  await expect(owner.locator('.brand')).toHaveText(shop);

  await row.getByRole('button', { name: '暂停' }).click();
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
  await expect(row).toContainText('已暂停');
  // The owner was logged in before the suspension. The next menu click must end at the login page,
  // which shows that a running session is cut off too.
  await owner.locator('.el-menu-item', { hasText: '商品列表' }).click();
  await expect(owner.getByRole('heading', { name: '商家后台登录' })).toBeVisible();
  await ctx.close();
});

// The demo shop's home screen is counted by other journeys: this banner stays hidden, and the
// server tests show a shown one on the home screen.
test('a banner made hidden in the console is kept off the shop’s home screen; a missing product is told beside its field', async ({
  page,
  request,
}) => {
  await consoleLogin(page, OWNER.username, OWNER.password);
  await menu(page, '首页轮播图');
  await page.getByRole('button', { name: '新增轮播图' }).click();
  const dialog = page.locator('.el-dialog');
  // Small numbers give fewer than six hex digits, so they are padded: 255 becomes ff and then
  // #0000ff.
  const colour = `#${Math.floor(Math.random() * 0xffffff)
    .toString(16)
    .padStart(6, '0')}`;
  const picture = await sharp({ create: { width: 750, height: 300, channels: 3, background: colour } })
    .png()
    .toBuffer();
  await dialog
    .locator('.pictures input[type=file]')
    .setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: picture });
  await expect(dialog.locator('.pictures .picture')).toHaveCount(1);
  // The picture's address is read while the dialog is open. It later identifies the table row and
  // is searched for in the home screen's data.
  const image = (await dialog.locator('.pictures .picture').getAttribute('data-picture'))!;
  await dialog.locator('.el-switch').click();
  await dialog.getByRole('button', { name: '保存' }).click();
  // The refused save leaves the dialog open, so only the product has to be added before saving
  // again.
  await expect(
    dialog.locator('.el-form-item', { hasText: '链接商品' }).locator('.el-form-item__error'),
  ).toHaveText('请选择链接的商品');

  // The product is typed into the field before its option is clicked, which choose() does not do.
  await dialog.locator('.el-form-item', { hasText: '链接商品' }).locator('input').fill('保温杯');
  await page.locator('.el-select-dropdown__item:visible', { hasText: '304不锈钢保温杯' }).click();
  await dialog.getByRole('button', { name: '保存' }).click();
  // Other banners may link the same product, so the row is found by its picture.
  const row = page.locator('.el-table__row', { has: page.locator(`img[src="${image}"]`) });
  await expect(row).toContainText('304不锈钢保温杯');
  await expect(row).toContainText('隐藏');

  const home = await callApi<{ bannerList: { bannerImage: string }[] }>(request, '/pps/shop/index.do');
  // On an empty list the check below would pass without proving anything, so other banners must be
  // there.
  expect(home.data.bannerList.length).toBeGreaterThan(0);
  expect(home.data.bannerList.map((b) => b.bannerImage)).not.toContain(image);
});

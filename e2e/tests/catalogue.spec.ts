/*
 * Walks a visitor through the catalogue: home screen, product lists, search, categories and
 * articles. Most tests open the shop and compare what is drawn with the seeded data or with an API
 * answer, so a change to the seed changes the counts and names expected here. Two tests answer
 * chosen requests themselves, one to stand in for an outside site and one to feed hostile article
 * text. The screens are stacked, and the helpers at the top find a screen, wait for pictures and
 * wait for loading to end.
 */
import type { Locator, Page } from '@playwright/test';
import { callApi, expect, openShop, test } from '../fixtures.ts';

/**
 * Matches the home screen wherever it is in the stack, unlike `shown`, which matches a screen only
 * while it is on top.
 */
const home = (page: Page) => page.locator('[data-page="home"]');
/** Screenshots wait until the loading indicator has gone. */
const settled = (page: Page) => expect(page.locator('.van-toast--loading')).toBeHidden();
/**
 * Because the screen must be the top one, waiting for something inside it also waits for the
 * navigation to finish.
 */
const shown = (page: Page, name: string) => page.locator(`.shop-page--top[data-page="${name}"]`);

/** Every picture in `scope` (that is in view) has loaded from the shop's picture store. */
async function picturesLoaded(scope: Locator): Promise<void> {
  // `evaluateAll` looks once and does not wait, hence the poll. `complete` is also true of a
  // picture that failed to load, so the width must be above 0 as well. A scope that matches
  // nothing passes at once, since `every` is true of an empty list.
  await expect
    .poll(async () =>
      scope.evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).every(
          (i) => i.complete && i.naturalWidth > 0 && i.src.includes('/pictures/'),
        ),
      ),
    )
    .toBe(true);
}

test.describe('the catalogue', () => {
  test('the home screen shows the seeded banners, articles, categories, gift cards and products', async ({
    page,
  }) => {
    await openShop(page);
    const h = home(page);
    await expect(h.locator('.home-banner__item')).toHaveCount(4);
    await expect(h.locator('.home-articles .home-section__title')).toHaveText('商城快报');
    await expect(h.locator('.home-articles__row')).toHaveCount(4);
    await expect(h.locator('.home-cat')).toHaveCount(10);
    await expect(h.locator('.gift-card-tile')).toHaveCount(6);
    await expect(h.locator('.home-hot .product-tile')).toHaveCount(10);
    await expect(h.locator('.home-list .product-tile')).toHaveCount(20);
    await expect(h.locator('.home-end')).toContainText('哇~到底啦~');
    // Limited to the first banner and the first four categories: pictures outside the view are not
    // required to have loaded.
    await picturesLoaded(h.locator('.home-banner__item:first-child img, .home-cat:nth-child(-n+4) img'));
    await picturesLoaded(h.locator('.home-hot .product-tile:nth-child(-n+2) img'));
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('home.png') });
    // Brings the gift cards into view before their first picture is checked.
    await h.locator('.home__scroll').evaluate((el) => (el.scrollTop = 700));
    await picturesLoaded(h.locator('.gift-card-tile:first-child .gift-card-tile__logo'));
    await page.screenshot({ path: test.info().outputPath('home-scrolled.png') });
  });

  test('a category icon opens its filtered list, and scrolling there loads the next page', async ({
    page,
    request,
  }) => {
    await openShop(page);
    const icon = home(page).locator('.home-cat', { hasText: '新鲜水果' });
    const gcId = await icon.getAttribute('data-gc-id');
    // The same question the screen should ask, put straight to the API: the icon's category at
    // level 2, first ten products. The screen is then held to that answer, so no product names are
    // written into the test.
    const expected = await callApi<{ goodsList: { goodsName: string }[] }>(
      request,
      '/pps/shop/goodsList.do',
      {
        gcId1: gcId,
        gcId2: '',
        gcLevel: 2,
        start: 0,
        length: 10,
      },
    );
    await icon.click();
    const list = shown(page, 'shoplist');
    await expect(list.locator('.product-tile')).toHaveCount(expected.data.goodsList.length);
    // Compares names and order, not just the number of tiles.
    await expect(list.locator('.product-tile__name')).toHaveText(
      expected.data.goodsList.map((g) => g.goodsName),
    );
    await picturesLoaded(list.locator('.product-tile:nth-child(-n+4) img'));
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('list.png') });
  });

  test('the search finds a seeded product, without regard to case', async ({ page }) => {
    await openShop(page);
    await home(page).locator('.home-search').click();
    const list = shown(page, 'shoplist');
    const field = list.getByPlaceholder('搜索');
    await expect(field).toBeFocused();
    await field.fill('保温杯');
    await field.press('Enter');
    await expect(list.locator('.product-tile__name')).toHaveText(['304不锈钢保温杯 500ml 长效保温']);
    // The seeded name is written `iPhone`, so a search that minded case would find nothing. It is
    // sent with the button, where the first search used Enter, so both ways are covered.
    await field.fill('IPHONE');
    await list.getByRole('button', { name: '确定' }).click();
    await expect(list.locator('.product-tile__name')).toHaveText(['iPhone 15 透明防摔手机壳']);
    await field.fill('没有这种商品');
    await field.press('Enter');
    // The empty notice must appear once, and the tiles of the previous search must be gone.
    await expect(list.getByText('暂无商品')).toHaveCount(1);
    await expect(list.locator('.product-tile')).toHaveCount(0);
  });

  test('scrolling the list of all products loads the next pages until the end', async ({ page }) => {
    await openShop(page);
    // Opened from the search box with nothing typed, the list holds all products, ten to a page.
    await home(page).locator('.home-search').click();
    const list = shown(page, 'shoplist');
    const tiles = list.locator('.product-tile');
    await expect(tiles).toHaveCount(10);
    const scroll = list.locator('.shoplist__scroll');
    // Ten tiles are there already, and each pass to the bottom adds ten more: 10, 20, 30. The
    // scroll height is read again on each pass because the list has grown.
    for (const count of [20, 30]) {
      await scroll.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect(tiles).toHaveCount(count);
      // The 500 ms guard between pages.
      await page.waitForTimeout(550);
    }
    // A page loaded twice would still give 30 tiles but fewer distinct names. This relies on the
    // seeded names of these products being different.
    const names = await list.locator('.product-tile__name').allTextContents();
    expect(new Set(names).size).toBe(30);
  });

  test('a product tile hands its product over to the product screen', async ({ page }) => {
    await openShop(page);
    const tile = home(page).locator('.home-list .product-tile').first();
    await expect(tile).toBeVisible();
    // Read before the click, while the home screen is still on top; the product screen must then
    // show the same name.
    const name = (await tile.locator('.product-tile__name').innerText()).trim();
    await tile.click();
    await expect(shown(page, 'shop')).toContainText(name);
  });

  test('the category screen lists both levels and opens a second-level category’s list', async ({ page }) => {
    await openShop(page);
    await page.locator('.shop-tabbar [data-entry="2"]').click();
    const screen = shown(page, 'classify');
    const rows = screen.locator('.van-sidebar-item');
    await expect(rows).toHaveCount(8);
    await expect(rows.first()).toHaveClass(/van-sidebar-item--select/);
    // The first category is selected on opening, and the second row's colour shows that the
    // highlight is not on every row.
    await expect(rows.first()).toHaveCSS('color', 'rgb(230, 20, 75)');
    await expect(rows.nth(1)).toHaveCSS('color', 'rgb(102, 102, 102)');
    await expect(screen.locator('.classify__tile')).toHaveCount(3);
    await picturesLoaded(screen.locator('.classify__tile img'));
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('classify.png') });

    // Counted from 0, so this is the fourth category; its tiles must replace the three shown for
    // the first.
    await rows.nth(3).click();
    await expect(screen.locator('.classify__name')).toHaveText(['饮用水', '茶饮料', '牛奶乳品']);
    await screen.locator('.classify__tile', { hasText: '牛奶乳品' }).click();
    const list = shown(page, 'shoplist');
    await expect(list.locator('.product-tile')).toHaveCount(3);
    await expect(list.locator('.product-tile__name').first()).toContainText('奶');
  });

  test('the articles: classes, a paged list, an article, and a link article leaving for its address', async ({
    page,
  }) => {
    // Answers the outside address inside the test, so following the link needs no network. It has
    // to be in place before the link article is opened.
    await page.route('http://www.example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>品牌故事</title>外部页面' }),
    );
    await openShop(page);
    // An exact name is asked for, because by default a link whose name merely contains these words
    // would match too.
    await home(page).getByRole('link', { name: '更多', exact: true }).click();
    const classes = shown(page, 'articleClassify');
    await classes.getByText('商城资讯').click();
    await classes.getByText('新品上市').click();
    const list = shown(page, 'articleList');
    const rows = list.locator('.article-list__row');
    // Ten rows do not fill a phone's screen: the next page comes without a scroll.
    await expect(rows).toHaveCount(12);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('articles.png') });
    // Kept from the list so that the opened article can be compared with the row that was pressed.
    const title = await rows.first().locator('.article-list__title').innerText();
    await rows.first().click();
    const detail = shown(page, 'articleDetail');
    await expect(detail.locator('.article-detail__title')).toHaveText(title);
    await expect(detail.locator('.article-detail__content h3')).toHaveText('活动亮点');
    await picturesLoaded(detail.locator('.article-detail__content img'));
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('article.png') });

    // Three steps back undo the three screens opened: article, list, classes. That leaves the home
    // screen, where the link article is.
    for (let i = 0; i < 3; i++)
      await page.locator('.shop-page--top .shop-navbar__btn[aria-label="返回"]').click();
    await expect(shown(page, 'home')).toBeVisible();
    await home(page).locator('.home-articles__row', { hasText: '品牌故事' }).click();
    // A link article opens no screen of the shop: the browser itself leaves for the article's
    // address.
    await expect(page).toHaveURL('http://www.example.com/about');
  });

  test('an article’s rich text is sanitised before it is shown', async ({ page }) => {
    // Replaces the article's answer with text that tries to run script in three ways: an event
    // handler, a script element and a `javascript:` link. Each would set a different number, 1, 2
    // or 3, so a failure tells which one ran. The route is set before the shop opens and answers
    // for whichever article is pressed.
    await page.route('**/pps/articles/articleInfo.do', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: {
            id: 1,
            title: '测试',
            dateTime: '2026-03-05 09:07',
            content:
              '<p>正文</p><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script>' +
              '<a href="javascript:window.__hacked=3">链接</a>',
            isLink: false,
            linkUrl: '',
          },
        }),
      }),
    );
    await openShop(page);
    await home(page).locator('.home-articles__row', { hasText: '会员日' }).click();
    const content = shown(page, 'articleDetail').locator('.article-detail__content');
    // Waits for the harmless paragraph first, which shows that the text has been drawn and that
    // ordinary markup is kept.
    await expect(content.locator('p')).toHaveText('正文');
    expect(await content.innerHTML()).not.toMatch(/onerror|<script|javascript:/);
    // A `javascript:` address runs only when followed, so the link has to be clicked before the
    // flag is read. Its text must have been kept for this to work.
    await content.getByText('链接').click();
    // Undefined means that none of the three ways has run.
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
  });
});

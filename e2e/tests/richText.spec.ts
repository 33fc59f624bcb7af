/*
 * Checks that HTML supplied by a seller cannot hide, cover or replace the client around it, both
 * in an article and in a product description. Each hostile sample is expanded into two tests, one
 * per screen, and a stubbed back-end answer carries the sample into the page. The samples end in
 * the paragraph 正文, so finding it proves the markup was rendered and not just dropped. The bars
 * are then probed for visibility, hit-testing and real clicks.
 */
import type { Locator, Page } from '@playwright/test';
import { clearStorage, expect, expectShown, openShop, test, topPage as top } from '../fixtures.ts';

/** Seller markup that tries to blank, cover or take over the client. */
const HOSTILE: [string, string][] = [
  ['a page-wide style sheet', '<style>body{visibility:hidden}</style><p>正文</p>'],
  [
    'a style sheet hiding the bars',
    '<style>.shop-navbar,.screen-bar{display:none!important}</style><p>正文</p>',
  ],
  [
    'a fixed layer',
    '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff">盖住</div><p>正文</p>',
  ],
  [
    'an absolute layer',
    '<div style="position:absolute;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff">盖住</div><p>正文</p>',
  ],
  [
    'a sticky bar',
    '<div style="position:sticky;top:0;z-index:99999;height:100vh;background:#fff">盖住</div><p>正文</p>',
  ],
  ['the page’s own overlay class', '<div class="van-overlay" style="display:block">盖住</div><p>正文</p>'],
  [
    'a negative margin',
    '<div style="margin-top:-3000px;height:4000px;background:#fff">盖住</div><p>正文</p>',
  ],
  [
    'an open dialog',
    '<dialog open style="position:fixed;inset:0;width:100vw;height:100vh">盖住</dialog><p>正文</p>',
  ],
  ['a handler wiping the page', '<img src="/nothing.png" onerror="document.body.innerHTML=\'\'"><p>正文</p>'],
];

/** Answers `path` with `data`, the rest of the back end as it is. */
async function answerWith(page: Page, path: string, data: unknown) {
  await page.route(`**${path}`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data }) }),
  );
}

/** The control is shown, nothing lies over its middle, and the page itself is visible. */
async function expectUsable(control: Locator) {
  await expect(control).toBeVisible();
  // The box below is measured once, so a page still sliding would move the control away from the
  // point that is tested.
  await expect(control.page().locator('.page-in-forward, .page-in-back')).toHaveCount(0);
  const box = (await control.boundingBox())!;
  const onTop = await control.evaluate(
    (el, [x, y]) => {
      // `elementFromPoint` gives the topmost element at viewport coordinates. A control at x 10
      // with width 40 is probed at x 30. A hit on an icon inside the control counts as the
      // control; a covering layer, or a point outside the viewport (null), does not.
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(onTop, 'nothing covers the control').toBe(true);
  // A control can override a `visibility: hidden` it inherits, so the body is asked separately.
  expect(await control.evaluate(() => getComputedStyle(document.body).visibility)).toBe('visible');
}

const back = (page: Page) => top(page).locator('[aria-label="返回"]');

test.describe('seller markup stays inside its box', () => {
  test.beforeEach(async ({ page }) => {
    await clearStorage(page);
  });

  for (const [name, markup] of HOSTILE) {
    test(`an article with ${name} leaves the bar and the back control working`, async ({ page }) => {
      await answerWith(page, '/pps/articles/articleInfo.do', {
        title: '测试',
        dateTime: '2026-03-05 09:07',
        content: markup,
      });
      await openShop(page);
      await page.locator('[data-page="home"] .home-articles__row', { hasText: '会员日' }).click();
      await expectShown(page, 'articleDetail');
      await expect(top(page).locator('.article-detail__content p')).toHaveText('正文');
      await expect(top(page).locator('.shop-navbar')).toContainText('资讯详情');
      await expectUsable(back(page));
      await back(page).click();
      await expectShown(page, 'home');
    });

    test(`a product description with ${name} leaves the bars working, also under the next page`, async ({
      page,
    }) => {
      // Here the markup itself is the whole `data`, unlike the article answer, where it is one
      // field of an object.
      await answerWith(page, '/pps/shop/goodsInfo.do', markup);
      await openShop(page);
      await page.locator('[data-page="home"] .home-hot .product-tile').first().click();
      await expectShown(page, 'shop');
      await expect(top(page).locator('.shop-description p')).toHaveText('正文');
      await expectUsable(back(page));
      // The back control and the cart control are probed separately, so a layer over just one of
      // them is still caught.
      await expectUsable(top(page).locator('.shop-bar__cart'));
      // The product screen stays in the stack under the cart: nothing of it may reach the cart.
      await top(page).locator('.shop-bar__cart').click();
      await expectShown(page, 'cart');
      await expectUsable(back(page));
      await back(page).click();
      await expectShown(page, 'shop');
      await back(page).click();
      await expectShown(page, 'home');
    });
  }
});

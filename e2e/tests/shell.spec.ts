/*
 * Exercises the frame around the shop's screens: the navigation layouts chosen by `template`, the
 * guide slides, the browser's back button and the alert for an unreadable configuration. Tests
 * open the shop with configuration values of their own, then move through it by entries numbered 1
 * to 4 and check which page is on top and which entry is marked. What the client stores in the
 * browser is cleared after each test, because the guide's appearance depends on it.
 */
import type { Locator, Page } from '@playwright/test';
import { clearStorage, expect, expectShown, openShop, test, topPage } from '../fixtures.ts';

/**
 * Kept in `rgb()` form because `toHaveCSS` compares computed values, which browsers serialise that
 * way. The same string is also expected literally in the icons' `fill` attribute.
 */
const PRIMARY = 'rgb(250, 24, 83)';
const GREY = 'rgb(115, 115, 115)';

/** The label and the icon paths of one entry inside a frame's entry container. */
function entry(container: Locator, n: number) {
  // Locators are looked up again at each use, so an entry taken before a page change stays usable
  // after it.
  const el = container.locator(`[data-entry="${n}"]`);
  return { el, label: el.locator('span').last(), paths: el.locator('svg path') };
}

/**
 * All four entries are checked, so a mark left behind on the previous entry fails too. With
 * `current` 3, label 3 must be PRIMARY and labels 1, 2 and 4 GREY; an unmarked icon is black, not
 * grey.
 */
async function expectMarked(container: Locator, current: number, withIcons = true) {
  for (const n of [1, 2, 3, 4]) {
    const e = entry(container, n);
    await expect(e.label).toHaveCSS('color', n === current ? PRIMARY : GREY);
    if (withIcons) {
      await expect(e.paths.first()).toHaveAttribute('fill', n === current ? PRIMARY : 'black');
    }
  }
}

/**
 * Plays a one-finger swipe by dispatching touch events inside the page. It starts 5 px from the
 * left edge and ends at 140, so it travels 135 px to the right while y stays at 400, which makes
 * it purely horizontal.
 */
async function swipeFromLeftEdge(page: Page) {
  await page.evaluate(() => {
    const target = document.querySelector('.shop-page--top') ?? document.body;
    // The identifier stays the same for the whole gesture, so the events read as one finger
    // moving.
    const touch = (x: number) =>
      new Touch({ identifier: 1, target, clientX: x, clientY: 400, pageX: x, pageY: 400 });
    // On `touchend` the lifted finger is no longer in `touches` and appears in `changedTouches`
    // only, as in a real touch. The events bubble so that listeners on ancestors of the page
    // receive them as well.
    const fire = (type: string, x: number) =>
      target.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          touches: type === 'touchend' ? [] : [touch(x)],
          changedTouches: [touch(x)],
        }),
      );
    fire('touchstart', 5);
    fire('touchmove', 60);
    fire('touchmove', 140);
    fire('touchend', 140);
  });
}

test.describe('shell frames', () => {
  test('bottom: tab bar under the inline home, entries switch and mark', async ({ page }, info) => {
    await openShop(page, { config: { template: 'bottom' } });
    const bar = page.locator('.shop-tabbar');
    await expect(bar).toBeVisible();
    // Given an array, `toHaveText` checks the number of entries and their order along with the
    // labels.
    await expect(bar.locator('[data-entry]')).toHaveText(['首页', '分类', '购物车', '我的']);
    await expectShown(page, 'home');
    await expectMarked(bar, 1);
    // The home content keeps clear of the tab bar.
    await expect(topPage(page).locator('.shop-page__content')).toHaveCSS('margin-bottom', '54px');
    await page.screenshot({ path: info.outputPath('frame-bottom.png') });

    await entry(bar, 2).el.click();
    await expectShown(page, 'classify');
    await expectMarked(bar, 2);
    await entry(bar, 4).el.click();
    await expectShown(page, 'mine');
    await expectMarked(bar, 4);
    await entry(bar, 1).el.click();
    await expectShown(page, 'home');
    await expectMarked(bar, 1);
    // The tab bar really is on top where it is drawn.
    const box = (await entry(bar, 3).el.boundingBox())!;
    // The topmost element may be an icon or label, hence `closest`. A bar that is visible but lies
    // under another layer would pass `toBeVisible` and fail here.
    const hit = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.shop-tabbar'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
  });

  test('list: four tiles, the "导航" button opens the entry page', async ({ page }, info) => {
    await openShop(page, { config: { template: 'list' } });
    await expectShown(page, 'index');
    const tiles = topPage(page).locator('.entry-tiles');
    await expect(tiles.locator('[data-entry]')).toHaveText(['首页', '分类', '购物车', '我的']);
    await expect(page.locator('.shop-tabbar')).toHaveCount(0);
    await expect(page.locator('.shop-panel')).toHaveCount(0);
    const nav = page.getByRole('button', { name: '导航' });
    await expect(nav).toBeVisible();
    await page.screenshot({ path: info.outputPath('frame-list.png') });

    await nav.click();
    await expectShown(page, 'list');
    await topPage(page).locator('[data-entry="2"]').click();
    await expectShown(page, 'classify');
    // The button is used a second time from another page, which shows that it is not tied to the
    // start page.
    await nav.click();
    await topPage(page).locator('[data-entry="1"]').click();
    await expectShown(page, 'home');
  });

  test('left: the side panel is open at start over a dim overlay, entries close it', async ({
    page,
  }, info) => {
    await openShop(page, { config: { template: 'left' } });
    const panel = page.locator('.shop-panel');
    // Nothing has been tapped yet, so the panel must have opened by itself.
    await expect(panel).toBeVisible();
    await expect(page.locator('.van-overlay')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.4)');
    await expect(page.locator('.shop-tabbar')).toHaveCount(0);
    await expectMarked(panel, 1);
    await expect(entry(panel, 1).el).toHaveCSS('background-color', 'rgb(241, 241, 241)');
    await expect(entry(panel, 2).el).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await page.screenshot({ path: info.outputPath('frame-left.png') });

    await entry(panel, 3).el.click();
    await expect(panel).toBeHidden();
    await expectShown(page, 'cart');
    await swipeFromLeftEdge(page);
    await expect(panel).toBeVisible();
    // The panel was closed when entry 3 was chosen; on reopening it must mark the page now shown,
    // not the entry marked at start.
    await expectMarked(panel, 3);
  });

  test('an unknown frame name behaves as "left" but the edge swipe stays off', async ({ page }, info) => {
    await openShop(page, { config: { template: 'sidebar' } });
    const panel = page.locator('.shop-panel');
    await expect(panel).toBeVisible();
    await page.screenshot({ path: info.outputPath('frame-unknown.png') });
    await entry(panel, 2).el.click();
    await expect(panel).toBeHidden();
    await expectShown(page, 'classify');
    await swipeFromLeftEdge(page);
    // The panel is already hidden, so `toBeHidden` would pass at once. The pause gives a panel
    // that wrongly reacts to the swipe time to appear.
    await page.waitForTimeout(400);
    await expect(panel).toBeHidden();
  });
});

test.describe('guide screens', () => {
  test('shown once, and again after the login state is cleared', async ({ page }) => {
    // In a browser the guide is offered only when the tenant asks for it.
    const config = { bootPage: 1 };
    await openShop(page, { config });
    const guide = page.locator('.shop-guide');
    await expect(guide).toBeVisible();
    await expect(guide).toContainText('日杂优选电子商务有限公司');
    // The flag is expected while the guide is still open, so being shown is enough to set it;
    // finishing the slides is not required.
    await expect(await page.evaluate(() => localStorage.getItem('pilotPage'))).toBe('true');
    // Swipe to the last slide and enter the shop.
    const swipe = guide.locator('.van-swipe');
    // The drag runs from 80% to 10% of the width: on a swipe 400 px wide, from 320 to 40 measured
    // from its left edge. The intermediate steps make it a movement instead of a single jump.
    const box = (await swipe.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await guide.getByRole('button', { name: '进入首页' }).click();
    await expect(guide).toBeHidden();

    await openShop(page, { config });
    await expectShown(page, 'home');
    await expect(guide).toHaveCount(0);

    // What clearing the login state leaves behind: no login cookies, no user record, no guide flag.
    await page.evaluate(() => {
      // A cookie is identified by its path as well as its name, so the path is given here;
      // `max-age=0` makes the cookie expire immediately.
      for (const c of ['RizaToken', 'RizaUser', 'RizaImage']) document.cookie = `${c}=; path=/; max-age=0`;
      localStorage.removeItem('userInfo');
      localStorage.removeItem('pilotPage');
    });
    await openShop(page, { config });
    await expect(guide).toBeVisible();
  });

  test('a browser without the tenant asking shows no guide', async ({ page }) => {
    await openShop(page);
    await expectShown(page, 'home');
    await expect(page.locator('.shop-guide')).toHaveCount(0);
  });
});

test.describe('browser back button follows the back-key rules', () => {
  test.beforeEach(async ({ page }) => {
    // Puts a known entry below the shop in the history, so leaving the shop can be recognised by
    // its URL.
    await page.goto('about:blank');
  });

  test('on a main page: the first press stays, a second within 3 s leaves', async ({ page }) => {
    await openShop(page);
    // Tapping the entry already shown only marks it, and gives the page the user activation that
    // history entries need.
    await page.locator('.shop-tabbar [data-entry="1"]').click();
    await page.goBack();
    await expect(page).toHaveURL(/\/www\//);
    await expectShown(page, 'home');
    // Follows the first press without a pause, which keeps it inside the 3 s window.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('after 3.5 s the rules apply again', async ({ page }) => {
    await openShop(page);
    // Tapping the entry already shown only marks it, and gives the page the user activation that
    // history entries need.
    await page.locator('.shop-tabbar [data-entry="1"]').click();
    await page.goBack();
    // Half a second longer than the window, so the next press counts as a first one again and
    // stays in the shop.
    await page.waitForTimeout(3500);
    await page.goBack();
    await expect(page).toHaveURL(/\/www\//);
    await expectShown(page, 'home');
  });

  test('on a page whose rule is "nothing", presses keep the shop as it is', async ({ page }) => {
    await openShop(page, { config: { template: 'list' } });
    // A tap on the bar gives the page the user activation that history entries need.
    await topPage(page).locator('.shop-navbar').click();
    // The presses come in quick succession, so a rule that lets the second one leave would show up
    // here.
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await expect(page).toHaveURL(/\/www\//);
      await expectShown(page, 'index');
    }
  });
});

test.afterEach(async ({ page }) => {
  // An error while cleaning up is ignored so that it cannot fail a test that passed. One test ends
  // on `about:blank`, outside the shop.
  await clearStorage(page).catch(() => {});
});

test('a tenant configuration that cannot be read gives the alert and a readable page', async ({ page }) => {
  // Set before the shop opens, because the configuration is read during start-up.
  await page.route('**/www/config/config.json', (route) => route.fulfill({ status: 500, body: 'down' }));
  await openShop(page);
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('网络连接失败');
  await expect(page.locator('body')).toContainText('商城暂时无法启动');
  await expect(page.locator('.shop-tabbar')).toHaveCount(0);
});

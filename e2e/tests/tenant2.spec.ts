import type { Locator, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { clearStorage, expect, expectShown, openShop, test, topPage } from '../fixtures.ts';

/**
 * The second demo tenant (client/tenants/demo2/): another name, icon, colours, entries, the "left"
 * frame and home layouts "b" and "c". By default its look is laid over the shipped build through
 * `_config` (so this runs without a build of its own, against the demo tenant's keys). Against its
 * real build, with the tenant seeded from that build's keys:
 *   npx vite build client --mode demo2 --outDir /tmp/demo2-dist --emptyOutDir
 *   SHOP_E2E_TENANT=demo2 SHOP_E2E_CLIENT_DIR=/tmp/demo2-dist npx playwright test -c e2e/playwright.config.ts tests/tenant2.spec.ts
 * (alone: the other journeys expect the shipped build and one tenant).
 */
const demo2 = JSON.parse(
  readFileSync(new URL('../../client/tenants/demo2/config.json', import.meta.url), 'utf8'),
).data as Record<string, unknown> & { color: string[]; footer: Record<string, { text: string }> };
const ownBuild = process.env.SHOP_E2E_TENANT === 'demo2';

/** The tenant's look, without its keys: the demo tenant answers. */
const look = Object.fromEntries(
  Object.entries(demo2).filter(([k]) => !['appKey', 'restKey', 'appVersion'].includes(k)),
);

const PRIMARY = 'rgb(15, 157, 122)';

// One worker for this file: the seeding below runs once, not once per worker at the same time.
test.describe.configure({ mode: 'default' });

test.beforeAll(() => {
  if (!ownBuild) return;
  // The build's keys must be a tenant of the shop: seeded into the journeys' database.
  const root = fileURLToPath(new URL('../..', import.meta.url));
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'seed', '--tenant', 'demo2'], {
    cwd: root,
    env: { ...process.env, SHOP_DB: process.env.SHOP_E2E_DB },
    stdio: 'pipe',
  });
});

test.beforeEach(async ({ page }) => {
  await clearStorage(page);
});

async function open(page: Page) {
  if (ownBuild) {
    await openShop(page);
    const shipped = await (await page.request.get('/www/config/config.json')).json();
    expect(shipped.data.appKey, 'the build served is the demo2 build').toBe(demo2.appKey);
  } else {
    await openShop(page, { config: look });
  }
}

/** The widths of a section's product tiles and their pictures, relative to the screen. */
async function tileShape(section: Locator) {
  const tile = section.locator('.product-tile').first();
  await expect(tile).toBeVisible();
  const t = (await tile.boundingBox())!;
  const pic = (await tile.locator('.product-tile__pic').boundingBox())!;
  const second = (await section.locator('.product-tile').nth(1).boundingBox())!;
  return { tile: t, pic, sameRow: Math.abs(second.y - t.y) < 2 };
}

test('its frame, entries, colours and home layouts', async ({ page }, info) => {
  await open(page);
  await expect(page).toHaveTitle(String(demo2.appName));
  const panel = page.locator('.shop-panel');
  await expect(panel).toBeVisible();
  await expect(page.locator('.shop-tabbar')).toHaveCount(0);
  const labels = ['home', 'category', 'cart', 'mine'].map((k) => demo2.footer[k].text);
  for (const [i, text] of labels.entries()) {
    await expect(panel.locator(`[data-entry="${i + 1}"]`)).toContainText(text);
  }
  await expect(panel.locator('[data-entry="1"] span').last()).toHaveCSS('color', PRIMARY);
  expect(
    await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--shop-primary')),
  ).toBe(demo2.color[0]);
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('home-panel.png') });

  await panel.locator('[data-entry="1"]').click();
  await expect(panel).toBeHidden();
  await expectShown(page, 'home');
  const width = page.viewportSize()!.width;

  // "b": one large tile to a row, its picture at nearly the full width.
  const hot = topPage(page).locator('.home-hot');
  await hot.scrollIntoViewIfNeeded();
  const b = await tileShape(hot);
  expect(b.sameRow).toBe(false);
  expect(b.pic.width).toBeGreaterThan(width * 0.85);
  await page.screenshot({ path: info.outputPath('home-hot.png') });

  // Any other code ("c"): one row per product, the picture on the left at 30 % of the width.
  const list = topPage(page).locator('.home-list');
  await list.scrollIntoViewIfNeeded();
  const c = await tileShape(list);
  expect(c.sameRow).toBe(false);
  expect(c.pic.x).toBeLessThan(c.tile.x + 20);
  expect(c.pic.width / width).toBeGreaterThan(0.25);
  expect(c.pic.width / width).toBeLessThan(0.35);
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath('home-list.png') });
});

test('the category and member entries through the side panel', async ({ page }, info) => {
  await open(page);
  const panel = page.locator('.shop-panel');
  await expect(panel).toBeVisible();
  await panel.locator('[data-entry="2"]').click();
  await expectShown(page, 'classify');
  await expect(topPage(page).locator('.classify__tile').first()).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('classify.png') });

  // A main screen of the left frame has the "菜单" button that opens the panel again.
  await topPage(page).getByRole('button', { name: '菜单' }).click();
  await expect(panel).toBeVisible();
  await panel.locator('[data-entry="4"]').click();
  await expect(panel).toBeHidden();
  await expectShown(page, 'mine');
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('mine.png') });
});

test('its guide: one slide with its caption and the way in', async ({ page }, info) => {
  await openShop(page, { config: { ...(ownBuild ? {} : look), bootPage: 1 } });
  const guide = page.locator('.shop-guide');
  await expect(guide.locator('.shop-guide__slide')).toHaveCount(1);
  await expect(guide.locator('.shop-guide__caption')).toHaveText(String(demo2.text));
  await expect(guide.locator('.shop-guide__picture')).toHaveJSProperty('complete', true);
  if (ownBuild) {
    // The build ships the tenant's own picture, laid over the default one of the same name.
    const served = await (await page.request.get(`/www/${String(demo2.load)}`)).body();
    const own = readFileSync(new URL(`../../client/tenants/demo2/${String(demo2.load)}`, import.meta.url));
    expect(served.equals(own)).toBe(true);
  }
  await page.screenshot({ path: info.outputPath('guide.png') });
  await guide.getByRole('button', { name: '进入首页' }).click();
  await expect(guide).toBeHidden();
  await expectShown(page, 'home');
});

/*
 * Checks the member centre in the browser: signing in for points, editing the profile, uploading
 * an avatar and changing the password. Each test registers a new member through the server's calls
 * and plants the login cookies, so balances and names start from a known state. The page helpers
 * then walk from the tab bar to the member tab and on to the profile, and need the shop to be open
 * already. Results are checked on screen and, for the avatar and the ended login, on the server
 * too.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import {
  callApi,
  clearStorage,
  expect,
  expectShown,
  expectToast,
  newPhone,
  openShop,
  smsCode,
  test,
  topPage as top,
} from '../fixtures.ts';

/** A new member, logged in on the device as a login leaves it (token and name cookies). */
async function loggedInMember(page: Page, request: APIRequestContext, password = 'secret12') {
  const phone = newPhone();
  expect(
    (await callApi(request, '/mps/member/getCaptcha.do', { username: phone, captchaType: 1 })).code,
  ).toBe(1);
  // The code exists once it has been requested for this phone, so the order is fixed: request it,
  // read it, register with it, then log in.
  const captcha = await smsCode(request, phone);
  expect((await callApi(request, '/mps/member/regist.do', { username: phone, password, captcha })).code).toBe(
    1,
  );
  const login = await callApi<{ token: string; memberName: string }>(request, '/mps/member/login.do', {
    username: phone,
    password,
  });
  // A page that has not navigated yet is at "about:blank", which has no usable origin, so the
  // project's base address is used instead. Any path or query is dropped.
  const url = new URL(page.url().startsWith('http') ? page.url() : test.info().project.use.baseURL!).origin;
  // The name is percent-encoded because a cookie value can't reliably carry Chinese characters as
  // they are.
  await page.context().addCookies([
    { name: 'RizaToken', value: login.data.token, url },
    { name: 'RizaUser', value: encodeURIComponent(login.data.memberName), url },
  ]);
  return { phone, token: login.data.token, name: login.data.memberName };
}

/**
 * Presses the member entry in the tab bar, so it works from pages that show the bar.
 */
async function openMine(page: Page) {
  await page.locator('.shop-tabbar [data-entry="4"]').click();
  await expectShown(page, 'mine');
}

/**
 * Goes through the member tab, which also puts that tab behind the profile in the history.
 */
async function openProfile(page: Page) {
  await openMine(page);
  await top(page).getByRole('button', { name: '设置' }).click();
  await expectShown(page, 'minemessage');
}

/** JPEG's first bytes, then nothing a decoder can read. */
const brokenJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(400, 0x5a)]);

/**
 * Finds a profile row by its exact label on the top page. The locator is evaluated anew at each
 * use, so it also fits a page that was rebuilt after a change.
 */
const row = (page: Page, label: string) => top(page).locator(`.profile-row[aria-label="${label}"]`);

test.describe('member centre', () => {
  test.beforeEach(async ({ page }) => {
    await clearStorage(page);
  });

  test('sign in once: the overlay, the signed-in picture, the balance and the log', async ({
    page,
    request,
  }, info) => {
    await loggedInMember(page, request);
    await openShop(page);
    await openMine(page);
    const mine = top(page);
    // A new member starts at 0, so the 5 seen later comes from exactly one sign-in.
    await expect(mine.locator('.mine-points__balance')).toHaveText('0');
    await expect(mine.getByRole('button', { name: '签到' })).toBeVisible();

    await mine.getByRole('button', { name: '签到' }).click();
    const overlay = page.locator('.mine-sign-overlay');
    // The demo shop grants 5 points a sign-in.
    await expect(overlay.locator('.mine-sign-overlay__total')).toHaveText('当前5积分');
    await expect(overlay.locator('.mine-sign-overlay__add')).toHaveText('+5积分');
    await page.screenshot({ path: info.outputPath('sign-in.png') });
    await overlay.getByRole('button', { name: '关闭' }).click();
    await expect(overlay).toHaveCount(0);
    // The button gives way to the picture and the balance rises without a reload. The restart
    // below then shows that the server kept both.
    await expect(mine.getByRole('button', { name: '签到' })).toBeHidden();
    await expect(mine.getByAltText('已签到')).toBeVisible();
    await expect(mine.locator('.mine-points__balance')).toHaveText('5');

    // A new start shows the signed-in picture from the beginning.
    await openShop(page);
    await openMine(page);
    await expect(top(page).getByAltText('已签到')).toBeVisible();
    await expect(top(page).getByRole('button', { name: '签到' })).toBeHidden();
    await expect(top(page).locator('.mine-points__balance')).toHaveText('5');

    await top(page)
      .getByRole('link', { name: /我的积分/ })
      .click();
    await expectShown(page, 'IntegralDetails');
    await expect(top(page).locator('.integral-table tbody tr')).toHaveCount(1);
    await expect(top(page).locator('.integral-table tbody tr td').first()).toHaveText('签到');
    await expect(top(page).locator('.integral-table tbody tr td').last()).toHaveText('+5');
    await top(page).getByRole('link', { name: '积分规则' }).click();
    await expectShown(page, 'IntegralRules');
    await expect(top(page).getByText('每签到一次赠送5积分')).toBeVisible();
  });

  test('change the nickname and the sex', async ({ page, request }) => {
    await loggedInMember(page, request);
    await openShop(page);
    await openProfile(page);
    await expect(row(page, '性别').locator('.profile-row__value')).toHaveText('');

    await row(page, '昵称').click();
    await expectShown(page, 'minename');
    const field = top(page).getByPlaceholder('请输入昵称');
    // The text has 13 characters, four plus the nine numerals, so just the last one is cut off.
    await field.fill('新的昵称一二三四五六七八九');
    // At most 12 characters are kept.
    await expect(field).toHaveValue('新的昵称一二三四五六七八');
    await field.fill('小红');
    await top(page).getByRole('button', { name: '保存' }).click();
    await expectToast(page, '昵称修改成功');
    // Saving leads back to the profile by itself, where the row already shows the new name.
    await expectShown(page, 'minemessage');
    await expect(row(page, '昵称')).toContainText('小红');

    await row(page, '性别').click();
    await page.locator('.van-action-sheet__item', { hasText: '女' }).click();
    await expectToast(page, '修改成功');
    await expect(row(page, '性别').locator('.profile-row__value')).toHaveText('女');
    await page.screenshot({ path: test.info().outputPath('profile.png') });

    // Back leads to the member tab, built anew with the new name.
    await top(page).getByRole('button', { name: '返回' }).click();
    await expectShown(page, 'mine');
    await expect(top(page).locator('.mine-card__name')).toHaveText('小红');
  });

  test('upload and crop an avatar from a file and see it on the member tab', async ({
    page,
    request,
  }, info) => {
    await loggedInMember(page, request);
    await openShop(page);
    await openProfile(page);
    // The files are handed straight to the input element, so no system file dialog is involved.
    const chooser = top(page).locator('input.profile-file');

    await chooser.setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    });
    await expect(page.locator('.van-dialog__message')).toHaveText('请确保文件为图像类型');
    // Closed before the next file is chosen. The second refusal has the same text, so a dialog
    // left open would satisfy the check without a new answer.
    await page.locator('.van-dialog__confirm').click();
    // A declared JPEG that does not decode gets the same answer, and no crop of a broken picture.
    await chooser.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: brokenJpeg });
    await expect(page.locator('.van-dialog__message')).toHaveText('请确保文件为图像类型');
    await expect(page.locator('.avatar-crop')).toBeHidden();
    await page.locator('.van-dialog__confirm').click();

    // A plain picture in landscape format, drawn here so that no image file is needed. Its sides
    // differ, so the square result shows that cropping took place.
    const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#2a7' } })
      .jpeg()
      .toBuffer();
    await chooser.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    const crop = page.locator('.avatar-crop');
    await expect(crop.locator('cropper-selection')).toBeVisible();
    // The button has to be enabled and within the visible area, as a crop view taller than the
    // phone's screen could push it out of reach.
    await expect(crop.getByRole('button', { name: '确定' })).toBeEnabled();
    await expect(crop.getByRole('button', { name: '确定' })).toBeInViewport();
    // Dragged far past the picture's edge, the square frame stays inside the picture.
    const frame = crop.locator('cropper-selection');
    const start = (await frame.boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    // Drags 400 px to the right and 400 px up in eight moves of 50 px each, so the cropper sees a
    // continuous drag.
    await page.mouse.move(start.x + start.width / 2 + 400, start.y + start.height / 2 - 400, { steps: 8 });
    await page.mouse.up();
    const moved = (await frame.boundingBox())!;
    const picture = (await crop.locator('cropper-image').boundingBox())!;
    // Shows that the drag took hold; a frame that never moved would pass the edge checks below.
    // Those allow 1 px for fractional positions, and the rounded sides must be equal.
    expect(moved.x).toBeGreaterThan(start.x);
    expect(moved.x + moved.width).toBeLessThanOrEqual(picture.x + picture.width + 1);
    expect(moved.y).toBeGreaterThanOrEqual(picture.y - 1);
    expect(Math.round(moved.width)).toBe(Math.round(moved.height));
    await page.screenshot({ path: info.outputPath('crop.png') });
    await crop.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '头像上传成功');

    const avatar = row(page, '修改头像').locator('img');
    await expect(avatar).toHaveAttribute('src', /\/pictures\/[0-9a-f]{32}\.png$/);
    const src = (await avatar.getAttribute('src'))!;
    // Fetches the stored file and reads its real format and size. The 900 by 600 JPEG must have
    // become a PNG of 300 by 300, whatever the address ends in.
    const stored = await sharp(await (await request.get(src)).body()).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['png', 300, 300]);

    await top(page).getByRole('button', { name: '返回' }).click();
    await expectShown(page, 'mine');
    await expect(top(page).locator('.mine-card__avatar')).toHaveAttribute('src', src);
    await page.screenshot({ path: info.outputPath('mine-avatar.png') });
  });

  test('change the password: the login ends and the new password logs in', async ({ page, request }) => {
    const member = await loggedInMember(page, request, 'secret12');
    await openShop(page);
    await openProfile(page);
    await row(page, '修改密码').click();
    await expectShown(page, 'mima');
    const form = top(page);
    await form.getByPlaceholder('请输入旧密码').fill('secret12');
    await form.getByPlaceholder('请输入新密码').fill('newpass1');
    await form.getByPlaceholder('重复新密码').fill('newpass2');
    await form.getByRole('button', { name: '确认' }).click();
    // The refusal leaves the old password in force, as the second attempt succeeds with the same
    // old password still in its field.
    await expect(form.locator('.profile-message')).toHaveText('!两次密码不一致');
    await page.screenshot({ path: test.info().outputPath('mima.png') });

    await form.getByPlaceholder('重复新密码').fill('newpass1');
    await form.getByRole('button', { name: '确认' }).click();
    await expectToast(page, '修改成功');
    await expectShown(page, 'login');
    // The token from before the change is now answered with code 2 instead of 1, so the login has
    // ended on the server and not just on the screen.
    expect((await callApi(request, '/mps/user/info.do', {}, member.token)).code).toBe(2);

    await top(page).getByPlaceholder('请输入手机号').fill(member.phone);
    await top(page).getByPlaceholder('请输入密码').fill('newpass1');
    await top(page).getByRole('button', { name: '登录' }).click();
    // Logging in returns to the profile, from which the password page had been opened, and not to
    // the password page itself.
    await expectShown(page, 'minemessage');
    await expect(row(page, '昵称')).toContainText(member.name);
  });
});

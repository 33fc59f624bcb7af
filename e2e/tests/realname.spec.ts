import type { APIRequestContext } from '@playwright/test';
import sharp from 'sharp';
import {
  buyer,
  callApi,
  clearStorage,
  expect,
  expectShown,
  expectToast,
  goodsNamed,
  openShop,
  tenant,
  test,
  topPage as top,
} from '../fixtures.ts';

/** The demo shop's overseas direct-mail product. */
const overseasGoods = (request: APIRequestContext) => goodsNamed(request, '特级初榨橄榄油');

/** A picture of one card side, bigger than the upload and of other proportions. */
function cardPicture(background: string, format: 'png' | 'jpeg') {
  const picture = sharp({ create: { width: 1200, height: 760, channels: 3, background } });
  return (format === 'png' ? picture.png() : picture.jpeg()).toBuffer();
}

test.beforeEach(async ({ page }) => clearStorage(page));

test('an overseas order: identity pictures uploaded from files on 实名认证, then the order goes through', async ({
  page,
  request,
}, info) => {
  const { token } = await buyer(page, request);
  const goodsId = await overseasGoods(request);
  await openShop(page, { params: { shopId: goodsId } });
  await expectShown(page, 'shop');
  await top(page).locator('.shop-actions__buy').click();

  await expectShown(page, 'order');
  const overseasRow = top(page).locator('[data-test="overseas"]');
  await expect(overseasRow).toContainText('海外直邮商品需上传相关信息');
  await expect(overseasRow.getByRole('button')).toHaveText('去上传');

  // Without identity pictures the order is refused and nothing is sent.
  await top(page).getByRole('button', { name: '提交订单' }).click();
  await expectToast(page, '请上传身份信息');
  await expectShown(page, 'order');
  const before = await callApi<unknown[]>(request, '/ops/order/list.do', { type: 0 }, token);
  expect(before.data).toHaveLength(0);

  await overseasRow.getByRole('button', { name: '去上传' }).click();
  await expectShown(page, 'realname');
  const screen = top(page);
  // A member without stored pictures sees the two placeholders.
  const pictures = screen.locator('.realname-slot__picture');
  for (const i of [0, 1]) await expect(pictures.nth(i)).toHaveAttribute('src', /^data:image\/svg/);

  const files = screen.locator('input.realname-slot__file');
  const uploaded = (side: string) =>
    page
      .waitForResponse((r) => r.url().endsWith('/index/Upload/image') && r.request().method() === 'POST', {
        timeout: 10_000,
      })
      .then(async (r) => {
        expect(r.status(), `the ${side} upload`).toBe(200);
        const answer = (await r.json()) as { code: number; data: { url: string } };
        expect(answer.code, `the ${side} upload`).toBe(1);
        return answer.data.url;
      });
  const frontUpload = uploaded('front');
  await files.nth(0).setInputFiles({
    name: 'front.png',
    mimeType: 'image/png',
    buffer: await cardPicture('#c0392b', 'png'),
  });
  const front = await frontUpload;
  // One side only: nothing is stored.
  await screen.getByRole('button', { name: '确认提交' }).click();
  await expectToast(page, '请上传身份证图片');
  await expect(page.locator('.shop-toast')).toBeHidden();

  const backUpload = uploaded('back');
  await files.nth(1).setInputFiles({
    name: 'back.jpg',
    mimeType: 'image/jpeg',
    buffer: await cardPicture('#2471a3', 'jpeg'),
  });
  const back = await backUpload;
  expect(back).not.toBe(front);

  // Both slots show the chosen pictures.
  await expect(pictures.nth(0)).toHaveAttribute('src', /^blob:/);
  await expect(pictures.nth(1)).toHaveAttribute('src', /^blob:/);
  for (const i of [0, 1]) await expect(pictures.nth(i)).toHaveJSProperty('complete', true);
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('realname.png') });

  await screen.getByRole('button', { name: '确认提交' }).click();
  await expect(page.locator('.van-dialog__message')).toHaveText('提交成功');
  const member = await callApi<{ memberIdcardFront: string; memberIdcardBack: string }>(
    request,
    '/mps/user/info.do',
    {},
    token,
  );
  // The member record keeps copies out of the public store; the public uploads are gone.
  const cards = [member.data.memberIdcardFront, member.data.memberIdcardBack];
  expect(cards[0]).not.toBe(cards[1]);
  // Each side keeps its own picture, redrawn at 500 × 400 as JPEG: the red one in front, the blue
  // one at the back.
  for (const [card, strong] of [
    [cards[0], 0],
    [cards[1], 2],
  ] as const) {
    expect(card).toMatch(/^\/cards\/[0-9a-f]{32}\.jpg$/);
    const bytes = await (await request.get(card)).body();
    const stored = await sharp(bytes).metadata();
    expect([stored.format, stored.width, stored.height], card).toEqual(['jpeg', 500, 400]);
    const means = (await sharp(bytes).stats()).channels.map((c) => c.mean);
    expect(Math.max(...means), card).toBe(means[strong]);
  }
  for (const url of [front, back]) expect((await request.get(url)).status(), url).toBe(404);
  await page.locator('.van-dialog__confirm').click();

  // Back on the order confirmation, asked again: the pictures are there.
  await expectShown(page, 'order');
  await expect(top(page).locator('[data-test="overseas"]').getByRole('button')).toHaveText('已上传');
  await expect(top(page).locator('.order-line')).toContainText('特级初榨橄榄油');
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('order-uploaded.png') });
  await top(page).getByRole('button', { name: '提交订单' }).click();
  await expectShown(page, 'payorder');

  // The order carries the pictures for the customs declaration.
  const made = await callApi<{ orderId: number }[]>(request, '/ops/order/list.do', { type: 0 }, token);
  expect(made.data).toHaveLength(1);
  const detail = await callApi<{ orderType: number; memberIdcardFront: string; memberIdcardBack: string }>(
    request,
    '/ops/order/orderInfo.do',
    { orderId: made.data[0].orderId },
    token,
  );
  expect(detail.code, detail.msg).toBe(1);
  expect([detail.data.orderType, detail.data.memberIdcardFront, detail.data.memberIdcardBack]).toEqual([
    4,
    ...cards,
  ]);
});

test('a picture that does not decode on 实名认证 is refused and leaves the side empty', async ({
  page,
  request,
}) => {
  const { token } = await buyer(page, request);
  await openShop(page, { params: { shopId: await overseasGoods(request) } });
  await expectShown(page, 'shop');
  await top(page).locator('.shop-actions__buy').click();
  await expectShown(page, 'order');
  await top(page).locator('[data-test="overseas"]').getByRole('button', { name: '去上传' }).click();
  await expectShown(page, 'realname');
  const screen = top(page);
  const pictures = screen.locator('.realname-slot__picture');
  const files = screen.locator('input.realname-slot__file');
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/index/Upload/')) uploads.push(r.url());
  });

  // Colours of their own: the host keeps one file per content, which the journey above checks.
  // Both sides uploaded, then the front replaced by a declared JPEG that does not decode.
  for (const [i, colour] of [
    [0, '#16a085'],
    [1, '#8e44ad'],
  ] as const) {
    const done = page.waitForResponse((r) => r.url().endsWith('/index/Upload/image'));
    await files
      .nth(i)
      .setInputFiles({ name: 'side.png', mimeType: 'image/png', buffer: await cardPicture(colour, 'png') });
    expect((await (await done).json()).code).toBe(1);
  }
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  expect(uploads).toHaveLength(2);
  const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(400, 0x5a)]);
  await files.nth(0).setInputFiles({ name: 'front.jpg', mimeType: 'image/jpeg', buffer: broken });
  await expect(page.locator('.van-dialog__message')).toHaveText('请确保文件为图像类型');
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  // No broken picture: the front shows its placeholder again, and nothing was sent for it.
  await expect(pictures.nth(0)).toHaveAttribute('src', /^data:image\/svg/);
  await expect(pictures.nth(1)).toHaveAttribute('src', /^blob:/);
  expect(uploads).toHaveLength(2);
  await page.locator('.van-dialog__confirm').click();

  // The earlier front is not left to be submitted.
  await screen.getByRole('button', { name: '确认提交' }).click();
  await expectToast(page, '请上传身份证图片');
  const member = await callApi<{ memberIdcardFront: string }>(request, '/mps/user/info.do', {}, token);
  expect(member.data.memberIdcardFront ?? '').toBe('');

  // The image host refuses such a file too, on both of its paths.
  for (const path of ['/index/Upload/image', '/index/Upload/card']) {
    const res = await request.post(path, {
      multipart: {
        file: { name: 'front.jpg', mimeType: 'image/jpeg', buffer: broken },
        restkey: tenant.restKey,
      },
    });
    expect(await res.json(), path).toEqual({ code: 0, msg: '图片已损坏，请重新选择', data: null });
  }
});

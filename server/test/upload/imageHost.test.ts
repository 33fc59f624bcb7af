/*
 * Uploads pictures through the app to the image and identity-card paths and checks what is stored,
 * served and refused. Both folders lie in one temporary directory handed to the app through its
 * settings, so a test can compare the answer with the files on disk and the rows in `uploads`. The
 * folders are shared by all tests here, so file counts are compared before and after, while a new
 * tenant per test lets its rows be checked outright. Refusals arrive as a result record with code
 * 0, so the tests look at the record and its message.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { CARD_UPLOAD_PATH, IMAGE_UPLOAD_PATH } from '../../src/upload/imageHost.ts';
import { MAX_UPLOAD_BYTES, UPLOAD_MSG } from '../../src/upload/cleanPicture.ts';
import { createTenant, useTestShop, type TestTenant } from '../helpers.ts';
import { jpegWithExif, multipartBody, pngBomb, pngOf, upload } from './uploadFixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'shop-image-host-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const picturesDir = join(dir, 'pictures');
const cardsDir = join(dir, 'cards');
const t = useTestShop({ env: { SHOP_PICTURES: picturesDir, SHOP_CARDS: cardsDir } });

/**
 * A folder that does not exist yet counts as empty, so the refusal tests also work before anything
 * has been stored.
 */
const files = (d: string) => (existsSync(d) ? readdirSync(d) : []);

async function uploadsOf(tenant: TestTenant) {
  return t.shop.db.selectFrom('uploads').selectAll().where('tenant_id', '=', tenant.id).execute();
}

async function fetchPicture(url: string) {
  const res = await t.app.inject({ method: 'GET', url });
  return { res, bytes: res.rawPayload };
}

describe('the image host', () => {
  it('stores a picture re-encoded without its metadata and answers its address', async () => {
    const shop = await createTenant(t.shop);
    const jpeg = await jpegWithExif();
    // Makes sure the fixture really carries EXIF data; otherwise the check that it is gone would
    // pass without proving anything.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();

    // The name and declared type say PNG but the bytes are JPEG. The stored `.jpg` address and the
    // served type show that the content decides.
    const answer = await upload(t.app, IMAGE_UPLOAD_PATH, shop.restKey, {
      bytes: jpeg,
      filename: 'image.png',
      type: 'image/png',
    });
    expect(answer).toEqual({
      code: 1,
      msg: '',
      data: { url: expect.stringMatching(/^\/pictures\/[0-9a-f]{32}\.jpg$/) },
    });

    const { res, bytes } = await fetchPicture(answer.data!.url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(bytes).metadata();
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes too, in case the camera's name survived somewhere that sharp does not
    // report as EXIF.
    expect(bytes.includes(Buffer.from('ShopTestCamera'))).toBe(false);
    // Turned upright by the orientation it carried: 60 × 40 became 40 × 60.
    expect([meta.width, meta.height]).toEqual([40, 60]);
    expect(await uploadsOf(shop)).toEqual([
      expect.objectContaining({ kind: 'image', url: answer.data!.url, owns_file: 1 }),
    ]);
  });

  it('keeps identity-card pictures apart, under random names, out of caches', async () => {
    const shop = await createTenant(t.shop);
    const png = await pngOf(50, 40, '#0a0');
    const first = await upload(t.app, CARD_UPLOAD_PATH, shop.restKey, { bytes: png, filename: 'card.png' });
    const second = await upload(t.app, CARD_UPLOAD_PATH, shop.restKey, { bytes: png, filename: 'card.png' });
    expect(first.data?.url).toMatch(/^\/cards\/[0-9a-f]{32}\.png$/);
    // The same bytes twice are two pictures: nothing about one address tells another.
    expect(second.data?.url).not.toBe(first.data?.url);
    // Cuts off the leading `/cards/`, leaving the bare file name (32 hex digits and `.png`) to
    // look for in both folders.
    const name = first.data!.url.slice('/cards/'.length);
    expect(files(cardsDir)).toContain(name);
    expect(files(picturesDir)).not.toContain(name);

    const { res } = await fetchPicture(first.data!.url);
    expect(res.statusCode).toBe(200);
    // `no-store` forbids browsers and proxies to keep a copy of a card picture.
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect(res.headers['content-type']).toBe('image/png');
    // Never listed, never found under the public path, never found by a made-up name.
    for (const url of [
      '/cards/',
      '/cards',
      `/pictures/${name}`,
      `/cards/${'0'.repeat(32)}.png`,
      '/cards/..%2Fshop.db',
    ]) {
      // The URL is the assertion's message, so a failure names the address that was served. The
      // encoded slash in the last one probes for a path that leaves the folder after decoding.
      expect((await fetchPicture(url)).res.statusCode, url).toBe(404);
    }
  });

  // Each case holds a title, a builder and the message expected. The builders run inside the test,
  // so pictures are made only when needed and async ones can be awaited. The oversized case
  // appends MAX_UPLOAD_BYTES zero bytes to a valid PNG, passing the limit by exactly the PNG's own
  // length.
  const bad: Array<[string, () => Promise<{ bytes: Buffer; filename: string; type?: string }>, string]> = [
    [
      'a text file named as a picture',
      async () => ({
        bytes: Buffer.from('just some words\n'.repeat(20)),
        filename: 'photo.jpg',
        type: 'image/jpeg',
      }),
      UPLOAD_MSG.type,
    ],
    [
      'an SVG with a script',
      async () => ({
        bytes: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><rect width="9" height="9"/></svg>',
        ),
        filename: 'a.svg',
        type: 'image/svg+xml',
      }),
      UPLOAD_MSG.type,
    ],
    [
      'a file over 5 MB',
      async () => ({
        bytes: Buffer.concat([await pngOf(), Buffer.alloc(MAX_UPLOAD_BYTES)]),
        filename: 'big.png',
      }),
      UPLOAD_MSG.tooLarge,
    ],
    [
      'a decompression bomb',
      async () => ({ bytes: pngBomb(8000), filename: 'bomb.png', type: 'image/png' }),
      UPLOAD_MSG.pixels,
    ],
    [
      'a file name climbing folders',
      async () => ({ bytes: await pngOf(), filename: '../../shop.png' }),
      UPLOAD_MSG.name,
    ],
    ['an empty file', async () => ({ bytes: Buffer.alloc(0), filename: 'a.png' }), UPLOAD_MSG.empty],
    [
      'a truncated picture',
      async () => ({ bytes: (await pngOf(300, 300)).subarray(0, 200), filename: 'a.png' }),
      UPLOAD_MSG.broken,
    ],
    [
      'a declared JPEG that does not decode',
      async () => ({
        bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(400, 0x5a)]),
        filename: 'card.jpg',
        type: 'image/jpeg',
      }),
      UPLOAD_MSG.broken,
    ],
    [
      'a JPEG cut off after its header',
      async () => {
        const whole = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c33' } })
          .jpeg()
          .toBuffer();
        // `>> 1` halves and rounds down, so 1001 bytes become 500. The start stays intact, so the
        // file still looks like a JPEG and fails only when its pixels are decoded.
        return { bytes: whole.subarray(0, whole.length >> 1), filename: 'card.jpg', type: 'image/jpeg' };
      },
      UPLOAD_MSG.broken,
    ],
  ];

  // Both paths go through the same nine cases, eighteen tests in all, so a check dropped from
  // either one shows up.
  describe.each([IMAGE_UPLOAD_PATH, CARD_UPLOAD_PATH])('%s refuses', (path) => {
    it.each(bad)('%s and stores nothing', async (_what, file, msg) => {
      const shop = await createTenant(t.shop);
      // Both folders are counted, whichever path is used, so a refused file left in the wrong
      // folder is noticed too. The counts hold only while no other test uploads at the same time.
      const before = [files(picturesDir).length, files(cardsDir).length];
      const answer = await upload(t.app, path, shop.restKey, await file());
      expect(answer).toEqual({ code: 0, msg, data: null });
      expect([files(picturesDir).length, files(cardsDir).length]).toEqual(before);
      // The tenant is new, so one row of any kind means that the refused upload was recorded.
      expect(await uploadsOf(shop)).toEqual([]);
    });
  });

  it.each([
    ['no key', null],
    ['a key of no shop', 'ab'.repeat(16)],
    ['a key that is no key', '../../etc'],
  ])('refuses an upload with %s', async (_what, key) => {
    // The file part is listed before the key. In the first case no key is added at all; 'ab'
    // sixteen times gives 32 characters that belong to no shop. All three cases must get the same
    // message, so the answer does not tell an unknown key from a malformed one.
    const parts: Parameters<typeof multipartBody>[0] = [{ bytes: await pngOf(), filename: 'a.png' }];
    if (key !== null) parts.push(['restkey', key]);
    const { body, contentType } = multipartBody(parts);
    const res = await t.app.inject({
      method: 'POST',
      url: IMAGE_UPLOAD_PATH,
      headers: { 'content-type': contentType },
      payload: body,
    });
    expect(res.json()).toEqual({ code: 0, msg: UPLOAD_MSG.key, data: null });
  });

  it.each([
    ['a form without a file', (key: string) => multipartBody([['restkey', key]]), UPLOAD_MSG.empty],
    [
      'two files',
      async (key: string) =>
        multipartBody([
          { bytes: await pngOf(), filename: 'a.png' },
          { bytes: await pngOf(8, 8), filename: 'b.png' },
          ['restkey', key],
        ]),
      UPLOAD_MSG.form,
    ],
    [
      'the picture under another field',
      async (key: string) =>
        multipartBody([{ bytes: await pngOf(), filename: 'a.png', field: 'image' }, ['restkey', key]]),
      UPLOAD_MSG.form,
    ],
  ])('refuses %s', async (_what, make, msg) => {
    const shop = await createTenant(t.shop);
    // Some builders return the form directly and others a promise; `await` accepts both.
    const { body, contentType } = await make(shop.restKey);
    const res = await t.app.inject({
      method: 'POST',
      url: IMAGE_UPLOAD_PATH,
      headers: { 'content-type': contentType },
      payload: body,
    });
    // A refusal is still HTTP 200; the failure is told by code 0 in the record.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    expect(await uploadsOf(shop)).toEqual([]);
  });

  // A JSON body never reaches the form's own checks, yet the client must get the usual record and
  // not the framework's error for an unsupported content type.
  it('answers a body that is not a form with a result record', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: IMAGE_UPLOAD_PATH,
      headers: { 'content-type': 'application/json' },
      payload: '{"file":"x"}',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: UPLOAD_MSG.form, data: null });
  });
});

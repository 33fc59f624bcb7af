/*
 * Exercises the picture store that keeps its files in a local folder, directly and through the
 * HTTP route that serves them. The test shop is pointed at one temporary folder through
 * SHOP_PICTURES; the tests share that folder, and it is removed after the last of them.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { pictureStore } from '../../src/upload/pictureStore.ts';
import { useTestShop } from '../helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'shop-pictures-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const t = useTestShop({ env: { SHOP_PICTURES: dir } });

const png = () =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } })
    .png()
    .toBuffer();

describe('the picture store', () => {
  it('keeps the same bytes once, under one address, and serves them at it', async () => {
    const bytes = await png();
    const address = await t.app.pictures.save(bytes, 'png');
    expect(address).toMatch(/^\/pictures\/[0-9a-f]{32}\.png$/);
    expect(await t.app.pictures.save(bytes, 'png')).toBe(address);
    // One entry proves that the second save added no file. The count covers the whole shared
    // folder, so a test placed earlier that saves a picture would break it.
    expect(readdirSync(dir)).toHaveLength(1);

    const res = await t.app.inject({ method: 'GET', url: address });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(Buffer.compare(res.rawPayload, bytes)).toBe(0);
  });

  it.each([
    '/pictures/0123456789abcdef0123456789abcdef.png',
    '/pictures/..%2F..%2Fshop.db',
    '/pictures/%2e%2e%2fsettings.ts',
    '/pictures/shop.db',
  ])('answers %s with 404', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });

  it('publishes addresses under the configured base', async () => {
    // The base is given without a closing slash, and the published address still has exactly one
    // before the name.
    const store = pictureStore(dir, 'https://img.example/p');
    expect(await store.save(await png(), 'png')).toMatch(/^https:\/\/img\.example\/p\/[0-9a-f]{32}\.png$/);
  });
});

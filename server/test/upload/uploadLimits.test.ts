/*
 * Sends sixty uploads in parallel through the image host's routes and checks that exactly the
 * allowed number succeed, by the answers, the files on disk and the rows in the database. The
 * suite repeats for each engine that is not skipped, with a new test database and one or two apps
 * on it. Uploads go round those apps in turn, so with two of them a limit holds only if both count
 * together. The picture folders last for the whole file, so each batch makes new pictures and
 * files are counted as a difference.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import type { ShopDb } from '../../src/db/index.ts';
import type { TenantSettingsInput } from '../../src/domain/tenants.ts';
import { cleanPicture } from '../../src/upload/cleanPicture.ts';
import { CARD_UPLOAD_PATH, IMAGE_UPLOAD_PATH } from '../../src/upload/imageHost.ts';
import { createTenant, createTestDb, testSettings } from '../helpers.ts';
import { multipartBody, pngOf } from './uploadFixture.ts';
import { sharedEngines } from '../sharedEngines.ts';

// The image host's limits under 60 uploads at once, counted in the database or in Redis; on
// PostgreSQL spread over two instances.
const AT_ONCE = 60;
const dir = mkdtempSync(join(tmpdir(), 'shop-upload-limits-'));
const picturesDir = join(dir, 'pictures');
const cardsDir = join(dir, 'cards');

let shop: ShopDb;
let second: ShopDb | null = null;
let drop: () => Promise<void>;
const apps: FastifyInstance[] = [];

let batch = 0;
/**
 * Sixty pictures that no other batch has, all kept by the image host at one size (so that a
 * volume fits an exact number of them), and that size.
 */
async function freshPictures(): Promise<{ pictures: Buffer[]; keptSize: number }> {
  const bySize = new Map<number, Buffer[]>();
  // Batches start 0x10000 apart and one batch spans at most 199 × 257 = 51143, so their colours do
  // not overlap. The first batch starts at #110000, and its second picture is #110101.
  const base = 0x100000 + ++batch * 0x10000;
  // Pictures of different colours may be kept at different sizes, so 200 are tried in order to
  // find sixty that agree.
  for (let i = 0; i < 200; i++) {
    const png = await pngOf(40, 30, `#${(base + i * 257).toString(16).slice(-6)}`);
    const size = (await cleanPicture(png)).bytes.length;
    bySize.set(size, [...(bySize.get(size) ?? []), png]);
  }
  // Takes the size shared by the largest number of pictures.
  const [keptSize, pictures] = [...bySize.entries()].sort((a, b) => b[1].length - a[1].length)[0]!;
  expect(pictures.length).toBeGreaterThanOrEqual(AT_ONCE);
  return { pictures: pictures.slice(0, AT_ONCE), keptSize };
}

/**
 * Names ending in `.part` are left out of the count, and a folder not yet created counts as empty.
 */
const files = (d: string) => (existsSync(d) ? readdirSync(d).filter((f) => !f.endsWith('.part')) : []);

async function uploadFrom(i: number, address: string, path: string, restkey: string, bytes: Buffer) {
  const { body, contentType } = multipartBody([{ bytes, filename: 'image.png' }, ['restkey', restkey]]);
  // With two apps, even numbers go to the first and odd ones to the second; with one app all go to
  // it. The client address is set by hand, since limits are counted by it.
  const res = await apps[i % apps.length]!.inject({
    method: 'POST',
    url: path,
    remoteAddress: address,
    headers: { 'content-type': contentType },
    payload: body,
  });
  return res.json() as { code: number; msg: string; data: { url: string } | null };
}

const TOO_OFTEN = /^上传过于频繁，请\d+分钟后再试$/;

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each(sharedEngines)('counted in $title', (engine) => {
  if (engine.skip) {
    it.skip(`skipped: ${engine.skip}`, () => {});
    return;
  }
  beforeAll(async () => {
    const created = await createTestDb();
    ({ shop, drop } = created);
    const settings = testSettings({ ...engine.env, SHOP_PICTURES: picturesDir, SHOP_CARDS: cardsDir });
    apps.push(await buildApp(settings, { db: shop }));
    if (engine.twoInstances) {
      second = created.openAgain();
      apps.push(await buildApp(settings, { db: second }));
    }
  });
  afterAll(async () => {
    // Apps are closed before the databases they use. The list is emptied because the next engine
    // adds its own apps to the same array.
    for (const app of apps) await app.close();
    apps.length = 0;
    await second?.close();
    second = null;
    await drop?.();
  });

  describe('the limits of the image host under concurrent uploads', () => {
    // The settings of the shop, given the size the pictures are kept at.
    it.each<
      [string, string, string, (kept: number) => TenantSettingsInput, (i: number) => string, number, RegExp]
    >([
      [
        'twenty pictures an hour from one client address',
        IMAGE_UPLOAD_PATH,
        picturesDir,
        () => ({}),
        () => '203.0.113.40',
        20,
        TOO_OFTEN,
      ],
      [
        'the shop’s daily volume, from many addresses',
        IMAGE_UPLOAD_PATH,
        picturesDir,
        // Room for seven of them.
        (kept) => ({ uploads: { tenantDailyMegabytes: (7 * kept) / (1024 * 1024) } }),
        (i) => `198.18.2.${i + 1}`,
        7,
        /^今日上传量已达上限，请明天再试$/,
      ],
      [
        'identity-card pictures counted alike',
        CARD_UPLOAD_PATH,
        cardsDir,
        () => ({}),
        () => '203.0.113.41',
        20,
        TOO_OFTEN,
      ],
    ])(
      'takes %s, and a refused upload stores nothing',
      async (_what, path, folder, settings, address, taken, refusal) => {
        const { pictures, keptSize } = await freshPictures();
        // The volume depends on the size the pictures are kept at, so they must be made before the
        // tenant. With 100 bytes each, room for seven is 700 bytes, given as a fraction of a
        // megabyte.
        const tenant = await createTenant(shop, settings(keptSize));
        const before = files(folder).length;
        const answers = await Promise.all(
          pictures.map((bytes, i) => uploadFrom(i, address(i), path, tenant.restKey, bytes)),
        );
        expect(answers.filter((a) => a.code === 1)).toHaveLength(taken);
        // Together with the check above this accounts for all sixty answers: 20 taken leaves 40
        // refused, 7 taken leaves 53, and each refusal must carry the expected message.
        expect(answers.filter((a) => a.code === 0 && refusal.test(a.msg))).toHaveLength(AT_ONCE - taken);
        expect(files(folder).length - before).toBe(taken);
        const rows = await shop.db
          .selectFrom('uploads')
          .select('id')
          .where('tenant_id', '=', tenant.id)
          .execute();
        expect(rows).toHaveLength(taken);
      },
    );

    it('counts each shop apart: another shop’s uploads from the same address go through', async () => {
      const [a, b] = [await createTenant(shop), await createTenant(shop)];
      const { pictures } = await freshPictures();
      // One after another, so each must succeed. With two apps they take ten each, and the next
      // upload is refused only if the counts are added up.
      for (let i = 0; i < 20; i++) {
        expect((await uploadFrom(i, '203.0.113.42', IMAGE_UPLOAD_PATH, a.restKey, pictures[i]!)).code).toBe(
          1,
        );
      }
      expect((await uploadFrom(0, '203.0.113.42', IMAGE_UPLOAD_PATH, a.restKey, pictures[20]!)).msg).toMatch(
        TOO_OFTEN,
      );
      // The picture just refused for the first shop is accepted for the second from the same
      // address, so neither the picture nor the address alone was the cause.
      expect((await uploadFrom(1, '203.0.113.42', IMAGE_UPLOAD_PATH, b.restKey, pictures[20]!)).code).toBe(1);
    });
  });
});

/*
 * Tests the two cleanups of uploaded pictures with real files and a real database. Each test
 * stores uploads with a backdated time, ties some of them to members, goods or reviews, purges
 * once and then compares both the files on disk and the rows in uploads. A second purge has to
 * find nothing. Ages are set a minute to either side of a limit, so the limits themselves decide
 * the outcome.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopDb } from '../../src/db/index.ts';
import {
  purgeCards,
  purgeUploads,
  storeUpload,
  UNCLAIMED_CARD_MS,
  UNREFERENCED_PICTURE_MS,
  type PictureFiles,
} from '../../src/domain/uploads.ts';
import { cardStore } from '../../src/upload/cardStore.ts';
import { pictureStore } from '../../src/upload/pictureStore.ts';
import { createMember, createTenant, createTestDb } from '../helpers.ts';
import { pngOf } from '../upload/uploadFixture.ts';
import { addSpecGoods } from '../purchaseFixture.ts';

const DAY = 24 * 60 * 60_000;
/**
 * Created when the module loads, because the stores below need the path; identity cards and public
 * pictures get separate subdirectories.
 */
const dir = mkdtempSync(join(tmpdir(), 'shop-cards-'));
const files: PictureFiles = { pictures: pictureStore(join(dir, 'p')), cards: cardStore(join(dir, 'c')) };
let shop: ShopDb;
let drop: () => Promise<void>;
beforeAll(async () => ({ shop, drop } = await createTestDb()));
afterAll(async () => {
  await drop?.();
  rmSync(dir, { recursive: true, force: true });
});

describe('the retention of identity-card pictures', () => {
  it('removes what no member keeps after a day, and every picture after the retention', async () => {
    const tenant = await createTenant(shop);
    const member = await createMember(shop, tenant);
    const now = Date.now();
    const png = await pngOf(20, 20);
    // The upload time is the last argument, so an age is made by subtracting it from now. All four
    // cards share the same bytes and still end up as separate files, since the purge below removes
    // some and leaves others.
    const card = (ageMs: number) => storeUpload(shop.db, files, tenant.id, 'card', png, 'png', now - ageMs);
    const fresh = await card(UNCLAIMED_CARD_MS - 60_000);
    const unclaimed = await card(UNCLAIMED_CARD_MS + 60_000);
    // Ten days is far past the limit for unclaimed cards but within the 30 days of retention, so
    // only the member's reference saves it.
    const kept = await card(10 * DAY);
    // One day past the retention: it has to go although the member refers to it.
    const expired = await card(31 * DAY);
    await shop.db
      .updateTable('members')
      .set({ id_card_front: kept, id_card_back: expired })
      .where('id', '=', member.id)
      .execute();
    // The store looks files up by bare name, so the /cards/ prefix of the URL is cut off first.
    const fileOf = (url: string) => files.cards.fileOf(url.slice('/cards/'.length))!;

    // The unclaimed and the expired card. The 30 is the retention in days.
    expect(await purgeCards(shop.db, files.cards, 30, now)).toBe(2);
    expect([fresh, unclaimed, kept, expired].map((u) => existsSync(fileOf(u)))).toEqual([
      true,
      false,
      true,
      false,
    ]);
    const left = await shop.db
      .selectFrom('uploads')
      .select('url')
      .where('tenant_id', '=', tenant.id)
      .execute();
    expect(left.map((r) => r.url).sort()).toEqual([fresh, kept].sort());
    // The member's record lets go of the picture that was removed.
    expect(
      await shop.db
        .selectFrom('members')
        .select(['id_card_front', 'id_card_back'])
        .where('id', '=', member.id)
        .executeTakeFirstOrThrow(),
    ).toEqual({ id_card_front: kept, id_card_back: '' });
    expect(await purgeCards(shop.db, files.cards, 30, now)).toBe(0);
  });
});

describe('the cleanup of public uploads', () => {
  it('removes what nothing shows a day after the upload, and a file only when nothing else shows its bytes', async () => {
    const tenant = await createTenant(shop);
    const other = await createTenant(shop);
    const member = await createMember(shop, tenant);
    const now = Date.now();
    // A minute past the limit, old enough to be removed unless something refers to it.
    const old = now - UNREFERENCED_PICTURE_MS - 60_000;
    // The colour decides the bytes: different colours make different pictures, and the same colour
    // makes the same one again.
    const picture = async (colour: string, at: number, of = tenant) =>
      storeUpload(shop.db, files, of.id, 'image', await pngOf(20, 20, colour), 'png', at);
    const fresh = await picture('#101', now - UNREFERENCED_PICTURE_MS + 60_000);
    const unused = await picture('#202', old);
    const avatar = await picture('#303', old);
    const reviewed = await picture('#404', old);
    const shared = await picture('#505', old);
    // Another shop uploaded the same bytes since: its row keeps the file.
    expect(await picture('#505', now, other)).toBe(shared);
    const product = await picture('#606', old);

    // The member's avatar is one kind of reference that keeps both the row and the file.
    await shop.db.updateTable('members').set({ avatar }).where('id', '=', member.id).execute();
    const goods = await addSpecGoods(shop, tenant, { name: '测试商品' });
    // Reviews hold their pictures as a JSON array of URLs, so the cleanup has to look inside that
    // text to see this reference.
    await shop.db
      .insertInto('goods_reviews')
      .values({
        tenant_id: tenant.id,
        goods_id: goods.id,
        member_id: member.id,
        order_goods_id: null,
        score: 5,
        content: '好',
        pictures: JSON.stringify([reviewed]),
        created_at: now,
      })
      .execute();
    // A picture of the catalogue that happens to be the same bytes as an upload.
    await shop.db.updateTable('goods').set({ image: product }).where('id', '=', goods.id).execute();

    // Counts rows, not files: those of unused, shared and product go, but only the file of unused
    // is deleted. The other shop's row keeps the file of shared, and the goods image keeps that of
    // product.
    expect(await purgeUploads(shop.db, files.pictures, now)).toBe(3);
    const onDisk = (url: string) => existsSync(files.pictures.fileOf(url.slice(url.lastIndexOf('/') + 1))!);
    expect([fresh, unused, avatar, reviewed, shared, product].map(onDisk)).toEqual([
      true,
      false,
      true,
      true,
      true,
      true,
    ]);
    const left = await shop.db
      .selectFrom('uploads')
      .select('url')
      .where('tenant_id', '=', tenant.id)
      .execute();
    // The list is limited to this tenant, so the other shop's row for the shared picture does not
    // appear in it.
    expect(left.map((r) => r.url).sort()).toEqual([fresh, avatar, reviewed].sort());
    // The files of shared and product are still on disk, but without a row of this tenant they are
    // not counted again.
    expect(await purgeUploads(shop.db, files.pictures, now)).toBe(0);
  });
});

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopDb } from '../../src/db/index.ts';
import { purgeCards, storeUpload, UNCLAIMED_CARD_MS, type PictureFiles } from '../../src/domain/uploads.ts';
import { cardStore } from '../../src/upload/cardStore.ts';
import { pictureStore } from '../../src/upload/pictureStore.ts';
import { createMember, createTenant, createTestDb } from '../helpers.ts';
import { pngOf } from '../upload/uploadFixture.ts';

const DAY = 24 * 60 * 60_000;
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
    const card = (ageMs: number) => storeUpload(shop.db, files, tenant.id, 'card', png, 'png', now - ageMs);
    const fresh = await card(UNCLAIMED_CARD_MS - 60_000);
    const unclaimed = await card(UNCLAIMED_CARD_MS + 60_000);
    const kept = await card(10 * DAY);
    const expired = await card(31 * DAY);
    await shop.db
      .updateTable('members')
      .set({ id_card_front: kept, id_card_back: expired })
      .where('id', '=', member.id)
      .execute();
    const fileOf = (url: string) => files.cards.fileOf(url.slice('/cards/'.length))!;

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

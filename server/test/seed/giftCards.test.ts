/*
 * Seeds the demo shop twice and follows the first demo member's gift cards through the API. The
 * member is looked up by phone and given a session directly, and its token then lists the cards
 * that can pay and those not yet activated. Each card found is compared with the shop offer it was
 * made from. A temporary folder takes the seeded pictures and is removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deriveKey, nodeCodec } from '@shop/protocol/node';
import { seedAll } from '../../src/seed/index.ts';
import { readTenantConfig } from '../../src/seed/demoTenant.ts';
import { createSession } from '../../src/domain/sessions.ts';
import { call, useTestShop } from '../helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'shop-seed-cards-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const t = useTestShop({ env: { SHOP_PICTURES: dir } });

describe('the demo gift card', () => {
  it('gives the first demo member one activated card to pay with and one to give away, once', async () => {
    const r = await seedAll(t.shop, t.settings);
    // The second run comes before any check, so a seeding that added cards again would show up as
    // lists of two where one is expected.
    await seedAll(t.shop, t.settings);
    const cfg = readTenantConfig();
    const demo = {
      id: r.tenantId,
      appKey: cfg.appKey,
      restKey: cfg.restKey,
      key: deriveKey(nodeCodec, cfg.restKey),
    };
    const m = await t.shop.db
      .selectFrom('members')
      .select('id')
      .where('tenant_id', '=', r.tenantId)
      .where('phone', '=', '13800138000')
      .executeTakeFirstOrThrow();
    // The session is created in the database without a login request. The card lists need its
    // token because they belong to a member, while the offer lookup further down is sent without
    // one.
    const { token } = await createSession(t.shop.db, r.tenantId, m.id);
    const cards = await call(t.app, '/mps/giftCard/payCardList.do', demo, { amount: 10 }, { token });
    expect(cards.data).toHaveLength(1);
    expect(cards.data[0].remindAmount).toBeGreaterThan(0);
    // And one not activated to activate or give away: each made from an offer of the shop.
    const held = await call(t.app, '/mps/giftCard/memberGiftList.do', demo, { giftCardState: 0 }, { token });
    expect(held.data).toHaveLength(1);
    for (const card of [cards.data[0], held.data[0]]) {
      // A card's `cardId` is the id of its offer, passed as a string. The name, amount, cover and
      // store name on the card must equal those of the offer.
      const offer = await call(t.app, '/mps/giftCard/giftInfo.do', demo, { id: String(card.cardId) });
      expect(offer.code, offer.msg).toBe(1);
      expect(offer.data).toMatchObject({
        cardName: card.cardName,
        cardAmount: card.cardAmount,
        cardCover: card.cardCover,
        storeName: card.storeName,
      });
    }
    // Nothing has been spent from the activated card yet, so its remaining amount is still the
    // full amount.
    expect(cards.data[0].remindAmount).toBe(cards.data[0].cardAmount);
  }, 120_000);
});

import type { ShopDb } from '../db/index.ts';
import { shopDay } from '../domain/points.ts';
import { CARD_STATE } from '../domain/giftCards.ts';
import { DEMO_MEMBERS } from './demoTenant.ts';

const DAY_MS = 86_400_000;

/**
 * Two cards for the first demo member: one activated with a balance, so that paying by card can be
 * tried, and one not activated, made from the shop's first offer, to activate or give away.
 * Idempotent.
 */
export async function seedDemoGiftCard(
  shop: ShopDb,
  tenantId: number,
  now: number,
  timeZone: string,
): Promise<boolean> {
  const member = await shop.db
    .selectFrom('members')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('phone', '=', DEMO_MEMBERS[0].phone)
    .executeTakeFirst();
  if (!member) return false;
  const has = await shop.db
    .selectFrom('member_gift_cards')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', member.id)
    .executeTakeFirst();
  if (has) return false;
  const prefix = `8888${String(tenantId).padStart(4, '0')}`;
  await shop.db
    .insertInto('member_gift_cards')
    .values({
      tenant_id: tenantId,
      member_id: member.id,
      offer_id: null,
      card_no: `${prefix}00000001`,
      card_name: '演示礼品卡',
      face_fen: 50_000,
      balance_fen: 50_000,
      state: CARD_STATE.active,
      expire_day: shopDay(timeZone, now + 365 * DAY_MS),
      created_at: now,
    })
    .execute();
  const offer = await shop.db
    .selectFrom('gift_card_offers')
    .select(['id', 'card_name', 'amount_fen', 'expire_day'])
    .where('tenant_id', '=', tenantId)
    .where('on_sale', '=', 1)
    .orderBy('id')
    .executeTakeFirst();
  if (offer) {
    await shop.db
      .insertInto('member_gift_cards')
      .values({
        tenant_id: tenantId,
        member_id: member.id,
        offer_id: offer.id,
        card_no: `${prefix}00000002`,
        card_name: offer.card_name,
        face_fen: offer.amount_fen,
        balance_fen: offer.amount_fen,
        state: CARD_STATE.inactive,
        expire_day: offer.expire_day,
        created_at: now + 1,
      })
      .execute();
  }
  return true;
}

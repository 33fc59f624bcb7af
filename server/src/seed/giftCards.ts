import type { ShopDb } from '../db/index.ts';
import { CARD_STATE } from '../domain/giftCards.ts';
import { DEMO_MEMBERS } from './data/tenant.ts';

/**
 * Two cards for the first demo member, each made from an offer of the shop: one activated with
 * its face value as balance (the offer of the highest face value), so that paying by card can be
 * tried, and one not activated (the shop's first offer), to activate or give away. Idempotent.
 */
export async function seedDemoGiftCard(shop: ShopDb, tenantId: number, now: number): Promise<boolean> {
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
  const offers = shop.db
    .selectFrom('gift_card_offers')
    .select(['id', 'card_name', 'amount_fen', 'expire_day', 'card_cover', 'logo', 'store_name'])
    .where('tenant_id', '=', tenantId)
    .where('on_sale', '=', 1);
  const richest = await offers.orderBy('amount_fen', 'desc').orderBy('id').executeTakeFirst();
  const first = await offers.orderBy('id').executeTakeFirst();
  if (!richest || !first) return false;
  const prefix = `8888${String(tenantId).padStart(4, '0')}`;
  const cards = [
    { offer: richest, no: 1, state: CARD_STATE.active },
    { offer: first, no: 2, state: CARD_STATE.inactive },
  ];
  await shop.db
    .insertInto('member_gift_cards')
    .values(
      cards.map(({ offer, no, state }) => ({
        tenant_id: tenantId,
        member_id: member.id,
        offer_id: offer.id,
        card_no: `${prefix}${String(no).padStart(8, '0')}`,
        card_name: offer.card_name,
        face_fen: offer.amount_fen,
        balance_fen: offer.amount_fen,
        state,
        expire_day: offer.expire_day,
        card_cover: offer.card_cover,
        logo: offer.logo,
        store_name: offer.store_name,
        created_at: now + no - 1,
      })),
    )
    .execute();
  return true;
}

/*
 * Inserts gift card rows through the shop's query builder and hands back their ids, so a test can
 * start from a card in a chosen state without going through a purchase. Defaults fill whatever the
 * caller leaves out, and each override changes just its own column. Reading a card back by id
 * shows what the tested code did to it.
 */
import type { ShopDb } from '../src/db/index.ts';
import type { TestTenant } from './helpers.ts';

/** Gift card offers and member cards for the tests: rows put straight into the tables. */

export async function addOffer(
  shop: ShopDb,
  tenant: TestTenant,
  o: { name?: string; amountFen?: number; priceFen?: number; expireDay?: string; onSale?: boolean } = {},
): Promise<number> {
  const row = await shop.db
    .insertInto('gift_card_offers')
    .values({
      tenant_id: tenant.id,
      card_cover: 3,
      logo: '/pictures/logo.png',
      store_name: '日杂优选',
      card_name: o.name ?? '百元礼金卡',
      expire_day: o.expireDay ?? '2099-12-31',
      amount_fen: o.amountFen ?? 10_000,
      price_fen: o.priceFen ?? 9_500,
      buy_tips: '<p>购买须知</p>',
      use_tips: '',
      kf_tel: '400-000-0000',
      on_sale: o.onSale === false ? 0 : 1,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Counts up for the life of this module so that card numbers do not repeat within one process.
 * With process id 41234 the first card gets 7, then 234, then 000000000001, which makes
 * 7234000000000001, 16 digits.
 */
let cardSeq = 0;

/** A card held by a member, as if bought or given earlier. */
export async function addCard(
  shop: ShopDb,
  tenant: TestTenant,
  memberId: number,
  c: {
    state?: 0 | 1 | 2;
    expireDay?: string;
    balanceFen?: number;
    offerId?: number | null;
    deleted?: boolean;
  } = {},
): Promise<number> {
  const row = await shop.db
    .insertInto('member_gift_cards')
    .values({
      tenant_id: tenant.id,
      member_id: memberId,
      offer_id: c.offerId ?? null,
      card_no: `7${String(process.pid % 1000).padStart(3, '0')}${String(++cardSeq).padStart(12, '0')}`,
      card_name: '测试礼金卡',
      face_fen: 10_000,
      balance_fen: c.balanceFen ?? 10_000,
      state: c.state ?? 0,
      expire_day: c.expireDay ?? '2099-12-31',
      deleted: c.deleted ? 1 : 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Throws when no row has this id. A card flagged as deleted is still returned, since the query
 * does not filter on that column.
 */
export async function cardRow(shop: ShopDb, cardId: number) {
  return shop.db
    .selectFrom('member_gift_cards')
    .selectAll()
    .where('id', '=', cardId)
    .executeTakeFirstOrThrow();
}

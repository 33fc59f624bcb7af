import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { GiftCardOfferDetail } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { ShopTenant } from './tenants.ts';
import { fenToYuan } from './money.ts';
import { offerOf } from './giftCardOffers.ts';
import { shopDay } from './points.ts';
import { ORDER_KIND, ORDER_STATE } from './orders/states.ts';

type Db = Kysely<Database>;

export const GIFT_ORDER_MSG = {
  offer: '礼品卡不存在',
  offSale: '该礼金卡已停止销售',
} as const;

/** One offer of the shop with its price and notes, whether still on sale or not. */
export async function offerDetail(db: Db, tenantId: number, offerId: number): Promise<GiftCardOfferDetail> {
  const r = await db
    .selectFrom('gift_card_offers')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', offerId)
    .executeTakeFirst();
  if (!r) throw new ShopError(0, GIFT_ORDER_MSG.offer);
  return {
    ...offerOf(r),
    cardPrice: fenToYuan(r.price_fen),
    buyTips: r.buy_tips,
    useTips: r.use_tips,
    kfTel: r.kf_tel,
  };
}

/** Digits of a card number; the first is never 0, so every number has all of them. */
export const CARD_NO_DIGITS = 16;

/** A card number from crypto randomness: 16 digits, about 53 bits, never guessable from another. */
export function newCardNo(): string {
  let no = String(randomInt(1, 10));
  for (let i = 1; i < CARD_NO_DIGITS; i++) no += String(randomInt(0, 10));
  return no;
}

/**
 * Makes an unpaid order of `num` cards of an offer on sale in this shop and not past its last day;
 * it is paid through the same payment road as a goods order. The offer's name, price, face value
 * and last day are copied into the order line. Answers the order id.
 */
export async function createGiftCardOrder(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  offerId: number,
  num: number,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const offer = await trx
      .selectFrom('gift_card_offers')
      .select(['id', 'card_name', 'price_fen', 'amount_fen', 'expire_day', 'on_sale'])
      .where('tenant_id', '=', tenant.id)
      .where('id', '=', offerId)
      .executeTakeFirst();
    if (!offer) throw new ShopError(0, GIFT_ORDER_MSG.offer);
    if (Number(offer.on_sale) !== 1 || offer.expire_day < shopDay(tenant.settings.timeZone, now))
      throw new ShopError(0, GIFT_ORDER_MSG.offSale);
    const totalFen = Number(offer.price_fen) * num;
    const free = totalFen <= 0;
    const order = await trx
      .insertInto('orders')
      .values({
        tenant_id: tenant.id,
        member_id: memberId,
        kind: ORDER_KIND.giftCards,
        // Nothing to pay (a free offer): paid at once.
        order_state: free ? ORDER_STATE.toShip : ORDER_STATE.toPay,
        goods_amount_fen: totalFen,
        shipping_fee_fen: 0,
        member_coupon_id: null,
        order_amount_fen: Math.max(0, totalFen),
        recv_name: '',
        recv_tel: '',
        final_address: '',
        pay_method: free ? 'none' : '',
        reminded_at: null,
        created_at: now,
        paid_at: free ? now : null,
        shipped_at: null,
        finished_at: null,
        cancelled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orderId = Number(order.id);
    await trx
      .insertInto('gift_card_order_lines')
      .values({
        tenant_id: tenant.id,
        order_id: orderId,
        offer_id: Number(offer.id),
        card_name: offer.card_name,
        quantity: num,
        price_fen: Number(offer.price_fen),
        face_fen: Number(offer.amount_fen),
        expire_day: offer.expire_day,
      })
      .execute();
    if (free) await fulfilGiftCardOrder(trx, tenant.id, orderId, now);
    return orderId;
  });
}

/** Adds one card, drawing card numbers until one is free in the shop. */
async function issueCard(
  trx: Db,
  values: {
    tenant_id: number;
    member_id: number;
    offer_id: number;
    order_id: number;
    card_name: string;
    face_fen: number;
    expire_day: string;
    card_cover: number | null;
    logo: string | null;
    store_name: string | null;
  },
  now: number,
): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt++) {
    // A taken number is skipped by the statement itself, so the transaction stays sound on both databases.
    const row = await trx
      .insertInto('member_gift_cards')
      .values({
        ...values,
        card_no: newCardNo(),
        balance_fen: values.face_fen,
        state: 0,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['tenant_id', 'card_no']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return;
  }
  throw new Error('no free gift card number after 10 draws');
}

/**
 * Run in the transaction that moved an order to paid: a gift card order issues its cards to the
 * buyer (not activated, balance = face value, the last day of the purchase) and is completed at
 * once. A goods order is left as it is. Runs once per order, as the move to paid happens once.
 */
export async function fulfilGiftCardOrder(trx: Db, tenantId: number, orderId: number, now: number) {
  const order = await trx
    .selectFrom('orders')
    .select(['id', 'member_id', 'kind'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order || Number(order.kind) !== ORDER_KIND.giftCards) return;
  const moved = await trx
    .updateTable('orders')
    .set({ order_state: ORDER_STATE.done, finished_at: now })
    .where('id', '=', orderId)
    .where('order_state', '=', ORDER_STATE.toShip)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) return;
  const lines = await trx
    .selectFrom('gift_card_order_lines')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  for (const l of lines) {
    const face = await trx
      .selectFrom('gift_card_offers')
      .select(['card_cover', 'logo', 'store_name'])
      .where('tenant_id', '=', tenantId)
      .where('id', '=', l.offer_id)
      .executeTakeFirst();
    for (let i = 0; i < Number(l.quantity); i++) {
      await issueCard(
        trx,
        {
          tenant_id: tenantId,
          member_id: Number(order.member_id),
          offer_id: Number(l.offer_id),
          order_id: orderId,
          card_name: l.card_name,
          face_fen: Number(l.face_fen),
          expire_day: l.expire_day,
          card_cover: face ? Number(face.card_cover) : null,
          logo: face?.logo ?? null,
          store_name: face?.store_name ?? null,
        },
        now,
      );
    }
    await trx
      .updateTable('gift_card_offers')
      .set((eb) => ({ sales: eb('sales', '+', Number(l.quantity)) }))
      .where('tenant_id', '=', tenantId)
      .where('id', '=', l.offer_id)
      .execute();
  }
}

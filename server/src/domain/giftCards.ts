import type { Kysely } from 'kysely';
import type { MemberGiftCard } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { ShopTenant } from './tenants.ts';
import { fenToYuan } from './money.ts';
import { shopDay } from './points.ts';
import { ORDER_ERR, ORDER_STATE } from './orders.ts';
import { newTradeNo } from './payments.ts';

/** Member gift card states. */
export const CARD_STATE = { inactive: 0, active: 1, giving: 2 } as const;

export const CARD_MSG = {
  missing: '礼品卡不存在',
  unusable: '礼品卡不可用',
  balance: '礼品卡余额不足',
} as const;

/** The member's activated, unexpired cards with a balance, newest first. */
export async function spendableCards(
  db: Kysely<Database>,
  tenant: ShopTenant,
  memberId: number,
  now: number,
): Promise<MemberGiftCard[]> {
  const today = shopDay(tenant.settings.timeZone, now);
  const rows = await db
    .selectFrom('member_gift_cards as c')
    .leftJoin('gift_card_offers as o', 'o.id', 'c.offer_id')
    .selectAll('c')
    .select(['o.card_cover', 'o.logo', 'o.store_name'])
    .where('c.tenant_id', '=', tenant.id)
    .where('c.member_id', '=', memberId)
    .where('c.state', '=', CARD_STATE.active)
    .where('c.deleted', '=', 0)
    .where('c.expire_day', '>=', today)
    .where('c.balance_fen', '>', 0)
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    cardId: Number(r.offer_id ?? 0),
    cardCover: Number(r.card_cover ?? 1),
    logo: r.logo ?? tenant.icon,
    storeName: r.store_name ?? tenant.name,
    cardName: r.card_name,
    expireTime: r.expire_day,
    cardAmount: fenToYuan(r.face_fen),
    cardNo: r.card_no,
    remindAmount: fenToYuan(r.balance_fen),
    fromName: r.from_name,
  }));
}

/**
 * Pays an order to pay with a member's activated card, in one transaction: the balance is taken
 * (never below zero, checked in the statement that writes it) together with the order's move to
 * paid, the spend and the payment record.
 */
export async function payWithGiftCard(
  db: Kysely<Database>,
  tenant: ShopTenant,
  memberId: number,
  orderId: number,
  cardId: number,
  now: number,
): Promise<void> {
  const today = shopDay(tenant.settings.timeZone, now);
  await db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'order_state', 'order_amount_fen'])
      .where('tenant_id', '=', tenant.id)
      .where('member_id', '=', memberId)
      .where('id', '=', orderId)
      .where('hidden', '=', 0)
      .executeTakeFirst();
    if (!order) throw new ShopError(0, ORDER_ERR.missing);
    if (Number(order.order_state) !== ORDER_STATE.toPay) throw new ShopError(0, ORDER_ERR.changed);
    const card = await trx
      .selectFrom('member_gift_cards')
      .select(['id', 'state', 'deleted', 'expire_day'])
      .where('tenant_id', '=', tenant.id)
      .where('member_id', '=', memberId)
      .where('id', '=', cardId)
      .executeTakeFirst();
    if (!card || Number(card.deleted) === 1) throw new ShopError(0, CARD_MSG.missing);
    if (Number(card.state) !== CARD_STATE.active || card.expire_day < today)
      throw new ShopError(0, CARD_MSG.unusable);
    const amount = Number(order.order_amount_fen);
    const taken = await trx
      .updateTable('member_gift_cards')
      .set((eb) => ({ balance_fen: eb('balance_fen', '-', amount) }))
      .where('id', '=', cardId)
      .where('balance_fen', '>=', amount)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) throw new ShopError(0, CARD_MSG.balance);
    const moved = await trx
      .updateTable('orders')
      .set({ order_state: ORDER_STATE.toShip, paid_at: now, pay_method: 'card' })
      .where('id', '=', orderId)
      .where('order_state', '=', ORDER_STATE.toPay)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw new ShopError(0, ORDER_ERR.changed);
    await trx
      .insertInto('gift_card_spends')
      .values({
        tenant_id: tenant.id,
        card_id: cardId,
        order_id: orderId,
        amount_fen: amount,
        created_at: now,
      })
      .execute();
    await trx
      .insertInto('payments')
      .values({
        tenant_id: tenant.id,
        order_id: orderId,
        provider: 'card',
        out_trade_no: newTradeNo(),
        amount_fen: amount,
        state: 1,
        provider_trade_no: `card-${cardId}`,
        created_at: now,
        paid_at: now,
      })
      .execute();
  });
}

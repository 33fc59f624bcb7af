import type { Kysely } from 'kysely';
import type { GiftCardSpend, MemberGiftCard, PurchaseRecord } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { ShopTenant } from './tenants.ts';
import { fenToYuan } from './money.ts';
import { shopDay } from './points.ts';
import { shopDateTime } from './shopTime.ts';
import { ORDER_ERR, ORDER_KIND, ORDER_STATE } from './orders/states.ts';
import { ownOrder } from './orders/queries.ts';
import { newTradeNo } from './payments.ts';

type Db = Kysely<Database>;

/** Member gift card states. */
export const CARD_STATE = { inactive: 0, active: 1, giving: 2 } as const;

export const CARD_MSG = {
  missing: '礼品卡不存在',
  unusable: '礼品卡不可用',
  balance: '礼品卡余额不足',
  expired: '礼品卡已过期',
  activate: '只有未激活的礼金卡可以激活',
  send: '只有未激活的礼金卡可以赠送',
  remove: '只有已激活的礼金卡可以删除',
  cancel: '只有赠送中的礼金卡可以撤销赠送',
  name: '请输入姓名',
  code: '礼品卡领取码无效',
  own: '不能领取自己赠送的礼金卡',
  taken: '该礼品卡已被领取',
  withdrawn: '赠送已撤回',
  giftOrder: '礼金卡订单不能用礼金卡支付',
} as const;

/** A member card row with the tile fields of its offer. */
export function cardRows(db: Db, tenantId: number) {
  return db
    .selectFrom('member_gift_cards as c')
    .leftJoin('gift_card_offers as o', 'o.id', 'c.offer_id')
    .selectAll('c')
    .select([
      'o.id as live_offer_id',
      'o.card_cover as offer_cover',
      'o.logo as offer_logo',
      'o.store_name as offer_store',
    ])
    .where('c.tenant_id', '=', tenantId);
}

/** One of the member's cards, unless deleted; another member's card is not found. */
export function ownCard(db: Db, tenantId: number, memberId: number, cardId: number) {
  return db
    .selectFrom('member_gift_cards')
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('id', '=', cardId)
    .where('deleted', '=', 0);
}

export type CardRow = Awaited<ReturnType<ReturnType<typeof cardRows>['executeTakeFirstOrThrow']>>;

export function cardOf(tenant: ShopTenant, r: CardRow): MemberGiftCard {
  return {
    id: Number(r.id),
    // 0 once the offer is gone: there is no detail to open, and the card shows its own face.
    cardId: Number(r.live_offer_id ?? 0),
    cardCover: Number(r.card_cover ?? r.offer_cover ?? 1),
    logo: r.logo ?? r.offer_logo ?? tenant.icon,
    storeName: r.store_name ?? r.offer_store ?? tenant.name,
    cardName: r.card_name,
    expireTime: r.expire_day,
    cardAmount: fenToYuan(r.face_fen),
    cardNo: r.card_no,
    remindAmount: fenToYuan(r.balance_fen),
    fromName: r.from_name,
  };
}

const today = (tenant: ShopTenant, now: number) => shopDay(tenant.settings.timeZone, now);

/** The member's activated, unexpired cards with a balance, newest first. */
export async function spendableCards(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  now: number,
): Promise<MemberGiftCard[]> {
  const rows = await cardRows(db, tenant.id)
    .where('c.member_id', '=', memberId)
    .where('c.state', '=', CARD_STATE.active)
    .where('c.deleted', '=', 0)
    .where('c.expire_day', '>=', today(tenant, now))
    .where('c.balance_fen', '>', 0)
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => cardOf(tenant, r));
}

export interface Page {
  start: number;
  length: number;
}

/** The member's cards of one state, expired ones included, newest first. */
export async function memberCards(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  state: number,
  page: Page,
): Promise<MemberGiftCard[]> {
  const rows = await cardRows(db, tenant.id)
    .where('c.member_id', '=', memberId)
    .where('c.state', '=', state)
    .where('c.deleted', '=', 0)
    .orderBy('c.id', 'desc')
    .limit(page.length)
    .offset(page.start)
    .execute();
  return rows.map((r) => cardOf(tenant, r));
}

/** How many cards the member holds in any state, expired ones included; deleted ones not. */
export async function memberCardCount(db: Db, tenantId: number, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('member_gift_cards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Moves one of the member's cards from one state to another, checked in the statement that writes
 * it; when nothing moved, says why: another member's card answers like a missing one.
 */
export async function moveCard(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  cardId: number,
  from: number,
  set: { state?: number; deleted?: number },
  refusal: string,
  opts: { unexpired: boolean; now: number },
): Promise<void> {
  let q = db
    .updateTable('member_gift_cards')
    .set(set)
    .where('tenant_id', '=', tenant.id)
    .where('member_id', '=', memberId)
    .where('id', '=', cardId)
    .where('deleted', '=', 0)
    .where('state', '=', from);
  if (opts.unexpired) q = q.where('expire_day', '>=', today(tenant, opts.now));
  const res = await q.executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return;
  const card = await ownCard(db, tenant.id, memberId, cardId)
    .select(['state', 'expire_day'])
    .executeTakeFirst();
  if (!card) throw new ShopError(0, CARD_MSG.missing);
  if (Number(card.state) !== from) throw new ShopError(0, refusal);
  throw new ShopError(0, CARD_MSG.expired);
}

/** Not activated to activated; an expired card cannot be activated. */
export async function activateCard(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  cardId: number,
  now: number,
) {
  await moveCard(
    db,
    tenant,
    memberId,
    cardId,
    CARD_STATE.inactive,
    { state: CARD_STATE.active },
    CARD_MSG.activate,
    { unexpired: true, now },
  );
}

/** Removes an activated card from the member's lists; it stays in the shop's books. */
export async function deleteCard(db: Db, tenant: ShopTenant, memberId: number, cardId: number, now: number) {
  await moveCard(db, tenant, memberId, cardId, CARD_STATE.active, { deleted: 1 }, CARD_MSG.remove, {
    unexpired: false,
    now,
  });
}

/** The cards the member bought (whoever holds them now), newest first; `time` is when paid. */
export async function purchaseRecords(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  page: Page,
): Promise<PurchaseRecord[]> {
  const rows = await db
    .selectFrom('member_gift_cards as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .select(['c.card_name', 'c.card_no', 'c.face_fen', 'o.paid_at', 'o.created_at'])
    .where('c.tenant_id', '=', tenant.id)
    .where('o.tenant_id', '=', tenant.id)
    .where('o.member_id', '=', memberId)
    .where('o.kind', '=', ORDER_KIND.giftCards)
    .orderBy('c.id', 'desc')
    .limit(page.length)
    .offset(page.start)
    .execute();
  return rows.map((r) => ({
    cardName: r.card_name,
    cardNo: r.card_no,
    cardAmount: fenToYuan(r.face_fen),
    time: shopDateTime(tenant.settings.timeZone, Number(r.paid_at ?? r.created_at)),
  }));
}

/**
 * What one of the member's cards paid, newest first: the order's product names, its number (the
 * order id, as the order screens know it), the amount taken from the card and when.
 */
export async function cardSpends(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  cardId: number,
  page: Page,
): Promise<GiftCardSpend[]> {
  const card = await ownCard(db, tenant.id, memberId, cardId).select('id').executeTakeFirst();
  if (!card) throw new ShopError(0, CARD_MSG.missing);
  const spends = await db
    .selectFrom('gift_card_spends')
    .select(['order_id', 'amount_fen', 'created_at'])
    .where('tenant_id', '=', tenant.id)
    .where('card_id', '=', cardId)
    .orderBy('id', 'desc')
    .limit(page.length)
    .offset(page.start)
    .execute();
  const orderIds = [...new Set(spends.map((s) => Number(s.order_id)))];
  const names = new Map<number, string[]>();
  if (orderIds.length) {
    const goods = await db
      .selectFrom('order_goods')
      .select(['order_id', 'goods_name'])
      .where('tenant_id', '=', tenant.id)
      .where('order_id', 'in', orderIds)
      .orderBy('id')
      .execute();
    for (const g of goods)
      names.set(Number(g.order_id), [...(names.get(Number(g.order_id)) ?? []), g.goods_name]);
  }
  return spends.map((s) => ({
    goodsName: (names.get(Number(s.order_id)) ?? []).join('、'),
    orderSn: String(s.order_id),
    orderAmount: fenToYuan(s.amount_fen),
    createTime: shopDateTime(tenant.settings.timeZone, Number(s.created_at)),
  }));
}

/**
 * Pays an order to pay with a member's activated card, in one transaction: the balance is taken
 * (never below zero, checked in the statement that writes it) together with the order's move to
 * paid, the spend and the payment record.
 */
export async function payWithGiftCard(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  orderId: number,
  cardId: number,
  now: number,
): Promise<void> {
  const day = today(tenant, now);
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, tenant.id, memberId, orderId)
      .select(['id', 'order_state', 'order_amount_fen', 'kind'])
      .executeTakeFirst();
    if (!order) throw new ShopError(0, ORDER_ERR.missing);
    if (Number(order.kind) === ORDER_KIND.giftCards) throw new ShopError(0, CARD_MSG.giftOrder);
    if (Number(order.order_state) !== ORDER_STATE.toPay) throw new ShopError(0, ORDER_ERR.changed);
    const card = await trx
      .selectFrom('member_gift_cards')
      .select(['id', 'state', 'deleted', 'expire_day'])
      .where('tenant_id', '=', tenant.id)
      .where('member_id', '=', memberId)
      .where('id', '=', cardId)
      .executeTakeFirst();
    if (!card || Number(card.deleted) === 1) throw new ShopError(0, CARD_MSG.missing);
    if (Number(card.state) !== CARD_STATE.active || card.expire_day < day)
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

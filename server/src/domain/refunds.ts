import { catalogueChanged } from './catalogueCache.ts';
import type { Kysely, Selectable } from 'kysely';
import type { RefundRecord } from '@shop/protocol/endpoints';
import type { Database, RefundRequestsTable } from '../db/schema.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { RefundAnswer } from '../providers/payment.ts';
import type { PaymentProviders } from '../providers/paymentRegistry.ts';
import { orderRecordsOf } from './orderRecords.ts';
import { ORDER_ERR, ORDER_KIND, ORDER_STATE } from './orders/states.ts';
import { restoreStock } from './orders/stock.ts';
import { ownOrder } from './orders/queries.ts';
import { changePoints, POINTS_TYPE } from './points.ts';
import { reverseCommission } from './commission.ts';
import { tenantFromRow } from './tenants.ts';
import { fenToYuan } from './money.ts';

type Db = Kysely<Database>;
type RequestRow = Selectable<RefundRequestsTable>;

/** Refund request states. */
export const REFUND_STATE = { asked: 0, agreed: 1, refunded: 2, rejected: 3, failed: 4 } as const;

export const REFUND_MSG = {
  missing: ORDER_ERR.missing,
  state: '只有已付款、已发货或已完成的订单可以申请退款',
  open: '该订单已申请退款，请勿重复申请',
  none: '该订单没有待处理的退款申请',
  notAsked: '只有已提交的退款申请可以拒绝',
  rejectReason: '请填写拒绝退款的原因',
  noProvider: '支付渠道不可用，无法退款',
  changed: ORDER_ERR.changed,
} as const;

/** The order states a refund may be asked in: paid, shipped, completed. */
const REFUNDABLE: readonly number[] = [ORDER_STATE.toShip, ORDER_STATE.toReceive, ORDER_STATE.done];

/** Payment states whose money the shop holds: 1 paid for the order, 2 paid again (owed back). */
const HELD_PAYMENT_STATES = [1, 2];

/**
 * A member asks for the refund of a whole order of theirs that is paid, shipped or completed. The
 * reason is kept as sent. One request per order may be open (asked or under way) or succeeded;
 * the database holds to it even for two requests at once.
 */
export async function requestRefund(
  db: Db,
  tenantId: number,
  memberId: number,
  orderId: number,
  reason: string,
  now: number,
): Promise<number> {
  try {
    return await db.transaction().execute(async (trx) => {
      const o = await ownOrder(trx, tenantId, memberId, orderId)
        .select(['id', 'order_state', 'order_amount_fen'])
        .where('kind', '=', ORDER_KIND.goods)
        .executeTakeFirst();
      if (!o) throw new ShopError(0, REFUND_MSG.missing);
      if (!REFUNDABLE.includes(Number(o.order_state))) throw new ShopError(0, REFUND_MSG.state);
      const row = await trx
        .insertInto('refund_requests')
        .values({
          tenant_id: tenantId,
          order_id: orderId,
          member_id: memberId,
          reason,
          state: REFUND_STATE.asked,
          amount_fen: Number(o.order_amount_fen),
          created_at: now,
          decided_at: null,
          refunded_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new ShopError(0, REFUND_MSG.open);
    throw err;
  }
}

/** The member's orders with a refund request, each with its latest request, newest request first. */
export async function listRefunds(db: Db, tenantId: number, memberId: number): Promise<RefundRecord[]> {
  const rows = await db
    .selectFrom('refund_requests')
    .select(['id', 'order_id', 'state', 'reject_desc', 'refunded_fen', 'points_fen'])
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute();
  const latest = new Map<number, (typeof rows)[number]>();
  const keptFen = new Map<number, number>();
  for (const r of rows) {
    const id = Number(r.order_id);
    if (!latest.has(id)) latest.set(id, r);
    keptFen.set(id, (keptFen.get(id) ?? 0) + Number(r.points_fen));
  }
  const records = await orderRecordsOf(db, tenantId, [...latest.keys()]);
  return records.map((o) => {
    const r = latest.get(o.orderId)!;
    const kept = keptFen.get(o.orderId) ?? 0;
    return {
      ...o,
      orderRefundStatus: Number(r.state),
      rejectDesc: r.reject_desc,
      ...(Number(r.state) === REFUND_STATE.refunded
        ? { refundAmount: fenToYuan(Number(r.refunded_fen)) }
        : {}),
      ...(kept > 0 ? { pointsDeduction: fenToYuan(kept) } : {}),
    };
  });
}

/** The request of an order that the seller may still decide on, or a refusal naming why not. */
async function pendingRequest(db: Db, orderId: number, states: readonly number[]): Promise<RequestRow> {
  const r = await db
    .selectFrom('refund_requests')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('state', 'in', [...states])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (r) return r;
  const o = await db.selectFrom('orders').select('id').where('id', '=', orderId).executeTakeFirst();
  throw new ShopError(0, o ? REFUND_MSG.none : REFUND_MSG.missing);
}

/** The seller refuses the asked refund of an order, with a reason the member sees. */
export async function rejectRefund(db: Db, orderId: number, reason: string, now: number): Promise<void> {
  const desc = reason.trim();
  if (!desc) throw new ShopError(0, REFUND_MSG.rejectReason);
  const r = await pendingRequest(db, orderId, [REFUND_STATE.asked]).catch(async (err: unknown) => {
    // A request under way can no longer be refused.
    if (err instanceof ShopError && err.message === REFUND_MSG.none) {
      const busy = await db
        .selectFrom('refund_requests')
        .select('id')
        .where('order_id', '=', orderId)
        .where('state', '=', REFUND_STATE.agreed)
        .executeTakeFirst();
      if (busy) throw new ShopError(0, REFUND_MSG.notAsked);
    }
    throw err;
  });
  const res = await db
    .updateTable('refund_requests')
    .set({ state: REFUND_STATE.rejected, reject_desc: desc, decided_at: now })
    .where('id', '=', r.id)
    .where('state', '=', REFUND_STATE.asked)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new ShopError(0, REFUND_MSG.changed);
}

export interface RefundOutcome {
  orderId: number;
  /** agreed: a provider gave no clear answer; the request stays under way (agree again to go on). */
  state: typeof REFUND_STATE.refunded | typeof REFUND_STATE.failed | typeof REFUND_STATE.agreed;
  /** What has gone back of the order's money, in fen, by road ("alipay", "card", ...). */
  refundedFen: number;
  parts: { road: string; amountFen: number }[];
  /** Cash kept from the refund for points the order earned and the member has spent, in fen. */
  pointsFen: number;
  /** The provider's words when the refund failed. */
  failure?: string;
}

async function partsOf(db: Db, orderId: number) {
  return db
    .selectFrom('refund_parts as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.payment_id', 'r.amount_fen', 'p.provider'])
    .where('r.order_id', '=', orderId)
    .orderBy('r.id')
    .execute();
}

/**
 * The seller agrees to the refund of an order. The request is marked under way; each payment the
 * shop holds for the order (its payment, and any second payment of it) goes back once: through its
 * provider, or onto the gift card that paid. When everything has gone back the refund is settled
 * in one transaction (settleRefund); when a provider refuses, the request fails (state 4) and the
 * member may ask again, and a later refund gives back only what has not gone back yet. Agreeing
 * again to a request left under way (a stop half-way) goes on where it stopped: each provider
 * refund carries a number of its own, so asking twice refunds once.
 */
export async function agreeRefund(
  db: Db,
  orderId: number,
  providers: PaymentProviders,
  now: number,
): Promise<RefundOutcome> {
  const r = await pendingRequest(db, orderId, [REFUND_STATE.asked, REFUND_STATE.agreed]);
  // Before any money goes back: the earned points are taken back, and what of them was spent
  // is fixed as cash kept from the refund, so that a balance spent meanwhile changes nothing.
  await db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('refund_requests')
      .set({ state: REFUND_STATE.agreed, decided_at: now })
      .where('id', '=', r.id)
      .where('state', 'in', [REFUND_STATE.asked, REFUND_STATE.agreed])
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw new ShopError(0, REFUND_MSG.changed);
    await takeBackEarnedPoints(trx, r, now);
  });
  const keptFen = await pointsKeptOf(db, orderId);

  const done = new Set((await partsOf(db, orderId)).map((p) => Number(p.payment_id)));
  const held = await db
    .selectFrom('payments')
    .selectAll()
    .where('tenant_id', '=', r.tenant_id)
    .where('order_id', '=', orderId)
    .where('state', 'in', HELD_PAYMENT_STATES)
    .orderBy('id')
    .execute();
  let failure: string | null = null;
  for (const p of held) {
    if (done.has(Number(p.id)) || p.provider === 'card') continue;
    const backFen = backOf(p, Number(p.amount_fen), keptFen);
    const provider = await providers(p.provider, Number(r.tenant_id));
    const answer: RefundAnswer =
      backFen === 0
        ? { state: 'accepted', refundRef: '' }
        : provider
          ? await provider.refund({
              outTradeNo: p.out_trade_no,
              providerTradeNo: p.provider_trade_no ?? '',
              refundNo: `RF${r.id}-${p.id}`,
              tradeAmountFen: Number(p.amount_fen),
              amountFen: backFen,
              reason: r.reason,
            })
          : { state: 'refused', message: REFUND_MSG.noProvider };
    // No clear answer: the refund may have been made. Failing the request would let a new one ask
    // under another number; staying under way asks again under this one.
    if (answer.state === 'unknown') {
      return {
        orderId,
        state: REFUND_STATE.agreed,
        ...(await goneBack(db, orderId)),
        pointsFen: keptFen,
        failure: answer.message,
      };
    }
    if (answer.state !== 'accepted') {
      failure = answer.message;
      break;
    }
    try {
      await db
        .insertInto('refund_parts')
        .values({
          tenant_id: r.tenant_id,
          refund_id: r.id,
          order_id: orderId,
          payment_id: p.id,
          road: 'provider',
          card_id: null,
          amount_fen: backFen,
          provider_ref: answer.refundRef,
          created_at: now,
        })
        .execute();
    } catch (err) {
      // Recorded meanwhile by another run of the same refund.
      if (!isUniqueViolation(err)) throw err;
    }
  }

  if (failure !== null) {
    const back = await goneBack(db, orderId);
    await db
      .updateTable('refund_requests')
      .set({ state: REFUND_STATE.failed, fail_desc: failure, refunded_fen: back.refundedFen })
      .where('id', '=', r.id)
      .where('state', '=', REFUND_STATE.agreed)
      .execute();
    return { orderId, state: REFUND_STATE.failed, ...back, pointsFen: keptFen, failure };
  }
  await db.transaction().execute((trx) => settleRefund(trx, r.id, now));
  catalogueChanged(db, Number(r.tenant_id));
  return { orderId, state: REFUND_STATE.refunded, ...(await goneBack(db, orderId)), pointsFen: keptFen };
}

async function refundedOf(db: Db, orderId: number): Promise<number> {
  return (await goneBack(db, orderId)).refundedFen;
}

/** What has gone back of an order's money: in all, and each part by road. */
async function goneBack(db: Db, orderId: number): Promise<Pick<RefundOutcome, 'refundedFen' | 'parts'>> {
  const parts = await partsOf(db, orderId);
  return {
    refundedFen: parts.reduce((s, p) => s + Number(p.amount_fen), 0),
    parts: parts.map((p) => ({ road: p.provider, amountFen: Number(p.amount_fen) })),
  };
}

/** What of a payment goes back: the order's own payment less the cash kept for spent points. */
function backOf(p: { state: number }, amountFen: number, keptFen: number): number {
  return Number(p.state) === 1 ? Math.max(0, amountFen - keptFen) : amountFen;
}

/** The cash kept from an order's refund for its earned points already spent, by all its requests. */
async function pointsKeptOf(db: Db, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('refund_requests')
    .select((eb) => eb.fn.sum<number>('points_fen').as('fen'))
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  return Number(row?.fen ?? 0);
}

/** The cash kept for earned points the member no longer holds: recordRatio points are worth 100 fen. */
function spentPointsFen(earned: number, balance: number, recordRatio: number): number {
  const take = Math.min(earned, Math.max(0, balance));
  return Math.ceil(((earned - take) * 100) / recordRatio);
}

/**
 * What agreeing to an order's refund would return now, by the rules agreeRefund applies: every
 * payment the shop holds that has not gone back, less the cash kept for earned points already
 * spent (those of an earlier agreement, or those the member's balance no longer covers).
 */
export async function refundToReturn(
  db: Db,
  tenantId: number,
  orderId: number,
): Promise<{ toReturnFen: number; pointsKeptFen: number }> {
  const o = await db
    .selectFrom('orders as o')
    .innerJoin('members as m', (j) =>
      j.onRef('m.id', '=', 'o.member_id').onRef('m.tenant_id', '=', 'o.tenant_id'),
    )
    .select(['o.points_earned', 'm.points'])
    .where('o.tenant_id', '=', tenantId)
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (!o) throw new ShopError(0, REFUND_MSG.missing);
  const tenant = await db
    .selectFrom('tenants')
    .selectAll()
    .where('id', '=', tenantId)
    .executeTakeFirstOrThrow();
  const earned = Number(o.points_earned);
  const keptFen =
    (await pointsKeptOf(db, orderId)) +
    (earned > 0
      ? spentPointsFen(earned, Number(o.points), tenantFromRow(tenant).settings.points.recordRatio)
      : 0);
  const done = new Set((await partsOf(db, orderId)).map((p) => Number(p.payment_id)));
  const held = await db
    .selectFrom('payments')
    .select(['id', 'state', 'amount_fen'])
    .where('tenant_id', '=', tenantId)
    .where('order_id', '=', orderId)
    .where('state', 'in', HELD_PAYMENT_STATES)
    .execute();
  const toReturnFen = held
    .filter((p) => !done.has(Number(p.id)))
    .reduce((sum, p) => sum + backOf(p, Number(p.amount_fen), keptFen), 0);
  return { toReturnFen, pointsKeptFen: keptFen };
}

/**
 * Takes back the points an order earned, once, in the caller's transaction: as far as the balance
 * goes (log kind 6), and for the rest, points already spent, the cash they are worth under the
 * shop's rate (rounded up to the fen) is written on the request, to be kept from the refund.
 */
async function takeBackEarnedPoints(trx: Db, r: RequestRow, now: number): Promise<void> {
  // Taking the order's and the member's rows first keeps spending or a second agreement out.
  const o = await trx
    .updateTable('orders')
    .set((eb) => ({ points_earned: eb.ref('points_earned') }))
    .where('id', '=', r.order_id)
    .returning(['tenant_id', 'member_id', 'points_earned'])
    .executeTakeFirstOrThrow();
  const earned = Number(o.points_earned);
  if (earned <= 0) return;
  const tenantId = Number(o.tenant_id);
  const memberId = Number(o.member_id);
  const m = await trx
    .updateTable('members')
    .set((eb) => ({ points: eb.ref('points') }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', memberId)
    .returning('points')
    .executeTakeFirstOrThrow();
  const take = Math.min(earned, Math.max(0, Number(m.points)));
  if (take > 0 && !(await changePoints(trx, tenantId, memberId, POINTS_TYPE.refund, -take, now)))
    throw new ShopError(0, REFUND_MSG.changed);
  const tenant = await trx
    .selectFrom('tenants')
    .selectAll()
    .where('id', '=', tenantId)
    .executeTakeFirstOrThrow();
  const keptFen = spentPointsFen(earned, Number(m.points), tenantFromRow(tenant).settings.points.recordRatio);
  await trx.updateTable('orders').set({ points_earned: 0 }).where('id', '=', r.order_id).execute();
  await trx
    .updateTable('refund_requests')
    .set({ points_back: take, points_fen: keptFen })
    .where('id', '=', r.id)
    .execute();
}

/**
 * The transaction in which a refund succeeds, once everything paid through providers has gone
 * back: gift-card money goes back onto its card, the stock of goods never shipped comes back,
 * and the order ends cancelled by the shop (state 5), so that its lists offer nothing but deleting
 * it. The points the order earned were taken back when the refund was agreed; the points spent on
 * it are not returned, and the coupon of the order stays used.
 */
export async function settleRefund(trx: Db, refundId: number, now: number): Promise<void> {
  const r = await trx
    .updateTable('refund_requests')
    .set({ state: REFUND_STATE.refunded, refunded_at: now })
    .where('id', '=', refundId)
    .where('state', '=', REFUND_STATE.agreed)
    .returningAll()
    .executeTakeFirst();
  if (!r) throw new ShopError(0, REFUND_MSG.changed);
  const tenantId = Number(r.tenant_id);
  const orderId = Number(r.order_id);
  // Taking the order's row first keeps shipping or receiving from slipping in between.
  const o = await trx
    .updateTable('orders')
    .set((eb) => ({ order_state: eb.ref('order_state') }))
    .where('id', '=', orderId)
    .returningAll()
    .executeTakeFirstOrThrow();
  if (!REFUNDABLE.includes(Number(o.order_state))) throw new ShopError(0, REFUND_MSG.changed);

  const done = new Set((await partsOf(trx, orderId)).map((p) => Number(p.payment_id)));
  const keptFen = await pointsKeptOf(trx, orderId);
  const cardPays = await trx
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('provider', '=', 'card')
    .where('state', 'in', HELD_PAYMENT_STATES)
    .execute();
  for (const p of cardPays) {
    if (done.has(Number(p.id))) continue;
    const spend = await trx
      .selectFrom('gift_card_spends')
      .select(['card_id', 'amount_fen'])
      .where('tenant_id', '=', tenantId)
      .where('order_id', '=', orderId)
      .orderBy('id')
      .executeTakeFirst();
    if (!spend) throw new Error(`order ${orderId}: a gift-card payment without its spend`);
    const amount = backOf(p, Math.min(Number(spend.amount_fen), Number(p.amount_fen)), keptFen);
    await trx
      .updateTable('member_gift_cards')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', amount) }))
      .where('tenant_id', '=', tenantId)
      .where('id', '=', spend.card_id)
      .execute();
    await trx
      .insertInto('refund_parts')
      .values({
        tenant_id: tenantId,
        refund_id: refundId,
        order_id: orderId,
        payment_id: p.id,
        road: 'card',
        card_id: spend.card_id,
        amount_fen: amount,
        created_at: now,
      })
      .execute();
  }

  const refundedFen = await refundedOf(trx, orderId);
  const paid = await trx
    .selectFrom('payments')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
    .where('order_id', '=', orderId)
    .where('state', 'in', HELD_PAYMENT_STATES)
    .executeTakeFirst();
  if (refundedFen > Number(paid?.fen ?? 0)) throw new Error(`order ${orderId}: refund beyond what was paid`);

  if (Number(o.order_state) === ORDER_STATE.toShip) await restoreStock(trx, o);
  await trx
    .updateTable('orders')
    .set({ order_state: ORDER_STATE.shopCancelled, cancelled_at: now, points_earned: 0 })
    .where('id', '=', orderId)
    .execute();
  await trx
    .updateTable('refund_requests')
    .set({ refunded_fen: refundedFen })
    .where('id', '=', refundId)
    .execute();
  // The referral rewards the order earned are taken back with it.
  await reverseCommission(trx, tenantId, orderId, now);
}

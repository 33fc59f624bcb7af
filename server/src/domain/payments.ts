import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { PayReport } from '@shop/protocol/endpoints';
import type {
  PaymentProvider,
  PaymentRequest,
  TradeQueryAnswer,
  VerifiedNotice,
} from '../providers/payment.ts';
import type { PaymentProviders } from '../providers/paymentRegistry.ts';
import { ORDER_ERR, ORDER_KIND, ORDER_STATE } from './orders/states.ts';
import { ownOrder } from './orders/queries.ts';
import { fulfilGiftCardOrder } from './giftCardOrders.ts';
import { fenToYuan } from './money.ts';
import { giveBackTrade, recordReturn, RETURN_CAUSE } from './paymentReturns.ts';

/** A new trade number: unique across the shop, never guessable from another. */
export function newTradeNo(): string {
  return `T${Date.now()}${randomBytes(6).toString('hex')}`;
}

/** Opens a payment of a member's order to pay through a provider. */
export async function startPayment(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  orderId: number,
  provider: PaymentProvider,
  now: number,
): Promise<PaymentRequest> {
  const order = await ownOrder(db, tenantId, memberId, orderId)
    .select(['id', 'order_state', 'order_amount_fen'])
    .executeTakeFirst();
  if (!order) throw new ShopError(0, ORDER_ERR.missing);
  if (Number(order.order_state) !== ORDER_STATE.toPay) throw new ShopError(0, ORDER_ERR.changed);
  const outTradeNo = newTradeNo();
  await db
    .insertInto('payments')
    .values({
      tenant_id: tenantId,
      order_id: orderId,
      provider: provider.name,
      out_trade_no: outTradeNo,
      amount_fen: Number(order.order_amount_fen),
      state: 0,
      provider_trade_no: null,
      created_at: now,
      paid_at: null,
    })
    .execute();
  return { outTradeNo, amountFen: Number(order.order_amount_fen), subject: `订单${orderId}` };
}

async function recordNotice(
  trx: Kysely<Database>,
  provider: string,
  notice: VerifiedNotice,
  outcome: 'applied' | 'refund',
  payload: string,
  now: number,
): Promise<void> {
  await trx
    .insertInto('payment_notices')
    .values({
      provider,
      provider_trade_no: notice.providerTradeNo,
      out_trade_no: notice.outTradeNo,
      amount_fen: notice.amountFen,
      outcome,
      payload,
      created_at: now,
    })
    .execute();
}

export type NoticeOutcome = 'applied' | 'refund' | 'duplicate' | 'rejected' | 'failed';

/**
 * Payment states: 0 open, 1 paid for the order, 2 paid when the order no longer needed it (kept
 * for the order's refund; no longer made), 3 the same, going back by itself (payment_returns).
 */
export const PAY_STATE = { open: 0, paid: 1, owed: 2, goesBack: 3 } as const;

/** Order states in which an order is paid. */
const PAID_STATES: readonly number[] = [ORDER_STATE.toShip, ORDER_STATE.toReceive, ORDER_STATE.done];

/**
 * Applies a verified notice of a provider, once: the notice is recorded under the provider's trade
 * number in the same transaction as its effect, so the same notice again (or twenty at once)
 * changes nothing more. A notice for another merchant, an unknown trade or another amount is
 * rejected. A payment the order no longer needs (it was paid already, or closed) is not applied:
 * it is recorded to go back to the payer, in the same transaction (giveBack sends it back).
 */
export async function applyNotice(
  db: Kysely<Database>,
  provider: PaymentProvider,
  notice: VerifiedNotice,
  payload: string,
  now: number,
): Promise<NoticeOutcome> {
  if (notice.merchantId !== provider.merchantId) return 'rejected';
  if (!notice.paid) return 'failed';
  try {
    return await db.transaction().execute(async (trx) => {
      const pay = await trx
        .selectFrom('payments')
        .selectAll()
        .where('out_trade_no', '=', notice.outTradeNo)
        .where('provider', '=', provider.name)
        .executeTakeFirst();
      if (!pay || Number(pay.amount_fen) !== notice.amountFen) return 'rejected';
      const tenantId = Number(pay.tenant_id);
      const orderId = Number(pay.order_id);
      let outcome: 'applied' | 'refund' = 'refund';
      // A trade already paid (by another notice of it) is not paid twice: such money goes back.
      if (Number(pay.state) === PAY_STATE.open) {
        const moved = await trx
          .updateTable('orders')
          .set({ order_state: ORDER_STATE.toShip, paid_at: now, pay_method: provider.name })
          .where('tenant_id', '=', tenantId)
          .where('id', '=', orderId)
          .where('order_state', '=', ORDER_STATE.toPay)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 1) outcome = 'applied';
        if (outcome === 'applied') await fulfilGiftCardOrder(trx, tenantId, orderId, now);
        await trx
          .updateTable('payments')
          .set({
            state: outcome === 'applied' ? PAY_STATE.paid : PAY_STATE.goesBack,
            provider_trade_no: notice.providerTradeNo,
            paid_at: now,
          })
          .where('id', '=', pay.id)
          .execute();
      }
      await recordNotice(trx, provider.name, notice, outcome, payload, now);
      if (outcome === 'refund') {
        const o = await trx
          .selectFrom('orders')
          .select(['member_id', 'order_state'])
          .where('tenant_id', '=', tenantId)
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow();
        const paidAlready =
          Number(pay.state) === PAY_STATE.paid || PAID_STATES.includes(Number(o.order_state));
        await recordReturn(
          trx,
          {
            tenantId,
            orderId,
            memberId: Number(o.member_id),
            paymentId: Number(pay.id),
            provider: provider.name,
            notice,
            cause: paidAlready ? RETURN_CAUSE.paidAlready : RETURN_CAUSE.orderClosed,
          },
          now,
        );
      }
      return outcome;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return 'duplicate';
    throw err;
  }
}

/**
 * A verified notice (or a provider's answer that a trade is paid) taken in full: applied once, and
 * money the order did not need sent back at once. A repeated notice asks again for a return not
 * yet made (one left by a stop half-way), never for a second one.
 */
export async function takeNotice(
  db: Kysely<Database>,
  provider: PaymentProvider,
  providers: PaymentProviders,
  notice: VerifiedNotice,
  payload: string,
  now: number,
): Promise<NoticeOutcome> {
  const outcome = await applyNotice(db, provider, notice, payload, now);
  if (outcome === 'refund' || outcome === 'duplicate')
    await giveBackTrade(db, providers, provider.name, notice.providerTradeNo, now);
  return outcome;
}

/**
 * Asks the provider about an open payment; a paid answer is taken like its notice. Answers what the
 * provider said, or null when the payment is no longer open (nothing to ask).
 */
async function askProvider(
  db: Kysely<Database>,
  providers: PaymentProviders,
  pay: { provider: string; out_trade_no: string; state: number },
  tenantId: number,
  now: number,
): Promise<TradeQueryAnswer['state'] | null> {
  if (Number(pay.state) !== PAY_STATE.open) return null;
  const provider = await providers(pay.provider, tenantId);
  if (!provider) return 'unknown';
  let answer: TradeQueryAnswer;
  try {
    answer = await provider.query(pay.out_trade_no);
  } catch {
    answer = { state: 'unknown' };
  }
  if (answer.state === 'paid') {
    const notice: VerifiedNotice = {
      // The query went out under the shop's own merchant account.
      merchantId: provider.merchantId,
      outTradeNo: pay.out_trade_no,
      providerTradeNo: answer.providerTradeNo,
      amountFen: answer.amountFen,
      paid: true,
    };
    const outcome = await takeNotice(db, provider, providers, notice, JSON.stringify({ query: answer }), now);
    // A paid answer of another amount pays nothing.
    if (outcome === 'rejected') return 'unknown';
  }
  return answer.state;
}

/**
 * What the client reported of a payment is a hint only: for an open payment the provider is asked,
 * and only its answer can make the order paid. Answers what the shop then knows, for the return
 * page; null when there is no such payment (or it is another member's). Without a trade number
 * (UnionPay returns without one, and so does a cashier left with "返回商户") the report is about
 * the member's newest payment: the one the browser comes back from.
 */
export async function checkReportedPayment(
  db: Kysely<Database>,
  providers: PaymentProviders,
  tenantId: number,
  memberId: number | null,
  outTradeNo: string | undefined,
  now: number,
): Promise<PayReport | null> {
  if (!outTradeNo && memberId === null) return null;
  let q = db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select(['p.id', 'p.provider', 'p.out_trade_no', 'p.state'])
    .where('p.tenant_id', '=', tenantId)
    .where('o.tenant_id', '=', tenantId)
    .where('p.provider', '!=', 'card');
  if (memberId !== null) q = q.where('o.member_id', '=', memberId);
  q = outTradeNo ? q.where('p.out_trade_no', '=', outTradeNo) : q.orderBy('p.id', 'desc').limit(1);
  const pay = await q.executeTakeFirst();
  if (!pay) return null;
  const said = await askProvider(db, providers, pay, tenantId, now);

  const after = await db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select(['p.state', 'o.id as order_id', 'o.order_state', 'o.order_amount_fen', 'o.kind'])
    .where('p.id', '=', pay.id)
    .executeTakeFirstOrThrow();
  const orderState = Number(after.order_state);
  const paid = PAID_STATES.includes(orderState);
  let payState: PayReport['payState'];
  if (Number(after.state) === PAY_STATE.paid || paid) payState = 'paid';
  else if (orderState !== ORDER_STATE.toPay) payState = 'closed';
  else payState = said === 'unknown' ? 'unknown' : 'unpaid';
  return {
    payState,
    orderId: Number(after.order_id),
    orderAmount: fenToYuan(after.order_amount_fen),
    cardOrder: Number(after.kind) === ORDER_KIND.giftCards ? 1 : 0,
    goesBack: Number(after.state) === PAY_STATE.goesBack ? 1 : 0,
  };
}

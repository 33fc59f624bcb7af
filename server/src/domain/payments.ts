import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { PaymentProvider, PaymentRequest, VerifiedNotice } from '../providers/payment.ts';
import { ORDER_ERR, ORDER_STATE, ownOrder } from './orders.ts';
import { fulfilGiftCardOrder } from './giftCardOrders.ts';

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
 * Applies a verified notice of a provider, once: the notice is recorded under the provider's trade
 * number in the same transaction as its effect, so the same notice again (or twenty at once)
 * changes nothing more. A notice for another merchant, an unknown trade or another amount is
 * rejected. A payment for an order no longer to pay is recorded for refund, not applied.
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
      // A trade already paid (by another notice of it) is not paid twice: such money goes back.
      if (Number(pay.state) !== 0) {
        await recordNotice(trx, provider.name, notice, 'refund', payload, now);
        return 'refund';
      }
      const moved = await trx
        .updateTable('orders')
        .set({ order_state: ORDER_STATE.toShip, paid_at: now, pay_method: provider.name })
        .where('tenant_id', '=', pay.tenant_id)
        .where('id', '=', pay.order_id)
        .where('order_state', '=', ORDER_STATE.toPay)
        .executeTakeFirst();
      const outcome = Number(moved.numUpdatedRows) === 1 ? 'applied' : 'refund';
      if (outcome === 'applied')
        await fulfilGiftCardOrder(trx, Number(pay.tenant_id), Number(pay.order_id), now);
      await recordNotice(trx, provider.name, notice, outcome, payload, now);
      await trx
        .updateTable('payments')
        .set({
          state: outcome === 'applied' ? 1 : 2,
          provider_trade_no: notice.providerTradeNo,
          paid_at: now,
        })
        .where('id', '=', pay.id)
        .execute();
      return outcome;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return 'duplicate';
    throw err;
  }
}

/**
 * What the client reported of a payment is a hint only: for an open payment the provider is asked,
 * and only its answer can make the order paid.
 */
export async function checkReportedPayment(
  db: Kysely<Database>,
  providers: (name: string) => PaymentProvider | null,
  outTradeNo: string,
  now: number,
): Promise<NoticeOutcome | null> {
  const pay = await db
    .selectFrom('payments')
    .select(['provider', 'state'])
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
  if (!pay || Number(pay.state) !== 0) return null;
  const provider = providers(pay.provider);
  if (!provider) return null;
  const answer = await provider.query(outTradeNo);
  if (!answer) return null;
  return applyNotice(db, provider, answer, JSON.stringify({ query: answer }), now);
}

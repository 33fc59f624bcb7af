import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { PayReturnLine } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import type { RefundAnswer, VerifiedNotice } from '../providers/payment.ts';
import type { PaymentProviders } from '../providers/paymentRegistry.ts';
import { fenToYuan } from './money.ts';

type Db = Kysely<Database>;

/** Why a payment goes back: the order was paid already, or it was closed (cancelled). */
export const RETURN_CAUSE = { paidAlready: 1, orderClosed: 2 } as const;
/** 0 to return (or the provider's answer is not known yet), 1 returned, 2 refused (asked again later). */
export const RETURN_STATE = { due: 0, returned: 1, refused: 2 } as const;

/** How long one run may take to ask the provider before another run may ask again. */
const LEASE_MS = 60_000;
/** Waits before asking again after the n-th attempt that did not give the money back. */
const RETRY_WAIT_MS = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3600_000, 6 * 3600_000];

function retryWait(attempts: number): number {
  return RETRY_WAIT_MS[Math.min(Math.max(attempts, 1), RETRY_WAIT_MS.length) - 1];
}

/**
 * Records, in the transaction of the notice, that a provider trade goes back to the payer. Once per
 * provider trade: recording it again changes nothing.
 */
export async function recordReturn(
  trx: Db,
  r: {
    tenantId: number;
    orderId: number;
    memberId: number;
    paymentId: number;
    provider: string;
    notice: VerifiedNotice;
    cause: number;
  },
  now: number,
): Promise<void> {
  await trx
    .insertInto('payment_returns')
    .values({
      tenant_id: r.tenantId,
      order_id: r.orderId,
      member_id: r.memberId,
      payment_id: r.paymentId,
      provider: r.provider,
      out_trade_no: r.notice.outTradeNo,
      provider_trade_no: r.notice.providerTradeNo,
      amount_fen: r.notice.amountFen,
      cause: r.cause,
      // Made once and kept: every later attempt asks under the same number.
      refund_no: `R${now}${randomBytes(6).toString('hex')}`,
      next_try_at: now,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['provider', 'provider_trade_no']).doNothing())
    .execute();
}

export type ReturnResult = 'returned' | 'refused' | 'unknown' | 'busy';

/**
 * Asks the provider to give one recorded payment back. One run at a time per payment (a lease);
 * the refund number stays the same whatever happens, so a provider asked twice refunds once.
 * A refusal is recorded as such and asked again later; nothing is marked returned unless the
 * provider accepted.
 */
export async function giveBack(
  db: Db,
  providers: PaymentProviders,
  returnId: number,
  now: number,
): Promise<ReturnResult> {
  const r = await db
    .updateTable('payment_returns')
    .set({ lease_until: now + LEASE_MS })
    .where('id', '=', returnId)
    .where('state', 'in', [RETURN_STATE.due, RETURN_STATE.refused])
    .where('lease_until', '<', now)
    .returningAll()
    .executeTakeFirst();
  if (!r) return 'busy';
  const provider = await providers(r.provider, Number(r.tenant_id));
  let answer: RefundAnswer;
  try {
    answer = provider
      ? await provider.refund({
          outTradeNo: r.out_trade_no,
          providerTradeNo: r.provider_trade_no,
          tradeAmountFen: Number(r.amount_fen),
          refundNo: r.refund_no,
          amountFen: Number(r.amount_fen),
          reason: Number(r.cause) === RETURN_CAUSE.paidAlready ? '重复支付退款' : '订单已取消退款',
        })
      : { state: 'unknown', message: '支付渠道不可用' };
  } catch (err) {
    answer = { state: 'unknown', message: err instanceof Error ? err.message : String(err) };
  }
  const attempts = Number(r.attempts) + 1;
  if (answer.state === 'accepted') {
    await db
      .updateTable('payment_returns')
      .set({
        state: RETURN_STATE.returned,
        provider_ref: answer.refundRef,
        fail_desc: '',
        attempts,
        returned_at: now,
        lease_until: 0,
      })
      .where('id', '=', r.id)
      .execute();
    return 'returned';
  }
  await db
    .updateTable('payment_returns')
    .set({
      state: answer.state === 'refused' ? RETURN_STATE.refused : RETURN_STATE.due,
      fail_desc: answer.message.slice(0, 500),
      attempts,
      next_try_at: now + retryWait(attempts),
      lease_until: 0,
    })
    .where('id', '=', r.id)
    .execute();
  return answer.state;
}

/** Gives back the payment of a provider trade, when one is recorded and not yet returned. */
export async function giveBackTrade(
  db: Db,
  providers: PaymentProviders,
  provider: string,
  providerTradeNo: string,
  now: number,
): Promise<ReturnResult | null> {
  const r = await db
    .selectFrom('payment_returns')
    .select(['id', 'state'])
    .where('provider', '=', provider)
    .where('provider_trade_no', '=', providerTradeNo)
    .executeTakeFirst();
  if (!r || Number(r.state) === RETURN_STATE.returned) return null;
  return giveBack(db, providers, Number(r.id), now);
}

/**
 * Asks again for every return whose time has come: those never asked (a stop between the notice
 * and the refund), those the provider did not answer and those it refused. Answers how many went
 * back.
 */
export async function giveBackDue(
  db: Db,
  providers: PaymentProviders,
  now: number,
  limit = 100,
): Promise<number> {
  const due = await db
    .selectFrom('payment_returns')
    .select('id')
    .where('state', 'in', [RETURN_STATE.due, RETURN_STATE.refused])
    .where('next_try_at', '<=', now)
    .where('lease_until', '<', now)
    .orderBy('next_try_at')
    .limit(limit)
    .execute();
  let returned = 0;
  for (const r of due) if ((await giveBack(db, providers, Number(r.id), now)) === 'returned') returned++;
  return returned;
}

/** What went back (or is going back) of some orders of a tenant, by order id, oldest first. */
export async function returnLinesOf(
  db: Db,
  tenantId: number,
  orderIds: number[],
): Promise<Map<number, PayReturnLine[]>> {
  const out = new Map<number, PayReturnLine[]>();
  if (orderIds.length === 0) return out;
  const rows = await db
    .selectFrom('payment_returns')
    .select(['order_id', 'amount_fen', 'cause', 'state'])
    .where('tenant_id', '=', tenantId)
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = out.get(Number(r.order_id)) ?? [];
    list.push({ amount: fenToYuan(r.amount_fen), cause: Number(r.cause), state: Number(r.state) });
    out.set(Number(r.order_id), list);
  }
  return out;
}

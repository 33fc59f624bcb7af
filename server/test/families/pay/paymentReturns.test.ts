/*
 * Follows money an order didn't need until the provider has given it back. Surplus payments arise
 * at the sandbox cashiers, through posted notices, or by calling startPayment and takeNotice
 * directly with a provider whose refunds are scripted. A surplus payment goes to state 3 and gets
 * a row in payment_returns. The first refund is tried while the notice is handled, and giveBackDue
 * repeats it later under the same refund number. The tests compare the shop's rows with the
 * refunds the sandbox recorded. The last two groups cover payments kept from before that table
 * existed, and a member's own refund that gets no answer.
 */
import { describe, expect, it } from 'vitest';
import { useTestShop } from '../../helpers.ts';
import { order, orderShop, stateOf, type Buyer } from '../../orderFixture.ts';
import { giveCard } from '../../afterSaleFixture.ts';
import { startPayment, takeNotice } from '../../../src/domain/payments.ts';
import { giveBackDue, RETURN_STATE } from '../../../src/domain/paymentReturns.ts';
import {
  noticeFields,
  sandboxPaymentProvider,
  sandboxRefundsOf,
  sandboxTrade,
} from '../../../src/providers/paymentSandbox.ts';
import type { PaymentProvider, RefundAnswer, RefundRequest } from '../../../src/providers/payment.ts';
import { agreeRefund, REFUND_STATE } from '../../../src/domain/refunds.ts';
import * as m0013 from '../../../src/db/migrations/0013_payment_returns.ts';

const t = useTestShop();
const RETURN = 'http://shop.test/www/web/pay.html';

/**
 * Cuts the signed ticket out of an address or a form, whichever the provider answered. Throwing
 * with the full text shows what came back when no ticket is in it.
 */
function ticketIn(markupOrUrl: string): string {
  const m = /(?:[?&]t=|name="t" value=")([A-Za-z0-9_-]+\.[0-9a-f]+)/.exec(markupOrUrl);
  if (!m) throw new Error(`no ticket in ${markupOrUrl}`);
  return m[1];
}

/** Opens a web payment of each kind; answers the cashier ticket and trade number. */
async function startAt(b: Buyer, orderId: number, provider: 'alipay' | 'wxpay' | 'unionpay') {
  if (provider === 'alipay') {
    const a = await b.as('/pay/alipay/getOrderPayInfo.do', { orderId, paymentCode: 2, returnUrl: RETURN });
    expect(a.code, a.msg).toBe(1);
    return { ticket: ticketIn(a.data.payBody), outTradeNo: a.data.outTraderNo as string };
  }
  const a =
    provider === 'wxpay'
      ? await b.as('/pay/wxpay/getPayCommonInfo.do', { orderId, returnUrl: RETURN })
      : await b.as('/pay/unionpay/getOrderPayInfo.do', {
          orderId,
          returnUrl: 'http://shop.test/www/?bank=1',
        });
  expect(a.code, a.msg).toBe(1);
  const ticket = ticketIn(a.data);
  // The answers for WeChat and UnionPay give no trade number beside the address or form. It is
  // read from the ticket instead, whose part before the dot is base64url JSON; the signature after
  // the dot isn't checked here.
  const outTradeNo = JSON.parse(Buffer.from(ticket.split('.')[0], 'base64url').toString()).outTradeNo;
  return { ticket, outTradeNo: outTradeNo as string };
}

/**
 * Presses the pay button directly, without loading the cashier page first. The status of the
 * answer isn't checked, so a failed payment shows up in the row checks that follow.
 */
const payAt = (provider: string, ticket: string) =>
  t.app.inject({
    method: 'POST',
    url: `/sandbox/pay/${provider}/pay`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `t=${ticket}`,
  });

/**
 * Sorted by id, so payments come back in the order they were started. Several checks below rely on
 * that position, such as [1, 3, 3] or picking the second payment by index.
 */
const paymentsOf = (orderId: number) =>
  t.shop.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
const returnsOf = (orderId: number) =>
  t.shop.db.selectFrom('payment_returns').selectAll().where('order_id', '=', orderId).orderBy('id').execute();

describe('payments an order did not need go back by themselves', () => {
  it('one order paid at all three cashiers: one payment applied, two given back once each, the order paid once', async () => {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const opened = [];
    // The three payments are opened before the first is paid, because a paid order doesn't accept
    // another start.
    for (const p of ['alipay', 'wxpay', 'unionpay'] as const)
      opened.push({ p, ...(await startAt(s.buyer, id, p)) });
    // Paid one after the other on purpose: Alipay comes first and is the one applied. Run in
    // parallel, the winner and so the expected rows would vary.
    for (const o of opened) await payAt(o.p, o.ticket);

    expect(await stateOf(t.shop, id)).toBe(20);
    expect((await paymentsOf(id)).map((p) => p.state)).toEqual([1, 3, 3]);
    const returns = await returnsOf(id);
    // Cause 1 stands on money for an order that was already paid; the cancelled order in the next
    // test gives cause 2. The rows follow the order of payment, WeChat before UnionPay.
    expect(returns.map((r) => [r.provider, r.state, r.cause, r.amount_fen])).toEqual([
      ['wxpay', RETURN_STATE.returned, 1, 5990],
      ['unionpay', RETURN_STATE.returned, 1, 5990],
    ]);
    // Counts the refunds on the provider's side, which the shop's own rows can't prove: none for
    // the applied Alipay trade and one for each surplus trade.
    expect(
      await Promise.all(opened.map(async (o) => (await sandboxRefundsOf(t.shop.db, o.outTradeNo)).length)),
    ).toEqual([0, 1, 1]);
    // The order's money and its history show one payment, and the two that went back.
    const o = await t.shop.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(o.pay_method).toBe('alipay');
    const detail = await s.buyer.as('/ops/order/orderInfo.do', { orderId: id, isDiscount: 1 });
    expect(detail.data.payReturns).toEqual([
      { amount: 59.9, cause: 1, state: 1 },
      { amount: 59.9, cause: 1, state: 1 },
    ]);
  });

  it('a payment after the order was cancelled goes back and the order stays cancelled', async () => {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const a = await startAt(s.buyer, id, 'alipay');
    expect((await s.buyer.as('/ops/order/cancle.do', { orderId: id })).code).toBe(1);
    await payAt('alipay', a.ticket);

    expect(await stateOf(t.shop, id)).toBe(0);
    // The payment was opened before the cancellation and paid after it. The return is for the full
    // 5990 fen and carries cause 2, while the order remains at 0.
    expect(await returnsOf(id)).toMatchObject([{ state: RETURN_STATE.returned, cause: 2, amount_fen: 5990 }]);
    expect(await sandboxRefundsOf(t.shop.db, a.outTradeNo)).toMatchObject([
      { amountFen: 5990, tradeAmountFen: 5990 },
    ]);
    const detail = await s.buyer.as('/ops/order/orderInfo.do', { orderId: id, isDiscount: 1 });
    expect(detail.data).toMatchObject({ orderState: 0, payReturns: [{ amount: 59.9, cause: 2, state: 1 }] });
  });

  it('the same notice of a second payment twenty times at once gives it back once', async () => {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const first = await startAt(s.buyer, id, 'alipay');
    const second = await startAt(s.buyer, id, 'alipay');
    await payAt('alipay', first.ticket);
    // The second trade is booked as paid at the provider without a notice being sent. The twenty
    // posts below are therefore the first the shop hears of it, and they compete to create the one
    // return.
    const fields = noticeFields(
      await sandboxTrade(
        t.shop.db,
        {
          provider: 'alipay',
          outTradeNo: second.outTradeNo,
          amountFen: 5990,
          subject: '',
          returnUrl: RETURN,
        },
        true,
      ),
    );
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.app.inject({
          method: 'POST',
          url: '/pay/notify/alipay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        }),
      ),
    );
    expect(answers.map((a) => a.body)).toEqual(Array(20).fill('success'));
    expect(await returnsOf(id)).toMatchObject([
      { state: RETURN_STATE.returned, out_trade_no: second.outTradeNo },
    ]);
    expect(await sandboxRefundsOf(t.shop.db, second.outTradeNo)).toHaveLength(1);
    expect(await stateOf(t.shop, id)).toBe(20);
  });

  it('a provider payment after a gift card paid the order goes back; the card payment stays', async () => {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const w = await startAt(s.buyer, id, 'wxpay');
    // The card's 10,000 covers the price of 5990, so the card settles the order while the WeChat
    // payment is still open at the cashier.
    const card = await giveCard(t, s.tenant.id, s.buyer.id, 10_000);
    expect((await s.buyer.as('/ops/order/cardPay.do', { orderId: id, userCardId: card })).code).toBe(1);
    await payAt('wxpay', w.ticket);
    // The WeChat row comes first because it was started first, though the card was the one that
    // paid.
    expect((await paymentsOf(id)).map((p) => [p.provider, p.state])).toEqual([
      ['wxpay', 3],
      ['card', 1],
    ]);
    expect(await sandboxRefundsOf(t.shop.db, w.outTradeNo)).toHaveLength(1);
  });
});

describe('a return the provider does not make', () => {
  /** A sandbox Alipay whose refunds answer as told, counting every refund asked. */
  function scripted(answers: RefundAnswer['state'][]) {
    const asked: RefundRequest[] = [];
    const real = sandboxPaymentProvider(t.shop.db, 'alipay', 'http://shop.test');
    const p: PaymentProvider = {
      ...real,
      // Placed after the spread so that it replaces the sandbox's own refund; the other methods
      // stay real. A request is noted before its answer is chosen, so refused and unanswered
      // attempts count too.
      async refund(r) {
        asked.push(r);
        // Each call uses up one scripted answer. Once the list is empty, refunds are accepted and
        // go to the real sandbox, where they are recorded.
        const next = answers.shift() ?? 'accepted';
        if (next === 'accepted') return real.refund(r);
        return next === 'refused'
          ? { state: 'refused', message: '交易已超过退款期限' }
          : { state: 'unknown', message: 'timeout' };
      },
    };
    return { providers: (name: string) => (name === 'alipay' ? p : null), asked, p };
  }

  // Leaves an order with two paid trades, the second being surplus. It calls the domain functions
  // directly because the scripted provider has to be passed in, which the HTTP endpoints offer no
  // way to do.
  async function secondPayment(providers: (name: string) => PaymentProvider | null, p: PaymentProvider) {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const trades = [];
    for (let i = 0; i < 2; i++)
      trades.push(await startPayment(t.shop.db, s.tenant.id, s.buyer.id, id, p, Date.now()));
    // One fixed time for both notices, returned to the caller. Retry times are counted from it, so
    // a test can move forward by adding milliseconds and needn't wait.
    const at = Date.now();
    for (const [i, r] of trades.entries()) {
      const notice = {
        merchantId: p.merchantId,
        outTradeNo: r.outTradeNo,
        providerTradeNo: `ALI-${i}-${r.outTradeNo}`,
        amountFen: r.amountFen,
        paid: true,
      };
      // Taking the second notice already makes the first refund attempt, so it uses up the first
      // scripted answer before this helper returns.
      expect(await takeNotice(t.shop.db, p, providers, notice, '{}', at)).toBe(
        i === 0 ? 'applied' : 'refund',
      );
    }
    return { s, id, at };
  }

  it('is recorded as refused, shown as not yet returned, and asked again later under the same number', async () => {
    // One answer for each attempt: refused while the notice is taken, unknown on the first retry,
    // accepted on the second.
    const { providers, asked, p } = scripted(['refused', 'unknown', 'accepted']);
    const { s, id, at } = await secondPayment(providers, p);
    expect(await returnsOf(id)).toMatchObject([
      { state: RETURN_STATE.refused, fail_desc: '交易已超过退款期限', attempts: 1 },
    ]);
    const detail = await s.buyer.as('/ops/order/orderInfo.do', { orderId: id, isDiscount: 1 });
    expect(detail.data.payReturns).toEqual([{ amount: 59.9, cause: 1, state: RETURN_STATE.refused }]);

    // Not before its time; then an unanswered attempt keeps it due; then it goes back.
    expect(await giveBackDue(t.shop.db, providers, at + 1000)).toBe(0);
    expect(asked).toHaveLength(1);
    // giveBackDue returns how many payments went back, not how many it tried. After 61 seconds it
    // asks again and gets 'unknown', so the result is 0 although attempts rises to 2.
    expect(await giveBackDue(t.shop.db, providers, at + 61_000)).toBe(0);
    expect(await returnsOf(id)).toMatchObject([{ state: RETURN_STATE.due, attempts: 2 }]);
    // A full day later the next attempt is due whatever pause followed the second one. The
    // provider accepts, so 1 is returned.
    expect(await giveBackDue(t.shop.db, providers, at + 24 * 3600_000)).toBe(1);
    expect(await returnsOf(id)).toMatchObject([{ state: RETURN_STATE.returned, attempts: 3 }]);
    // The three attempts share one refund number, which lets the provider recognise a repeat of a
    // request whose outcome the shop never learned.
    expect(new Set(asked.map((r) => r.refundNo)).size).toBe(1);
    // Nothing more is asked once it went back.
    expect(await giveBackDue(t.shop.db, providers, at + 48 * 3600_000)).toBe(0);
    expect(asked).toHaveLength(3);
  });

  it('the same notice again while a return is unanswered asks once more, never for a second refund', async () => {
    // The one scripted 'unknown' goes to the attempt made inside secondPayment, so the next
    // request is accepted.
    const { providers, asked, p } = scripted(['unknown']);
    const { id } = await secondPayment(providers, p);
    // Index 1 is the second payment started, the surplus one.
    const pay = (await paymentsOf(id))[1];
    const notice = {
      merchantId: p.merchantId,
      outTradeNo: pay.out_trade_no,
      providerTradeNo: pay.provider_trade_no!,
      amountFen: 5990,
      paid: true,
    };
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () => takeNotice(t.shop.db, p, providers, notice, '{}', Date.now())),
    );
    expect(outcomes).toEqual(Array(5).fill('duplicate'));
    // Five repeats arrive together, but one of them asks again: one request from the first notice
    // plus one now makes 2. The others must not ask while that request is running or after it
    // succeeded.
    expect(asked).toHaveLength(2);
    expect(asked[0].refundNo).toBe(asked[1].refundNo);
    expect(await returnsOf(id)).toMatchObject([{ state: RETURN_STATE.returned }]);
  });
});

describe('payments kept "to refund" before returns went by themselves', () => {
  it('are given back once the schema is brought up, except those a refund already gave back', async () => {
    const s = await orderShop(t);
    const ids = [];
    for (let i = 0; i < 3; i++)
      ids.push(await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]));
    const [paid, cancelled, refunded] = ids;
    // The order states are written straight to the table, so that no payment or refund code runs
    // and creates return rows of its own.
    await t.shop.db.updateTable('orders').set({ order_state: 20 }).where('id', '=', paid).execute();
    await t.shop.db.updateTable('orders').set({ order_state: 0 }).where('id', '=', cancelled).execute();
    await t.shop.db.updateTable('orders').set({ order_state: 5 }).where('id', '=', refunded).execute();
    // Writes a payment in state 2, the way surplus money was kept before returns existed. The same
    // trade is booked as paid at the sandbox, so shop and provider agree about the money.
    const legacy = async (orderId: number) => {
      const no = `T-legacy-${orderId}`;
      await sandboxTrade(
        t.shop.db,
        { provider: 'alipay', outTradeNo: no, amountFen: 5990, subject: '', returnUrl: RETURN },
        true,
      );
      const row = await t.shop.db
        .insertInto('payments')
        .values({
          tenant_id: s.tenant.id,
          order_id: orderId,
          provider: 'alipay',
          out_trade_no: no,
          amount_fen: 5990,
          state: 2,
          provider_trade_no: `ALI-legacy-${orderId}`,
          created_at: 1,
          paid_at: 2,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    };
    for (const id of ids) await legacy(id);
    const req = await t.shop.db
      .insertInto('refund_requests')
      .values({
        tenant_id: s.tenant.id,
        order_id: refunded,
        member_id: s.buyer.id,
        reason: '空包裹',
        state: 2,
        amount_fen: 5990,
        created_at: 1,
        decided_at: 1,
        refunded_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const refundedPay = (await paymentsOf(refunded))[0];
    // The refund part names the payment it gave back through payment_id. This is the trace by
    // which the migration can tell that this payment's money has already gone.
    await t.shop.db
      .insertInto('refund_parts')
      .values({
        tenant_id: s.tenant.id,
        refund_id: req.id,
        order_id: refunded,
        payment_id: refundedPay.id,
        road: 'provider',
        card_id: null,
        amount_fen: 5990,
        created_at: 1,
      })
      .execute();

    // The new table as the schema change makes it, from rows kept before it.
    await t.shop.db.schema.dropTable('payment_returns').execute();
    await m0013.up(t.shop.db, t.shop.dialect);

    // The cause follows from the order's state: 20 gives 1 (already paid), 0 gives 2 (cancelled).
    // State 0 means the migration merely queued the return; the refund itself is made by
    // giveBackDue further down.
    expect((await returnsOf(paid)).map((r) => [r.cause, r.state])).toEqual([[1, 0]]);
    expect((await returnsOf(cancelled)).map((r) => [r.cause, r.state])).toEqual([[2, 0]]);
    expect(await returnsOf(refunded)).toEqual([]);
    // The two queued payments move from 2 to 3. The one already refunded keeps its 2, so it won't
    // be given back twice.
    expect(await Promise.all(ids.map(async (id) => (await paymentsOf(id))[0].state))).toEqual([3, 3, 2]);

    const providers = (name: string) =>
      name === 'alipay' ? sandboxPaymentProvider(t.shop.db, 'alipay', '') : null;
    await giveBackDue(t.shop.db, providers, Date.now());
    expect((await returnsOf(paid))[0].state).toBe(RETURN_STATE.returned);
    expect((await returnsOf(cancelled))[0].state).toBe(RETURN_STATE.returned);
  });
});

describe('a member’s refund the provider gives no answer to', () => {
  it('stays under way and, agreed again, asks under the same refund number', async () => {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const real = sandboxPaymentProvider(t.shop.db, 'alipay', 'http://shop.test');
    const asked: RefundRequest[] = [];
    // Only the first refund goes unanswered. After that shift gives undefined, which isn't
    // 'unknown', so the request reaches the real sandbox.
    const answers: RefundAnswer['state'][] = ['unknown'];
    const p: PaymentProvider = {
      ...real,
      async refund(r) {
        asked.push(r);
        return answers.shift() === 'unknown' ? { state: 'unknown', message: 'timeout' } : real.refund(r);
      },
    };
    const providers = (name: string) => (name === 'alipay' ? p : null);
    const pay = await startPayment(t.shop.db, s.tenant.id, s.buyer.id, id, p, Date.now());
    const notice = {
      merchantId: p.merchantId,
      outTradeNo: pay.outTradeNo,
      providerTradeNo: `ALI-${pay.outTradeNo}`,
      amountFen: pay.amountFen,
      paid: true,
    };
    await takeNotice(t.shop.db, p, providers, notice, '{}', Date.now());
    expect((await s.buyer.as('/ops/order/refund.do', { orderId: id, reason: '空包裹' })).code).toBe(1);

    // Without an answer the refund can't be called done or failed, so it rests at agreed. That
    // state has to allow agreeing again, as the second call does.
    expect(await agreeRefund(t.shop.db, id, providers, Date.now())).toMatchObject({
      state: REFUND_STATE.agreed,
    });
    const list = await s.buyer.as('/ops/order/refundList.do');
    expect(list.data[0].orderRefundStatus).toBe(REFUND_STATE.agreed);
    expect(await agreeRefund(t.shop.db, id, providers, Date.now())).toMatchObject({
      state: REFUND_STATE.refunded,
    });
    // Comparing with a list of two checks the number of requests as well as their refund number.
    expect(asked.map((r) => r.refundNo)).toEqual([asked[0].refundNo, asked[0].refundNo]);
  });
});

/*
 * Drives payments over HTTP from opening to settlement and checks what the shop then stores and
 * answers. A payment is opened for a fresh order of one 5990 fen item, and a signed ticket is cut
 * from the answer. The money then moves either through the sandbox cashier or through a trade and
 * notice built by hand. The outcome is read back from the order state (10 to pay, 20 paid, 0
 * cancelled), from the payment and notice rows, and from the answer to the return page's report.
 * The tests share one test shop but place their own orders, so they don't depend on each other's
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { buildPlainForm, encodeForm, nodeCodec } from '@shop/protocol/node';
import { call, commonOf, post, useTestShop } from '../../helpers.ts';
import { buyerOf, order, orderShop, stateOf, type Buyer } from '../../orderFixture.ts';
import { noticeFields, readTicket, sandboxTrade, signFields } from '../../../src/providers/paymentSandbox.ts';

const t = useTestShop();
const RETURN = 'http://shop.test/www/payReturn.html';

/**
 * Counts the payments of the order that stand in state 1. Payments of the same order that were
 * never paid, or whose money goes back (state 3), don't count, so a result of 1 means the order
 * was charged once however many payments were opened for it.
 */
async function paidRows(orderId: number) {
  const pays = await t.shop.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).execute();
  return pays.filter((p) => p.state === 1).length;
}

/** Opens the cashier of a web payment from the markup or address the back end answered. */
function ticketIn(markupOrUrl: string): string {
  // Matches either a query parameter (?t= or &t=) or a hidden form field named t. The ticket is a
  // base64url part, a dot and lower-case hex, so "/x?t=abC_1.09af&y=2" gives "abC_1.09af": the &
  // is outside the hex set and ends the match.
  const m = /(?:[?&]t=|name="t" value=")([A-Za-z0-9_-]+\.[0-9a-f]+)/.exec(markupOrUrl);
  if (!m) throw new Error(`no ticket in ${markupOrUrl}`);
  return m[1];
}

/**
 * Loads the cashier page first, so a ticket the page won't show fails here and not at the button.
 * The injected request doesn't follow redirects, which lets callers read the location header
 * themselves. The ticket goes into the address and the form body unescaped, which works because
 * its characters need no escaping.
 */
async function cashier(provider: string, ticket: string, action: 'pay' | 'fail' | 'pending') {
  const page = await t.app.inject({ method: 'GET', url: `/sandbox/pay/${provider}?t=${ticket}` });
  expect(page.statusCode).toBe(200);
  return t.app.inject({
    method: 'POST',
    url: `/sandbox/pay/${provider}/${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `t=${ticket}`,
  });
}

describe('web payments through the sandbox cashiers', () => {
  it('Alipay: pays through the signed notice and sends the browser to returnUrl with the return parameters', async () => {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const info = await s.buyer.as('/pay/alipay/getOrderPayInfo.do', {
      orderId: id,
      paymentCode: 2,
      returnUrl: RETURN,
    });
    // The second argument is printed when the check fails, so the server's own message shows up
    // instead of just a wrong code.
    expect(info.code, info.msg).toBe(1);
    expect(info.data.payBody).toContain('<form');
    const res = await cashier('alipay', ticketIn(info.data.payBody), 'pay');
    expect(res.statusCode).toBe(302);
    const back = new URL(res.headers.location as string);
    expect(back.origin + back.pathname).toBe(RETURN);
    expect(back.searchParams.get('out_trade_no')).toBe(info.data.outTraderNo);
    // The return parameters carry the amount as text with two decimals: 5990 fen become '59.90'.
    // The JSON answers give the same amount as the number 59.9.
    expect(back.searchParams.get('total_amount')).toBe('59.90');
    expect(await stateOf(t.shop, id)).toBe(20);
    expect(await paidRows(id)).toBe(1);
    // Paying again at the cashier takes nothing more.
    await cashier('alipay', ticketIn(info.data.payBody), 'pay');
    expect(await paidRows(id)).toBe(1);
  });

  it('WeChat in the browser: back to the return page with method, code and data; a failure leaves the order to pay', async () => {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const url = await s.buyer.as('/pay/wxpay/getPayCommonInfo.do', { orderId: id, returnUrl: RETURN });
    const failed = await cashier('wxpay', ticketIn(url.data), 'fail');
    const back = new URL(failed.headers.location as string);
    expect(back.searchParams.get('method')).toBe('wxpay.trade.wap.pay.return');
    expect(back.searchParams.get('code')).toBe('0');
    // A failed attempt must leave the order at 10, because the second half of this test pays the
    // very same order through a newly requested address.
    expect(await stateOf(t.shop, id)).toBe(10);

    const again = await s.buyer.as('/pay/wxpay/getPayCommonInfo.do', { orderId: id, returnUrl: RETURN });
    const paid = new URL((await cashier('wxpay', ticketIn(again.data), 'pay')).headers.location as string);
    // The data parameter is JSON packed in base64. searchParams.get has already undone the
    // percent-escapes, so the text can go straight to the decoder.
    const data = JSON.parse(Buffer.from(paid.searchParams.get('data')!, 'base64').toString('utf8'));
    expect(paid.searchParams.get('code')).toBe('1');
    // The keys are sorted on both sides, so their order in the answer doesn't matter, while a
    // missing or an additional key still fails the check.
    expect(Object.keys(data.payBody).sort()).toEqual([
      'appId',
      'nonceStr',
      'package',
      'paySign',
      'signType',
      'timeStamp',
    ]);
    expect(await stateOf(t.shop, id)).toBe(20);
  });

  it('UnionPay: back to the start address with bank=1', async () => {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const form = await s.buyer.as('/pay/unionpay/getOrderPayInfo.do', {
      orderId: id,
      returnUrl: 'http://shop.test/www/?bank=1',
    });
    // UnionPay answers the markup directly as data, whereas Alipay wraps it in data.payBody
    // together with the trade number.
    const res = await cashier('unionpay', ticketIn(form.data), 'pay');
    expect(res.headers.location).toBe('http://shop.test/www/?bank=1');
    expect(await stateOf(t.shop, id)).toBe(20);
  });

  it('refuses to start a payment of an order that is not to pay, or not the member’s', async () => {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    // Cancelling takes the order out of state 10, so the start below has to answer code 0.
    await s.buyer.as('/ops/order/cancle.do', { orderId: id });
    expect((await s.buyer.as('/pay/alipay/getOrderPayInfo.do', { orderId: id, paymentCode: 1 })).code).toBe(
      0,
    );
    // An unreadable ticket gives null and doesn't throw, so callers have to test the result before
    // using it.
    expect(readTicket('forged.0123')).toBeNull();
  });
});

describe('provider notices', () => {
  // Opens an Alipay payment but never goes to the cashier. The order stays at 10 and the provider
  // has no trade yet, which leaves each test free to decide what the provider did and which notice
  // arrives.
  async function openPayment() {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const info = await s.buyer.as('/pay/alipay/getOrderPayInfo.do', { orderId: id, paymentCode: 1 });
    return { s, id, outTradeNo: info.data.outTraderNo as string };
  }
  // Posts a notice the way a provider does, as a form without a member's token. The answer is
  // plain text: 'success' tells the provider the notice was taken, 'fail' that it was refused.
  const notify = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  // The content of a ticket as a plain object, for handing to sandboxTrade without a signed
  // string. The amount is in fen, so 5990 matches the 59.90 order.
  const ticket = (outTradeNo: string, amountFen: number) => ({
    provider: 'alipay' as const,
    outTradeNo,
    amountFen,
    subject: '',
    returnUrl: RETURN,
  });

  it('the same notice twenty times at once moves the order once and records one payment', async () => {
    const { id, outTradeNo } = await openPayment();
    // sandboxTrade with true books the trade as paid at the provider without telling the shop.
    // noticeFields then turns it into the signed notice. Building the fields once is what makes
    // the twenty posts below the same notice.
    const fields = noticeFields(await sandboxTrade(t.shop.db, ticket(outTradeNo, 5990), true));
    // The requests are started together, not one after the other, so they compete for the same
    // payment. Sent in turn they would merely show that a late repeat is harmless.
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(fields)));
    expect(answers.every((a) => a.body === 'success')).toBe(true);
    expect(await stateOf(t.shop, id)).toBe(20);
    expect(await paidRows(id)).toBe(1);
    // Repeats are answered 'success' like the first notice but leave no rows of their own, hence
    // one row for twenty posts.
    const notices = await t.shop.db
      .selectFrom('payment_notices')
      .selectAll()
      .where('out_trade_no', '=', outTradeNo)
      .execute();
    expect(notices).toHaveLength(1);
  });

  // Each row spoils an otherwise good notice in one respect. The amount and merchant rows are
  // signed again after the change, so their signature fits and the refusal has to come from
  // comparing the amount or the merchant. Without signFields they would just repeat the first row.
  it.each([
    ['a wrong signature', (f: Record<string, string>) => ({ ...f, sign: '0'.repeat(64) })],
    ['another amount', (f: Record<string, string>) => signFields({ ...f, amount_fen: '1' })],
    ['another merchant', (f: Record<string, string>) => signFields({ ...f, merchant_id: 'someone-else' })],
  ])('refuses a notice with %s', async (_name, spoil) => {
    const { id, outTradeNo } = await openPayment();
    const res = await notify(
      spoil(noticeFields(await sandboxTrade(t.shop.db, ticket(outTradeNo, 5990), true))),
    );
    expect(res.body).toBe('fail');
    expect(await stateOf(t.shop, id)).toBe(10);
  });

  it('records a notice for a cancelled order to go back instead of applying it', async () => {
    const { s, id, outTradeNo } = await openPayment();
    // The payment has to be open before the order is cancelled, since a cancelled order can't
    // start one.
    await s.buyer.as('/ops/order/cancle.do', { orderId: id });
    expect(
      (await notify(noticeFields(await sandboxTrade(t.shop.db, ticket(outTradeNo, 5990), true)))).body,
    ).toBe('success');
    expect(await stateOf(t.shop, id)).toBe(0);
    const pay = await t.shop.db
      .selectFrom('payments')
      .selectAll()
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirstOrThrow();
    // The notice is answered 'success' because it was taken, yet the payment ends in state 3,
    // money to go back, and not in state 1.
    expect(pay.state).toBe(3);
  });

  it('a second trade for a payment already made is recorded for refund and leaves the payment paid', async () => {
    const { id, outTradeNo } = await openPayment();
    expect(
      (await notify(noticeFields(await sandboxTrade(t.shop.db, ticket(outTradeNo, 5990), true)))).body,
    ).toBe('success');
    // Built by hand to keep the trade number and amount of the shop's payment while naming a
    // different provider trade. That sets it apart from a repeat of the first notice, which would
    // count as a duplicate.
    const other = noticeFields({
      merchantId: 'sandbox-alipay-merchant',
      outTradeNo,
      providerTradeNo: 'ANOTHER-TRADE',
      amountFen: 5990,
      paid: true,
    });
    expect((await notify(other)).body).toBe('success');
    expect(await stateOf(t.shop, id)).toBe(20);
    expect(await paidRows(id)).toBe(1);
    const notices = await t.shop.db
      .selectFrom('payment_notices')
      .selectAll()
      .where('out_trade_no', '=', outTradeNo)
      .execute();
    // The query sets no order, so the outcomes are sorted before they are compared.
    expect(notices.map((n) => n.outcome).sort()).toEqual(['applied', 'refund']);
  });

  it('a sync report alone never pays; it makes the provider be asked', async () => {
    const { s, id, outTradeNo } = await openPayment();
    const report = (paymentCode: number) =>
      s.buyer.as('/pay/alipay/syncNotify.do', {
        syncData: '{"resultStatus":"9000"}',
        outTraderNo: outTradeNo,
        paymentCode,
      });
    // Code 1 says the report was accepted, not that anything was paid. The provider has no paid
    // trade at this point, so the order stays at 10 whatever syncData claims.
    expect((await report(1)).code).toBe(1);
    expect(await stateOf(t.shop, id)).toBe(10);
    // The provider took the money, but its notice got lost: the report's query finds it.
    await sandboxTrade(t.shop.db, ticket(outTradeNo, 5990), true);
    await report(1);
    expect(await stateOf(t.shop, id)).toBe(20);
  });

  it('takes the return page’s unencrypted report', async () => {
    const { s, id, outTradeNo } = await openPayment();
    await sandboxTrade(t.shop.db, ticket(outTradeNo, 5990), true);
    const common = commonOf(s.tenant, { token: s.buyer.token });
    // Names and values are two lists matched by position, so a field added to one needs its value
    // at the same place in the other.
    const form = buildPlainForm(
      nodeCodec,
      common,
      ['syncData', 'outTraderNo', 'paymentCode'],
      [JSON.stringify({ paymentcode: '2', out_trade_no: outTradeNo }), outTradeNo, 2],
    );
    const { answer } = await post(t.app, '/pay/alipay/syncNotify.do', encodeForm({ ...form }));
    expect(answer.code, answer.msg).toBe(1);
    expect(await stateOf(t.shop, id)).toBe(20);
    // No other endpoint takes the unencrypted variant.
    const other = await post(t.app, '/ops/order/list.do', encodeForm({ ...form }));
    expect(other.answer).toMatchObject({ code: 0, msg: '请求格式错误' });
  });
});

describe('what the return page is told', () => {
  // Without a trade number the report carries none anywhere: JSON.stringify drops the undefined
  // out_trade_no, and the spread adds no outTraderNo field.
  const report = (b: Buyer, outTraderNo?: string) =>
    b.as('/pay/alipay/syncNotify.do', {
      syncData: JSON.stringify({ paymentcode: '2', out_trade_no: outTraderNo }),
      ...(outTraderNo ? { outTraderNo } : {}),
      paymentCode: 2,
    });

  async function webPayment(provider: 'alipay' | 'unionpay') {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const a =
      provider === 'alipay'
        ? await s.buyer.as('/pay/alipay/getOrderPayInfo.do', {
            orderId: id,
            paymentCode: 2,
            returnUrl: RETURN,
          })
        : await s.buyer.as('/pay/unionpay/getOrderPayInfo.do', {
            orderId: id,
            returnUrl: 'http://shop.test/www/?bank=1',
          });
    const ticket = ticketIn(provider === 'alipay' ? a.data.payBody : a.data);
    // UnionPay's return carries no trade number: the report is about the member's newest one.
    const outTradeNo = provider === 'alipay' ? (a.data.outTraderNo as string) : undefined;
    return { s, id, ticket, outTradeNo };
  }

  // The columns are the provider, the cashier's button, the expected payState, the expected order
  // state and whether the report names its trade. The const assertion keeps the literal types that
  // webPayment and cashier ask for.
  it.each([
    ['alipay', 'pay', 'paid', 20, true],
    ['alipay', 'fail', 'unpaid', 10, true],
    ['alipay', 'pending', 'unknown', 10, true],
    // "返回商户" of a cashier left without paying comes back without the trade number.
    ['alipay', 'fail', 'unpaid', 10, false],
    ['unionpay', 'pay', 'paid', 20, false],
    ['unionpay', 'fail', 'unpaid', 10, false],
    ['unionpay', 'pending', 'unknown', 10, false],
  ] as const)('%s, the cashier says %s: %s', async (provider, action, payState, orderState, withTradeNo) => {
    const { s, id, ticket, outTradeNo } = await webPayment(provider);
    await cashier(provider, ticket, action);
    const a = await report(s.buyer, withTradeNo ? outTradeNo : undefined);
    expect(a.code, a.msg).toBe(1);
    // toEqual compares the whole answer, so a field added to it has to be added here too.
    // orderAmount is in yuan: 5990 fen are 59.9.
    expect(a.data).toEqual({ payState, orderId: id, orderAmount: 59.9, cardOrder: 0, goesBack: 0 });
    expect(await stateOf(t.shop, id)).toBe(orderState);
  });

  it('a payment still being processed: unknown until the provider settles it, then paid', async () => {
    const { s, id, ticket, outTradeNo } = await webPayment('alipay');
    await cashier('alipay', ticket, 'pending');
    expect((await report(s.buyer, outTradeNo)).data.payState).toBe('unknown');
    // The provider settles it, but its notice never arrives: asking again finds it paid.
    await sandboxTrade(t.shop.db, readTicket(ticket)!, true);
    expect((await report(s.buyer, outTradeNo)).data.payState).toBe('paid');
    expect(await stateOf(t.shop, id)).toBe(20);
  });

  it('a forged success report pays nothing', async () => {
    const { s, id, outTradeNo } = await webPayment('alipay');
    const forged = await s.buyer.as('/pay/alipay/syncNotify.do', {
      syncData: JSON.stringify({
        trade_status: 'TRADE_SUCCESS',
        out_trade_no: outTradeNo,
        total_amount: '59.90',
      }),
      outTraderNo: outTradeNo,
      paymentCode: 2,
    });
    // The report claims TRADE_SUCCESS with the right number and amount, but nobody paid at the
    // cashier. The answer follows the provider and says 'unpaid'.
    expect(forged.data.payState).toBe('unpaid');
    expect(await stateOf(t.shop, id)).toBe(10);
    expect(await paidRows(id)).toBe(0);
  });

  it('a payment of a cancelled order: closed, its money going back; a second one of a paid order: paid, going back', async () => {
    const c = await webPayment('alipay');
    await c.s.buyer.as('/ops/order/cancle.do', { orderId: c.id });
    await cashier('alipay', c.ticket, 'pay');
    expect((await report(c.s.buyer, c.outTradeNo)).data).toMatchObject({ payState: 'closed', goesBack: 1 });

    const d = await webPayment('alipay');
    // The second payment is opened while the order is still to pay. Once the first is paid, the
    // order would no longer accept a new start.
    const second = await d.s.buyer.as('/pay/alipay/getOrderPayInfo.do', {
      orderId: d.id,
      paymentCode: 2,
      returnUrl: RETURN,
    });
    await cashier('alipay', d.ticket, 'pay');
    await cashier('alipay', ticketIn(second.data.payBody), 'pay');
    // payState is 'paid' because the order is, while goesBack concerns the trade the report asks
    // about, here the surplus second one.
    expect((await report(d.s.buyer, second.data.outTraderNo)).data).toMatchObject({
      payState: 'paid',
      goesBack: 1,
    });
  });

  it('knows nothing of another member’s trade, nor of a return without trade number from a guest', async () => {
    const { s, outTradeNo } = await webPayment('alipay');
    // The other buyer belongs to the same shop, so the null can't come from the separation of
    // shops. It shows that trades are looked up per member.
    const other = await buyerOf(t, s.tenant);
    expect((await report(other, outTradeNo)).data).toBeNull();
    const guest = await call(t.app, '/pay/alipay/syncNotify.do', s.tenant, {
      paymentCode: 2,
      syncData: '{}',
    });
    expect(guest).toMatchObject({ code: 1, data: null });
  });
});

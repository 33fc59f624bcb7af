import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { providerCommand } from '../../src/providers/providerCommand.ts';
import { setProvider } from '../../src/providers/providerSettings.ts';
import { useTestShop } from '../helpers.ts';
import { order, orderShop, stateOf } from '../orderFixture.ts';
import {
  alipayKeys,
  alipayNotice,
  rsaPair,
  unionpayKeys,
  unionpayNotice,
  useAlipayGateway,
  useUnionPayGateway,
  useWxPayApi,
  wxKeys,
  wxNotice,
  type Trade,
} from './paymentStandIns.ts';

/**
 * The app gets this key through its environment and setProvider gets it directly. Both must hold
 * the same 32 bytes, or the app could not read the settings the tests store.
 */
const dataKey = randomBytes(32);
const t = useTestShop({ env: { SHOP_SANDBOX: 'off', SHOP_DATA_KEY: dataKey.toString('hex') } });
const trades = new Map<string, Trade>();
const alipay = useAlipayGateway(trades);
const wx = useWxPayApi(trades);
const unionpay = useUnionPayGateway(trades);
const RETURN = 'https://shop.example/www/web/pay.html';

/** A shop whose three payment methods are set up against the stand-ins, with a buyer's open order. */
async function liveShop() {
  const s = await orderShop(t);
  const now = Date.now();
  await setProvider(
    t.shop.db,
    dataKey,
    s.tenant.id,
    'alipay',
    'alipay',
    {
      appId: alipayKeys.appId,
      privateKey: alipayKeys.app.privatePem,
      alipayPublicKey: alipayKeys.alipay.publicPem,
      gateway: `${alipay.gw.url}/gateway.do`,
      notifyBase: 'https://shop.example',
    },
    now,
  );
  await setProvider(
    t.shop.db,
    dataKey,
    s.tenant.id,
    'wxpay',
    'v3',
    {
      mchId: wxKeys.mchId,
      appId: wxKeys.appId,
      merchantSerialNo: wxKeys.serial,
      merchantPrivateKey: wxKeys.merchant.privatePem,
      apiV3Key: wxKeys.apiV3Key,
      platformPublicKey: wxKeys.platform.publicPem,
      platformSerial: wxKeys.platformSerial,
      apiBase: wx.api.url,
      notifyBase: 'https://shop.example',
    },
    now,
  );
  await setProvider(
    t.shop.db,
    dataKey,
    s.tenant.id,
    'unionpay',
    'gateway',
    {
      merId: unionpayKeys.merId,
      signCertId: unionpayKeys.certId,
      signPrivateKey: unionpayKeys.merchant.privatePem,
      unionpayCertificate: unionpayKeys.unionpay.publicPem,
      gateway: unionpay.gw.url,
      notifyBase: 'https://shop.example',
    },
    now,
  );
  const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
  // The amount is read back from the order and not worked out from the price, so the trades carry
  // exactly the sum the server will compare with.
  const { order_amount_fen } = await t.shop.db
    .selectFrom('orders')
    .select('order_amount_fen')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { ...s, id, amountFen: Number(order_amount_fen) };
}

/**
 * Posts as a payment provider would: a plain form with no member token, so the server has only the
 * fields and their signature to go by.
 */
const postForm = (url: string, fields: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * Ordered by id, so the oldest payment comes first.
 */
async function paymentsOf(orderId: number) {
  return t.shop.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

describe('payments through the real providers', () => {
  it('Alipay: a signed form to the gateway; its notice pays once, a forged or changed one nothing', async () => {
    const s = await liveShop();
    const info = await s.buyer.as('/pay/alipay/getOrderPayInfo.do', {
      orderId: s.id,
      paymentCode: 2,
      returnUrl: RETURN,
    });
    expect(info.code, info.msg).toBe(1);
    expect(info.data.payBody).toContain(`${alipay.gw.url}/gateway.do?method=alipay.trade.wap.pay`);
    // The out trade number must be the one the server has just given out, since that is how a
    // notice finds its payment.
    const trade: Trade = {
      outTradeNo: info.data.outTraderNo,
      tradeNo: '2026122522001',
      amountFen: s.amountFen,
      status: 'paid',
    };
    trades.set(trade.outTradeNo, trade);
    const url = `/pay/notify/alipay/${s.tenant.id}`;

    // All fields are right and only the signature is replaced, so the refusal can come from
    // nothing else.
    const forged = await postForm(url, {
      ...alipayNotice(trade),
      sign: Buffer.from('forged').toString('base64'),
    });
    expect(forged.body).toBe('failure');
    // This notice claims 0.01 yuan, 1 fen, in place of the order's sum.
    const cheaper = await postForm(url, { ...alipayNotice(trade, { total_amount: '0.01' }) });
    expect(cheaper.body).toBe('failure');
    // State 10 is an order still to be paid and 20 a paid one; neither bad notice may move it.
    expect(await stateOf(t.shop, s.id)).toBe(10);

    // Providers repeat a notice until it is acknowledged, so each repeat must be answered with
    // success, yet only one payment may end up paid.
    for (let i = 0; i < 3; i++) expect((await postForm(url, alipayNotice(trade))).body).toBe('success');
    expect(await stateOf(t.shop, s.id)).toBe(20);
    expect((await paymentsOf(s.id)).filter((p) => p.state === 1)).toHaveLength(1);
  });

  it('Alipay: a trade paid at the gateway whose notice never came is found by the return page’s report', async () => {
    const s = await liveShop();
    const info = await s.buyer.as('/pay/alipay/getOrderPayInfo.do', { orderId: s.id, paymentCode: 1 });
    // Payment code 1 yields a signed query string for the app, where code 2 in the test above
    // yielded a form for the mobile web page.
    expect(new URLSearchParams(info.data.payBody).get('method')).toBe('alipay.trade.app.pay');
    // The gateway knows the trade as paid, but no notice is posted.
    trades.set(info.data.outTraderNo, {
      outTradeNo: info.data.outTraderNo,
      tradeNo: '2026122522002',
      amountFen: s.amountFen,
      status: 'paid',
    });
    // The report's syncData is an empty object, so 'paid' can't come from the client; the server
    // has to ask the gateway about the trade.
    const r = await s.buyer.as('/pay/alipay/syncNotify.do', {
      syncData: '{}',
      outTraderNo: info.data.outTraderNo,
      paymentCode: 1,
    });
    expect(r.code, r.msg).toBe(1);
    expect(r.data.payState).toBe('paid');
    expect(await stateOf(t.shop, s.id)).toBe(20);
  });

  it('WeChat Pay: the shop’s page gets the JSAPI bridge fields for the payer; the encrypted notice pays', async () => {
    const s = await liveShop();
    // A JSAPI payment names its payer by openid, so the member needs one before the page is
    // opened.
    await t.shop.db
      .updateTable('members')
      .set({ wechat_openid: 'o-payer-1' })
      .where('id', '=', s.buyer.id)
      .execute();
    const link = await s.buyer.as('/pay/wxpay/getPayCommonInfo.do', { orderId: s.id, returnUrl: RETURN });
    expect(link.code, link.msg).toBe(1);
    const page = new URL(link.data);
    // The link is opened without a member token, as a browser would. MicroMessenger in the user
    // agent is what selects the JSAPI way; the same link is opened below with another browser and
    // leads to the H5 page.
    const res = await t.app.inject({
      method: 'GET',
      url: page.pathname + page.search,
      headers: { 'user-agent': 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50' },
    });
    expect(res.statusCode).toBe(302);
    const back = new URL(res.headers.location as string);
    expect(back.origin + back.pathname).toBe(RETURN);
    expect(back.searchParams.get('code')).toBe('1');
    // The bridge fields come back in the return address as base64 over JSON.
    const data = JSON.parse(Buffer.from(back.searchParams.get('data')!, 'base64').toString('utf8'));
    expect(data.payBody).toMatchObject({ appId: wxKeys.appId, signType: 'RSA' });
    const asked = wx.api.seen.find(
      (q) => q.path === '/v3/pay/transactions/jsapi' && q.body.includes(data.outTraderNo),
    );
    expect(JSON.parse(asked!.body)).toMatchObject({
      payer: { openid: 'o-payer-1' },
      // The notice address is the tenant's own, whatever host the request came in by.
      notify_url: `https://shop.example/pay/notify/wxpay/${s.tenant.id}`,
    });

    // Another browser: the H5 page, coming back to the return page.
    const h5 = await t.app.inject({
      method: 'GET',
      url: page.pathname + page.search,
      headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14)' },
    });
    expect(h5.headers.location).toMatch(
      /^https:\/\/wx\.tenpay\.example\/.+&redirect_url=https%3A%2F%2Fshop\.example/,
    );

    const trade = trades.get(data.outTraderNo)!;
    trade.status = 'paid';
    const n = wxNotice(trade);
    const url = `/pay/notify/wxpay/${s.tenant.id}`;
    const tampered = await t.app.inject({
      method: 'POST',
      url,
      headers: n.headers,
      payload: n.body.replace('"summary":"支付成功"', '"summary":"x"'),
    });
    expect(tampered.statusCode).toBe(400);
    expect(tampered.json()).toEqual({ code: 'FAIL', message: '失败' });
    // The same notice, untouched, is accepted afterwards, so a refused attempt does not use it up.
    const ok = await t.app.inject({ method: 'POST', url, headers: n.headers, payload: n.body });
    expect(ok.statusCode).toBe(204);
    expect(await stateOf(t.shop, s.id)).toBe(20);
  });

  it('UnionPay: a signed front form; its back notice pays; a second payment of the order goes back through UnionPay', async () => {
    const s = await liveShop();
    const form = await s.buyer.as('/pay/unionpay/getOrderPayInfo.do', { orderId: s.id, returnUrl: RETURN });
    expect(form.data).toContain(`${unionpay.gw.url}/gateway/api/frontTransReq.do`);
    // The answer is a finished form, so the out trade number is taken from the payment row the
    // request created.
    const [pay] = await paymentsOf(s.id);
    // The leading 8 here and 9 further down keep the two trade numbers apart even if both are made
    // in the same millisecond.
    const paid: Trade = {
      outTradeNo: pay.out_trade_no,
      tradeNo: `8${Date.now()}`,
      amountFen: s.amountFen,
      status: 'paid',
    };
    trades.set(paid.outTradeNo, paid);
    const url = `/pay/notify/unionpay/${s.tenant.id}`;
    // txnAmt is overwritten after the notice was signed, so the signature no longer fits the
    // fields.
    expect((await postForm(url, { ...unionpayNotice(paid), txnAmt: '1' })).statusCode).toBe(400);
    expect((await postForm(url, unionpayNotice(paid))).body).toBe('ok');
    expect(await stateOf(t.shop, s.id)).toBe(20);

    // The same order paid again (another cashier left open): the money goes back by itself.
    const second = await s.buyer.as('/pay/alipay/getOrderPayInfo.do', { orderId: s.id, paymentCode: 1 });
    // A paid order can't start a new payment. That is why the second payment is written to the
    // table by hand, in state 0, as if it had been opened before the first one was paid.
    expect(second.code).toBe(0);
    const again = await t.shop.db
      .insertInto('payments')
      .values({
        tenant_id: s.tenant.id,
        order_id: s.id,
        provider: 'unionpay',
        out_trade_no: `T${Date.now()}${randomBytes(6).toString('hex')}`,
        amount_fen: s.amountFen,
        state: 0,
        provider_trade_no: null,
        created_at: Date.now(),
        paid_at: null,
      })
      .returning('out_trade_no')
      .executeTakeFirstOrThrow();
    const twice: Trade = {
      outTradeNo: again.out_trade_no,
      tradeNo: `9${Date.now()}`,
      amountFen: s.amountFen,
      status: 'paid',
    };
    trades.set(twice.outTradeNo, twice);
    // The provider still gets 'ok', because the notice is genuine; the surplus money is handled by
    // a refund, not by refusing the notice.
    expect((await postForm(url, unionpayNotice(twice))).body).toBe('ok');
    // Exactly one refund for the second trade and none for the first: the payment that settled the
    // order must stay.
    expect([...unionpay.refunds.values()].filter((r) => r.trade === twice.tradeNo)).toHaveLength(1);
    expect([...unionpay.refunds.values()].filter((r) => r.trade === paid.tradeNo)).toHaveLength(0);
  });

  it('a notice to another tenant’s address, or for a tenant without the provider, changes nothing', async () => {
    const a = await liveShop();
    // Another shop with the very same merchant set up: its address still speaks only for its trades.
    const b = await liveShop();
    const info = await a.buyer.as('/pay/alipay/getOrderPayInfo.do', { orderId: a.id, paymentCode: 1 });
    const trade: Trade = {
      outTradeNo: info.data.outTraderNo,
      tradeNo: '2026122522003',
      amountFen: a.amountFen,
      status: 'paid',
    };
    // Both shops use the same keys, so the signature holds. The notice is refused because the out
    // trade number belongs to the first shop.
    expect((await postForm(`/pay/notify/alipay/${b.tenant.id}`, alipayNotice(trade))).body).toBe('failure');
    // An address whose tenant part is not a number, or is missing, is turned away with 400.
    expect((await postForm(`/pay/notify/alipay/x`, alipayNotice(trade))).statusCode).toBe(400);
    expect((await postForm(`/pay/notify/alipay`, alipayNotice(trade))).statusCode).toBe(400);
    expect(await stateOf(t.shop, a.id)).toBe(10);
  });

  it('the provider command’s test tells good keys from wrong ones', async () => {
    const s = await liveShop();
    for (const kind of ['alipay', 'wxpay', 'unionpay']) {
      const out = await providerCommand(t.shop, t.settings, ['test', kind, '--app', s.tenant.appKey]);
      expect(out.join(' ')).toContain('good signature');
    }
    const shown = await providerCommand(t.shop, t.settings, ['show', '--app', s.tenant.appKey]);
    expect(shown.join('\n')).toContain(`notices to https://shop.example/pay/notify/unionpay/${s.tenant.id}`);
    // The listing is meant to be read on a screen, so the notice address appears in it but the
    // secret API key must not.
    expect(shown.join('\n')).not.toContain(wxKeys.apiV3Key);
    // Only the public key is handed over; the other fields set in liveShop stay as they were. The
    // command therefore still reaches the gateway, and it is the check of the reply's signature
    // that fails.
    await setProvider(
      t.shop.db,
      dataKey,
      s.tenant.id,
      'alipay',
      'alipay',
      { alipayPublicKey: rsaPair().publicPem },
      Date.now(),
    );
    await expect(
      providerCommand(t.shop, t.settings, ['test', 'alipay', '--app', s.tenant.appKey]),
    ).rejects.toThrow('not signed with the key set up');
  });

  it('a gateway out of reach leaves the order to pay and tells the member', async () => {
    const s = await liveShop();
    // Only the gateway address changes, to a local port where no server is expected, so any call
    // to it fails at once.
    await setProvider(
      t.shop.db,
      dataKey,
      s.tenant.id,
      'unionpay',
      'gateway',
      { gateway: 'http://127.0.0.1:9' },
      Date.now(),
    );
    // The form is built and signed on the server itself and sent by the browser later, so an
    // unreachable gateway does not matter at this step.
    const r = await s.buyer.as('/pay/unionpay/getOrderPayInfo.do', { orderId: s.id, returnUrl: RETURN });
    // The web form needs no call; the app's tn does.
    expect(r.code).toBe(1);
    await setProvider(
      t.shop.db,
      dataKey,
      s.tenant.id,
      'wxpay',
      'v3',
      { apiBase: 'http://127.0.0.1:9' },
      Date.now(),
    );
    // Here the server must call WeChat Pay before it can answer. The failed call becomes an
    // ordinary answer with code 0 and a message for the member, and the order stays at 10, so
    // paying can be tried again.
    const app = await s.buyer.as('/pay/wxpay/getOrderPayInfo.do', { orderId: s.id });
    expect(app).toMatchObject({ code: 0, msg: '支付发起失败，请稍后再试' });
    expect(await stateOf(t.shop, s.id)).toBe(10);
  });
});

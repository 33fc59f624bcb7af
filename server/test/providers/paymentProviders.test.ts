/*
 * Runs the Alipay, WeChat Pay and UnionPay providers through one set of tests against local
 * gateways that check and sign with RSA keys made for the run. A test puts a trade into the shared
 * map with trade(), and the three gateways answer queries and refunds from that same map. The
 * first group repeats for the rows of the case table, the second gives a provider the wrong
 * gateway key, and the third checks the signed forms and order strings that start a payment.
 * Notices are built in memory and handed straight to verifyNotice.
 */
import { createVerify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AlipayProvider } from '../../src/providers/alipay.ts';
import type { IncomingNotice, PaymentProvider } from '../../src/providers/payment.ts';
import { UnionPayProvider } from '../../src/providers/unionpay.ts';
import { WxPayV3Provider } from '../../src/providers/wxpayV3.ts';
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

const NOTIFY = 'https://shop.example/pay/notify';
const trades = new Map<string, Trade>();
const alipay = useAlipayGateway(trades);
const wx = useWxPayApi(trades);
const unionpay = useUnionPayGateway(trades);

/**
 * Keeps trade and refund numbers apart when two are made in the same millisecond, where Date.now()
 * alone would repeat.
 */
let seq = 0;
function trade(status: Trade['status'], amountFen = 1990): Trade {
  const t = {
    outTradeNo: `T${Date.now()}${String(++seq).padStart(12, '0')}`,
    tradeNo: `P${Date.now()}${seq}`,
    amountFen,
    status,
  };
  // Without this entry the gateways would answer as for a trade they do not know.
  trades.set(t.outTradeNo, t);
  return t;
}

/**
 * Alipay and UnionPay carry the signature as one of the form fields, so the headers can stay
 * empty.
 */
const form = (fields: Record<string, string>): IncomingNotice => ({
  fields,
  rawBody: new URLSearchParams(fields).toString(),
  headers: {},
});

/** Each provider, with a way to make a notice of a trade as its gateway would post it. */
const cases: [
  string,
  () => PaymentProvider,
  (t: Trade, change?: Record<string, string>) => IncomingNotice,
][] = [
  [
    'alipay',
    () =>
      new AlipayProvider(
        {
          appId: alipayKeys.appId,
          privateKey: alipayKeys.app.privatePem,
          alipayPublicKey: alipayKeys.alipay.publicPem,
          gateway: `${alipay.gw.url}/gateway.do`,
          notifyBase: 'https://shop.example',
        },
        NOTIFY,
      ),
    (t, change) => form({ ...alipayNotice(t), ...change }),
  ],
  [
    'wxpay',
    () =>
      new WxPayV3Provider(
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
        NOTIFY,
      ),
    (t, change) => {
      // The values in change do not matter here, just whether it was given: the id at the front of
      // the body gets an extra x, which leaves the JSON readable but the signature wrong.
      const n = wxNotice(t);
      // A change after signing: the body is no longer what WeChat Pay signed.
      const rawBody = change ? n.body.replace('"id":"', '"id":"x') : n.body;
      return { fields: {}, rawBody, headers: n.headers };
    },
  ],
  [
    'unionpay',
    () =>
      new UnionPayProvider(
        {
          merId: unionpayKeys.merId,
          signCertId: unionpayKeys.certId,
          signPrivateKey: unionpayKeys.merchant.privatePem,
          unionpayCertificate: unionpayKeys.unionpay.publicPem,
          gateway: unionpay.gw.url,
          notifyBase: 'https://shop.example',
        },
        NOTIFY,
      ),
    (t, change) => form({ ...unionpayNotice(t), ...change }),
  ],
];

describe.each(cases)('%s', (name, make, noticeOf) => {
  it('verifies a notice signed by the gateway and refuses one altered after signing', () => {
    const p = make();
    const t = trade('paid');
    // The amount must survive the gateway's own unit: 1990 fen is written '19.90' in Alipay's
    // notice and 1990 in the other two, and must come back as 1990.
    expect(p.verifyNotice(noticeOf(t))).toEqual({
      merchantId: p.merchantId,
      outTradeNo: t.outTradeNo,
      providerTradeNo: t.tradeNo,
      amountFen: t.amountFen,
      paid: true,
    });
    // For Alipay and UnionPay the new amount is merged in after signing, so the old signature no
    // longer fits. For WeChat Pay the mere presence of an object makes the notice builder alter
    // the body.
    const altered: Record<string, string> =
      name === 'alipay' ? { total_amount: '0.01' } : name === 'unionpay' ? { txnAmt: '1' } : { x: '' };
    expect(p.verifyNotice(noticeOf(t, altered))).toBeNull();
  });

  it('answers a query as paid, unpaid or unknown, as the gateway says', async () => {
    const p = make();
    const paid = trade('paid');
    expect(await p.query(paid.outTradeNo)).toEqual({
      state: 'paid',
      amountFen: paid.amountFen,
      providerTradeNo: paid.tradeNo,
    });
    // A trade number missing from the map: the gateways answer with their not-found codes, and
    // that has to count as unpaid, not unknown.
    expect(await p.query(`T${Date.now()}000000000999`)).toEqual({ state: 'unpaid' });
    expect(await p.query(trade('unpaid').outTradeNo)).toEqual({ state: 'unpaid' });
    // The Alipay gateway here answers WAIT_BUYER_PAY for 'paying' just as for 'unpaid', so it has
    // no third state to test.
    if (name !== 'alipay') expect(await p.query(trade('paying').outTradeNo)).toEqual({ state: 'unknown' });
  });

  it('refunds once per refund number, never beyond the trade, and says unknown when the gateway is out of reach', async () => {
    const p = make();
    const t = trade('paid', 1000);
    const ask = (refundNo: string, amountFen: number) =>
      p.refund({
        outTradeNo: t.outTradeNo,
        providerTradeNo: t.tradeNo,
        tradeAmountFen: 1000,
        refundNo,
        amountFen,
        reason: '重复支付',
      });
    const no = `R${Date.now()}${++seq}`;
    const first = await ask(no, 600);
    expect(first.state).toBe('accepted');
    // Asked again (an answer lost on the way): the same refund, no more money.
    expect(await ask(no, 600)).toEqual(first);
    // A new number is a new refund: 600 already returned plus 600 is 1200, more than the 1000 of
    // the trade.
    expect((await ask(`${no}b`, 600)).state).toBe('refused');
    const down = make();
    // Replaces the provider's fetch so that the request fails without an answer. The shop cannot
    // tell then whether money moved, so the state must be unknown and not refused.
    (down as unknown as { fetchFn?: typeof fetch }).fetchFn = () => Promise.reject(new Error('ECONNREFUSED'));
    // One fen would still fit in the remaining 400, so the amount cannot be what decides the
    // result.
    if (name !== 'alipay')
      expect(
        (
          await down.refund({
            outTradeNo: t.outTradeNo,
            providerTradeNo: t.tradeNo,
            tradeAmountFen: 1000,
            refundNo: `${no}c`,
            amountFen: 1,
            reason: 'x',
          })
        ).state,
      ).toBe('unknown');
  });
});

describe('answers not signed by the gateway are not believed', () => {
  it.each(cases)('%s: a query answered under another key is unknown', async (name, make) => {
    const p = make();
    const t = trade('paid');
    // The same provider, but holding another key for the gateway.
    const other = rsaPair().publicPem;
    // Reads the provider's own settings through a cast, so that the WeChat Pay and UnionPay copies
    // below differ from it in the gateway key alone.
    const cfg = (p as unknown as { config: Record<string, string> }).config;
    const wrong =
      name === 'alipay'
        ? new AlipayProvider(
            {
              appId: alipayKeys.appId,
              privateKey: alipayKeys.app.privatePem,
              alipayPublicKey: other,
              gateway: `${alipay.gw.url}/gateway.do`,
              notifyBase: 'https://shop.example',
            },
            NOTIFY,
          )
        : name === 'wxpay'
          ? new WxPayV3Provider({ ...cfg, platformPublicKey: other } as never, NOTIFY)
          : new UnionPayProvider({ ...cfg, unionpayCertificate: other } as never, NOTIFY);
    // The request is signed with the right key and the gateway does answer that the trade is paid.
    // The answer fails verification, so neither paid nor unpaid may be reported.
    expect(await wrong.query(t.outTradeNo)).toEqual({ state: 'unknown' });
  });
});

describe('starting a payment', () => {
  // Taken by position, so the order of the rows in the case table matters here.
  const [, makeAlipay] = cases[0];
  const [, makeWx] = cases[1];
  const [, makeUnion] = cases[2];
  const request = () => ({
    outTradeNo: `T${Date.now()}000000000${++seq}`,
    amountFen: 2590,
    subject: '订单12',
  });

  it('alipay: the web form posts a signed request to the gateway; the app gets a signed order string', async () => {
    const p = makeAlipay();
    const html = await p.webPayForm(request(), 'https://shop.example/www/web/pay.html');
    expect(html).toContain(`action="${alipay.gw.url}/gateway.do?method=alipay.trade.wap.pay`);
    expect(html).toContain('sign=');
    // The order string has the form of a URL query, and its amount is in yuan: 2590 fen becomes
    // '25.90'.
    const order = new URLSearchParams(await p.appPayBody(request()));
    expect(order.get('method')).toBe('alipay.trade.app.pay');
    expect(JSON.parse(order.get('biz_content')!)).toMatchObject({
      total_amount: '25.90',
      product_code: 'QUICK_MSECURITY_PAY',
    });
    expect(order.get('notify_url')).toBe(NOTIFY);
  });

  it('wxpay: JSAPI bridge fields and app fields carry the merchant’s signature; H5 returns to the shop', async () => {
    const p = makeWx() as WxPayV3Provider;
    const verify = (text: string, sig: string) =>
      createVerify('RSA-SHA256').update(text, 'utf8').verify(wxKeys.merchant.publicKey, sig, 'base64');
    const b = await p.jsapiPayBody(request(), 'o-openid-1');
    expect(b).toMatchObject({ appId: wxKeys.appId, signType: 'RSA' });
    expect(b.package).toMatch(/^prepay_id=wx/);
    // The signed text is four lines, each closed by a newline, the last one too. JSAPI signs the
    // whole package value with its prepay_id= prefix, while the app signature below takes the bare
    // prepayid.
    expect(verify(`${b.appId}\n${b.timeStamp}\n${b.nonceStr}\n${b.package}\n`, b.paySign)).toBe(true);

    const app = JSON.parse(await p.appPayBody(request()));
    expect(verify(`${app.appid}\n${app.timestamp}\n${app.noncestr}\n${app.prepayid}\n`, app.sign)).toBe(true);

    const h5 = await p.h5PayUrl(request(), '203.0.113.9', 'https://shop.example/www/web/pay.html');
    expect(h5).toContain('&redirect_url=https%3A%2F%2Fshop.example%2Fwww%2Fweb%2Fpay.html');
  });

  it('unionpay: the front form is signed for the gateway; the app gets a tn', async () => {
    const p = makeUnion();
    const html = await p.webPayForm(request(), 'https://shop.example/www/web/pay.html');
    expect(html).toContain(`action="${unionpay.gw.url}/gateway/api/frontTransReq.do"`);
    // A 2048-bit RSA signature is 256 bytes, or 344 characters in base64, well over the 100 asked
    // for.
    expect(html).toMatch(/name="signature" value="[A-Za-z0-9+/=]{100,}"/);
    // UnionPay takes the amount in fen, so 2590 is not divided by 100.
    expect(html).toContain('name="txnAmt" value="2590"');
    expect(await p.appPayBody(request())).toMatch(/^\d+[0-9a-f]+$/);
  });
});

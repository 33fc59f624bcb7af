/*
 * Plays the server side of three payment gateways, so that the providers' signing, verifying and
 * parsing run against real signatures. A gateway function takes the shared trades map, checks the
 * signature of a request before it acts on it, and then answers queries, orders or refunds. Its
 * refunds map lives as long as the gateway and keeps the refunds of a trade within the trade's
 * amount. WeChat Pay orders and UnionPay app orders add unpaid trades to the map. The notice
 * functions build signed notices from a trade without a request.
 */
import {
  createCipheriv,
  createHash,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { json, useStandIn, type Seen } from './standIns.ts';

/*
 * Stand-ins of the three payment gateways, with keys made by the test: each checks the shop's
 * request signature with the merchant's public key and signs its answers and notices with its own
 * private key, in the gateway's published format.
 */

export function rsaPair() {
  // The key objects serve the gateway code here; the PEM texts go into the provider settings,
  // which take strings.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}
export type RsaPair = ReturnType<typeof rsaPair>;

const rsaSign = (key: KeyObject, text: string) =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
/**
 * A throw while verifying counts as a bad signature, so the gateway still sends its signature
 * error instead of failing on the request.
 */
const rsaVerify = (key: KeyObject, text: string, sig: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sig, 'base64');
  } catch {
    return false;
  }
};

/** Trades the gateways know, by the shop's trade number. */
export interface Trade {
  outTradeNo: string;
  /**
   * The gateway's own number: trade_no at Alipay, transaction_id at WeChat Pay and queryId at
   * UnionPay.
   */
  tradeNo: string;
  /**
   * Whole fen, so sums stay exact. Alipay's messages turn it into yuan, 1990 to '19.90'; the other
   * two send the fen.
   */
  amountFen: number;
  /**
   * Refunds need 'paid'. WeChat Pay and UnionPay report 'paying' with a code of its own, Alipay
   * reports it like 'unpaid'.
   */
  status: 'paid' | 'unpaid' | 'paying';
}

// ---- Alipay ----

export const alipayKeys = { app: rsaPair(), alipay: rsaPair(), appId: '2021000000000001' };

/**
 * Builds the text to sign: fields with an empty value are dropped and the rest sorted by name.
 * With sign left out, {b: '2', a: '1', c: '', sign: 'x'} gives a=1&b=2.
 */
const sortedText = (fields: Record<string, string>, leaveOut: string[]) =>
  Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

/** An asynchronous notice as Alipay posts it, signed with Alipay's key. */
export function alipayNotice(t: Trade, fields: Record<string, string> = {}): Record<string, string> {
  // The caller's fields come last but before signing, so a notice with, say, another trade_status
  // still carries a good signature.
  const f: Record<string, string> = {
    notify_time: '2026-12-25 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(8).toString('hex'),
    app_id: alipayKeys.appId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: t.tradeNo,
    out_trade_no: t.outTradeNo,
    total_amount: (t.amountFen / 100).toFixed(2),
    trade_status: 'TRADE_SUCCESS',
    ...fields,
  };
  // A notice leaves sign_type out of the signed text as well as sign; the verifying side has to
  // leave out the same two.
  return { ...f, sign: rsaSign(alipayKeys.alipay.privateKey, sortedText(f, ['sign', 'sign_type'])) };
}

export function useAlipayGateway(trades: Map<string, Trade>) {
  // Keyed by trade number and refund request number together, as in 'T1:R1'.
  const refunds = new Map<string, { amountFen: number }>();
  // The signature covers the exact text of the inner object, so that text is built once and pasted
  // into the envelope. The envelope's key comes from the method: alipay.trade.query gives
  // alipay_trade_query_response.
  const answer = (res: ServerResponse, method: string, body: object) => {
    const key = `${method.replace(/\./g, '_')}_response`;
    const text = JSON.stringify(body);
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    res.end(`{"${key}":${text},"sign":"${rsaSign(alipayKeys.alipay.privateKey, text)}"}`);
  };
  const gw = useStandIn(() => (req: Seen, res) => {
    // Parameters may come in the address or in the body, and the signature covers both together.
    // For a name found in both, the body wins.
    const fields: Record<string, string> = Object.fromEntries([
      ...req.query.entries(),
      ...new URLSearchParams(req.body).entries(),
    ]);
    const method = fields.method ?? '';
    // Unlike a notice, a request has sign_type in its signed text, so sign alone is left out.
    if (!rsaVerify(alipayKeys.app.publicKey, sortedText(fields, ['sign']), fields.sign ?? '')) {
      return answer(res, 'error', {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      });
    }
    const biz = JSON.parse(fields.biz_content ?? '{}');
    const t = trades.get(biz.out_trade_no);
    if (method === 'alipay.trade.query') {
      if (!t)
        return answer(res, method, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.TRADE_NOT_EXIST',
          sub_msg: '交易不存在',
        });
      const status = t.status === 'paid' ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY';
      return answer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: t.tradeNo,
        out_trade_no: t.outTradeNo,
        trade_status: status,
        total_amount: (t.amountFen / 100).toFixed(2),
      });
    }
    if (method === 'alipay.trade.refund') {
      if (!t || t.status !== 'paid')
        return answer(res, method, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.TRADE_STATUS_ERROR',
          sub_msg: '交易状态不合法',
        });
      // Rounding is needed because 19.90 * 100 is slightly below 1990 in floating point.
      const fen = Math.round(Number(biz.refund_amount) * 100);
      // The colon ends the prefix, so refunds of trade T10 are not counted for trade T1.
      const already = [...refunds.entries()].filter(([k]) => k.startsWith(`${t.outTradeNo}:`));
      const repeat = refunds.has(`${t.outTradeNo}:${biz.out_request_no}`);
      const total = already.reduce((s, [, r]) => s + r.amountFen, 0);
      // A repeat skips this limit, since its amount is already in the total. On a trade of 1000
      // with 600 refunded, a new 600 makes 1200 and is refused.
      if (!repeat && total + fen > t.amountFen) {
        return answer(res, method, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
          sub_msg: '退款金额超限',
        });
      }
      if (!repeat) refunds.set(`${t.outTradeNo}:${biz.out_request_no}`, { amountFen: fen });
      // A repeat succeeds like the first request, and fund_change 'N' tells that no money moved
      // this time.
      return answer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: t.tradeNo,
        out_trade_no: t.outTradeNo,
        refund_fee: biz.refund_amount,
        fund_change: repeat ? 'N' : 'Y',
      });
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      // A refund that is not found still answers 10000; the missing refund_status is what tells
      // the two cases apart.
      const r = refunds.get(`${biz.out_trade_no}:${biz.out_request_no}`);
      return answer(
        res,
        method,
        r
          ? {
              code: '10000',
              msg: 'Success',
              refund_status: 'REFUND_SUCCESS',
              refund_amount: (r.amountFen / 100).toFixed(2),
            }
          : { code: '10000', msg: 'Success' },
      );
    }
    answer(res, 'error', { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
  });
  return { gw, refunds };
}

// ---- WeChat Pay v3 ----

export const wxKeys = {
  merchant: rsaPair(),
  platform: rsaPair(),
  mchId: '1900000001',
  appId: 'wx0000000000000001',
  serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  platformSerial: 'PUB_KEY_ID_0119000000012025',
  apiV3Key: randomBytes(16).toString('hex'),
};

/**
 * The signed text is timestamp, nonce and body, each ended by a newline, so the caller must send
 * exactly the string it passes here. The timestamp is in seconds, not milliseconds.
 */
function wxSignedHeaders(body: string): Record<string, string> {
  const timestamp = String(Math.floor(Date.now() / 1000));
  const nonce = randomBytes(16).toString('hex');
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': wxKeys.platformSerial,
    'wechatpay-signature': rsaSign(wxKeys.platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
  };
}

/** A payment notice as WeChat Pay posts it: the transaction encrypted with the APIv3 key, signed. */
export function wxNotice(t: Trade, transaction: Record<string, unknown> = {}) {
  const plain = JSON.stringify({
    mchid: wxKeys.mchId,
    appid: wxKeys.appId,
    out_trade_no: t.outTradeNo,
    transaction_id: t.tradeNo,
    trade_type: 'JSAPI',
    trade_state: 'SUCCESS',
    amount: { total: t.amountFen, payer_total: t.amountFen, currency: 'CNY' },
    ...transaction,
  });
  // Six random bytes in hex are 12 characters, which gives a 12-byte nonce, the usual length for
  // GCM.
  const nonce = randomBytes(6).toString('hex');
  // The key's 16 random bytes in hex are 32 characters, and those characters themselves are the 32
  // bytes AES-256 needs; the hex is not decoded.
  const cipher = createCipheriv(
    'aes-256-gcm',
    Buffer.from(wxKeys.apiV3Key, 'utf8'),
    Buffer.from(nonce, 'utf8'),
  );
  // Must be set before the first update. The same text is sent as associated_data, because
  // decryption fails without it.
  cipher.setAAD(Buffer.from('transaction', 'utf8'));
  // The order counts: getAuthTag works once final has run, and the 16-byte tag goes at the end of
  // the ciphertext, where the receiver must cut it off.
  const ciphertext = Buffer.concat([
    cipher.update(plain, 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]).toString('base64');
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: new Date().toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext,
      associated_data: 'transaction',
      nonce,
    },
  });
  return { body, headers: { 'content-type': 'application/json', ...wxSignedHeaders(body) } };
}

export function useWxPayApi(trades: Map<string, Trade>) {
  // Keyed by the shop's refund number alone; trade holds the gateway's trade number, by which
  // refunds are added up.
  const refunds = new Map<string, { refund_id: string; amount: number; trade: string }>();
  const send = (res: ServerResponse, status: number, body: object | null) => {
    // A null body goes out as an empty text, and that too gets signed headers.
    const text = body ? JSON.stringify(body) : '';
    res.writeHead(status, { 'content-type': 'application/json', ...wxSignedHeaders(text) });
    res.end(text);
  };
  const api = useStandIn(() => (req: Seen, res) => {
    // A missing header or another scheme leaves no fields to read, so the comparisons below fail
    // and the answer is 401.
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(String(req.headers.authorization ?? ''));
    const a = Object.fromEntries([...(m?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    // The shop signs path and query as one line, so the query has to be put back, with a question
    // mark just when there are parameters.
    const url = req.path + (req.query.size ? `?${req.query}` : '');
    const good =
      a.mchid === wxKeys.mchId &&
      a.serial_no === wxKeys.serial &&
      rsaVerify(
        wxKeys.merchant.publicKey,
        `${req.method}\n${url}\n${a.timestamp}\n${a.nonce_str}\n${req.body}\n`,
        a.signature ?? '',
      );
    if (!good) return send(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    const body = req.body ? JSON.parse(req.body) : {};
    const kind = /^\/v3\/pay\/transactions\/(jsapi|h5|app)$/.exec(req.path)?.[1];
    if (kind) {
      // A total of 0 is refused like a missing one.
      if (body.mchid !== wxKeys.mchId || !body.notify_url || !body.amount?.total) {
        return send(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      }
      if (kind === 'jsapi' && !body.payer?.openid)
        return send(res, 400, { code: 'PARAM_ERROR', message: '缺少 openid' });
      // Later queries find the order here as NOTPAY. An order under a number already in the map
      // replaces the earlier trade.
      trades.set(body.out_trade_no, {
        outTradeNo: body.out_trade_no,
        tradeNo: `42000${Date.now()}`,
        amountFen: body.amount.total,
        status: 'unpaid',
      });
      const prepay = `wx${Date.now()}${randomBytes(4).toString('hex')}`;
      return send(
        res,
        200,
        kind === 'h5'
          ? { h5_url: `https://wx.tenpay.example/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay}` }
          : { prepay_id: prepay },
      );
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(req.path);
    if (q && req.method === 'GET') {
      const t = trades.get(decodeURIComponent(q[1]));
      if (!t) return send(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      const state = t.status === 'paid' ? 'SUCCESS' : t.status === 'paying' ? 'USERPAYING' : 'NOTPAY';
      return send(res, 200, {
        mchid: wxKeys.mchId,
        out_trade_no: t.outTradeNo,
        transaction_id: t.tradeNo,
        trade_state: state,
        amount: { total: t.amountFen },
      });
    }
    if (req.path === '/v3/refund/domestic/refunds') {
      // The map is keyed by the shop's number, but a refund may name the trade by either number,
      // so this searches the values.
      const t = [...trades.values()].find(
        (x) => x.tradeNo === body.transaction_id || x.outTradeNo === body.out_trade_no,
      );
      if (!t || t.status !== 'paid')
        return send(res, 400, { code: 'INVALID_REQUEST', message: '订单状态不正确' });
      // A known refund number passes over the limit and the storing, and the answer below reads
      // the stored refund_id, so a repeat gets the same one.
      const known = refunds.get(body.out_refund_no);
      if (!known) {
        const done = [...refunds.values()]
          .filter((r) => r.trade === t.tradeNo)
          .reduce((s, r) => s + r.amount, 0);
        // Refunding the exact rest is allowed, for instance 600 and then 400 of 1000.
        if (done + body.amount.refund > t.amountFen)
          return send(res, 400, { code: 'NOT_ENOUGH', message: '可退金额不足' });
        refunds.set(body.out_refund_no, {
          refund_id: `50300${Date.now()}`,
          amount: body.amount.refund,
          trade: t.tradeNo,
        });
      }
      return send(res, 200, {
        refund_id: refunds.get(body.out_refund_no)!.refund_id,
        out_refund_no: body.out_refund_no,
        status: 'SUCCESS',
      });
    }
    send(res, 404, { code: 'NOT_FOUND', message: '接口不存在' });
  });
  return { api, refunds };
}

// ---- UnionPay ----

export const unionpayKeys = {
  merchant: rsaPair(),
  unionpay: rsaPair(),
  merId: '777290058110048',
  certId: '69629715588',
};

/**
 * Returns the SHA-256 of the sorted pairs as hex text, which the RSA step then hashes once more.
 * Empty values stay in, unlike in Alipay's text.
 */
const unionpayText = (f: Record<string, string>) =>
  createHash('sha256')
    .update(
      Object.keys(f)
        .filter((k) => k !== 'signature')
        .sort()
        .map((k) => `${k}=${f[k]}`)
        .join('&'),
      'utf8',
    )
    .digest('hex');

export function unionpaySigned(f: Record<string, string>): Record<string, string> {
  return { ...f, signature: rsaSign(unionpayKeys.unionpay.privateKey, unionpayText(f)) };
}

/** A back notice as UnionPay posts it to the backUrl. */
export function unionpayNotice(t: Trade, fields: Record<string, string> = {}): Record<string, string> {
  return unionpaySigned({
    version: '5.1.0',
    encoding: 'UTF-8',
    signMethod: '01',
    txnType: '01',
    txnSubType: '01',
    bizType: '000201',
    merId: unionpayKeys.merId,
    orderId: t.outTradeNo,
    txnAmt: String(t.amountFen),
    queryId: t.tradeNo,
    respCode: '00',
    respMsg: 'success',
    ...fields,
  });
}

export function useUnionPayGateway(trades: Map<string, Trade>) {
  // Keyed by the refund's own orderId, so queryTrans.do can look up a refund the same way as a
  // trade.
  const refunds = new Map<string, { amountFen: number; queryId: string; trade: string }>();
  // Values go out unencoded, and the base64 of a 256-byte signature ends in '==', so a reader has
  // to split a pair at its first '='.
  const reply = (res: ServerResponse, f: Record<string, string>) => {
    res.writeHead(200, { 'content-type': 'text/plain;charset=UTF-8' });
    res.end(
      Object.entries(unionpaySigned({ version: '5.1.0', encoding: 'UTF-8', signMethod: '01', ...f }))
        .map(([k, v]) => `${k}=${v}`)
        .join('&'),
    );
  };
  const gw = useStandIn(() => (req: Seen, res) => {
    const f = Object.fromEntries(new URLSearchParams(req.body).entries());
    if (
      f.certId !== unionpayKeys.certId ||
      !rsaVerify(unionpayKeys.merchant.publicKey, unionpayText(f), f.signature ?? '')
    ) {
      return reply(res, { respCode: '11', respMsg: '验证签名失败' });
    }
    if (req.path === '/gateway/api/queryTrans.do') {
      const t = trades.get(f.orderId);
      const r = refunds.get(f.orderId);
      if (r)
        return reply(res, {
          respCode: '00',
          origRespCode: '00',
          orderId: f.orderId,
          queryId: r.queryId,
          txnAmt: String(r.amountFen),
        });
      if (!t) return reply(res, { respCode: '34', respMsg: '查无此交易' });
      // respCode speaks of the query itself and origRespCode of the trade, so a query can succeed
      // with '00' while the trade is still '05' or '01'.
      const orig = t.status === 'paid' ? '00' : t.status === 'paying' ? '05' : '01';
      return reply(res, {
        respCode: '00',
        origRespCode: orig,
        orderId: t.outTradeNo,
        queryId: t.tradeNo,
        txnAmt: String(t.amountFen),
      });
    }
    if (req.path === '/gateway/api/backTransReq.do' && f.txnType === '04') {
      // origQryId has to be the number that notices and query answers give as queryId; the shop's
      // order number does not match here.
      const t = [...trades.values()].find((x) => x.tradeNo === f.origQryId);
      if (!t || t.status !== 'paid')
        return reply(res, { respCode: '35', respMsg: '原交易不存在或状态不正确' });
      // A repeated orderId is not recognised at this point: 600 of 1000 sent a second time adds up
      // to 1200 and is answered with 36. The first refund is found by asking queryTrans.do for
      // that orderId.
      const done = [...refunds.values()]
        .filter((r) => r.trade === t.tradeNo)
        .reduce((s, r) => s + r.amountFen, 0);
      if (done + Number(f.txnAmt) > t.amountFen)
        return reply(res, { respCode: '36', respMsg: '原交易金额不足' });
      const queryId = `${Date.now()}${randomBytes(3).toString('hex')}`;
      refunds.set(f.orderId, { amountFen: Number(f.txnAmt), queryId, trade: t.tradeNo });
      return reply(res, { respCode: '00', respMsg: '成功', orderId: f.orderId, queryId });
    }
    if (req.path === '/gateway/api/appTransReq.do') {
      trades.set(f.orderId, {
        outTradeNo: f.orderId,
        tradeNo: `${Date.now()}1`,
        amountFen: Number(f.txnAmt),
        status: 'unpaid',
      });
      return reply(res, {
        respCode: '00',
        respMsg: '成功',
        tn: `${Date.now()}${randomBytes(4).toString('hex')}`,
      });
    }
    // Also reached by a backTransReq.do request whose txnType is not '04'.
    reply(res, { respCode: '12', respMsg: '交易类型错误' });
  });
  return { gw, refunds };
}

export { json };

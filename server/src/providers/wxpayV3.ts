import {
  createDecipheriv,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import type {
  IncomingNotice,
  PaymentProvider,
  PaymentRequest,
  RefundAnswer,
  RefundRequest,
  TradeQueryAnswer,
  VerifiedNotice,
} from './payment.ts';
import type { ProviderConfig } from './providerSettings.ts';

/*
 * WeChat Pay API v3 with node:crypto alone: every request is signed with the merchant's private
 * key (WECHATPAY2-SHA256-RSA2048), every answer and notice is verified with WeChat Pay's public key
 * (the platform certificate's or the "WeChat Pay public key" of newer merchants), and notices are
 * decrypted with the APIv3 key (AEAD_AES_256_GCM). The wire format is small and published; a
 * package would add a second HTTP client and certificate-download logic we do not need.
 */

const TIMEOUT_MS = 10_000;
/** A notice or answer whose time stamp is further than this from ours is refused (replays). */
const CLOCK_SKEW_S = 300;

export class WxPayError extends Error {
  override name = 'WxPayError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay ${status} ${code}: ${message}`);
  }
}

const nonce = () => randomBytes(16).toString('hex');

/** The pieces of a notice or answer that WeChat Pay signs: time stamp, nonce and body, a line each. */
function signedMessage(timestamp: string, nonceStr: string, body: string): string {
  return `${timestamp}\n${nonceStr}\n${body}\n`;
}

export interface WxPayDeps {
  fetch?: typeof fetch;
  now?: () => number;
}

type Json = Record<string, unknown>;

export class WxPayV3Provider implements PaymentProvider {
  readonly name = 'wxpay' as const;
  readonly merchantId: string;
  private readonly api: string;
  private readonly platformKey: KeyObject;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;

  constructor(
    private readonly config: ProviderConfig<'wxpay', 'v3'>,
    private readonly notifyUrl: string,
    deps: WxPayDeps = {},
  ) {
    this.merchantId = config.mchId;
    this.api = (config.apiBase ?? 'https://api.mch.weixin.qq.com').replace(/\/$/, '');
    this.platformKey = createPublicKey(config.platformPublicKey);
    this.fetchFn = deps.fetch ?? fetch;
    this.now = deps.now ?? Date.now;
  }

  /** The merchant's RSA-SHA256 signature, Base64. */
  sign(message: string): string {
    return createSign('RSA-SHA256').update(message, 'utf8').sign(this.config.merchantPrivateKey, 'base64');
  }

  /** Whether WeChat Pay signed this time stamp, nonce and body, recently, with the key we know. */
  private signedByWeChat(headers: IncomingNotice['headers'], body: string): boolean {
    const timestamp = headers['wechatpay-timestamp'];
    const nonceStr = headers['wechatpay-nonce'];
    const signature = headers['wechatpay-signature'];
    const serial = headers['wechatpay-serial'];
    if (!timestamp || !nonceStr || !signature) return false;
    if (this.config.platformSerial && serial !== this.config.platformSerial) return false;
    if (Math.abs(this.now() / 1000 - Number(timestamp)) > CLOCK_SKEW_S) return false;
    try {
      return createVerify('RSA-SHA256')
        .update(signedMessage(timestamp, nonceStr, body), 'utf8')
        .verify(this.platformKey, signature, 'base64');
    } catch {
      return false;
    }
  }

  /** One signed call; the answer's signature is checked before it is believed. */
  private async request(
    method: 'GET' | 'POST',
    path: string,
    body?: Json,
  ): Promise<{ status: number; data: Json }> {
    const text = body ? JSON.stringify(body) : '';
    const timestamp = String(Math.floor(this.now() / 1000));
    const n = nonce();
    const signature = this.sign(`${method}\n${path}\n${timestamp}\n${n}\n${text}\n`);
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.config.mchId}",nonce_str="${n}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${this.config.merchantSerialNo}"`;
    const res = await this.fetchFn(this.api + path, {
      method,
      headers: {
        authorization,
        accept: 'application/json',
        'user-agent': 'shop-server',
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? text : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const answer = await res.text();
    const headers = Object.fromEntries([...res.headers.entries()].map(([k, v]) => [k.toLowerCase(), v]));
    // Errors are signed too; an unsigned answer may be anyone's.
    if (!this.signedByWeChat(headers, answer))
      throw new WxPayError(res.status, 'SIGN_ERROR', 'answer not signed by WeChat Pay');
    const data = (answer ? JSON.parse(answer) : {}) as Json;
    if (res.status >= 300)
      throw new WxPayError(res.status, String(data.code ?? ''), String(data.message ?? ''));
    return { status: res.status, data };
  }

  private order(p: PaymentRequest, appId: string): Json {
    return {
      appid: appId,
      mchid: this.config.mchId,
      description: p.subject.slice(0, 127),
      out_trade_no: p.outTradeNo,
      notify_url: this.notifyUrl,
      amount: { total: p.amountFen, currency: 'CNY' },
    };
  }

  /** The app's payment: a prepay made for the mobile app's app id, and the fields its SDK signs. */
  async appPayBody(p: PaymentRequest): Promise<string> {
    const appId = this.config.appAppId ?? this.config.appId;
    const { data } = await this.request('POST', '/v3/pay/transactions/app', this.order(p, appId));
    const prepayid = String(data.prepay_id);
    const timestamp = String(Math.floor(this.now() / 1000));
    const noncestr = nonce();
    return JSON.stringify({
      appid: appId,
      partnerid: this.config.mchId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: this.sign(`${appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`),
    });
  }

  /** The six fields of the in-browser bridge's "getBrandWCPayRequest" for a JSAPI prepay of the payer. */
  async jsapiPayBody(p: PaymentRequest, openid: string): Promise<Record<string, string>> {
    const { data } = await this.request('POST', '/v3/pay/transactions/jsapi', {
      ...this.order(p, this.config.appId),
      payer: { openid },
    });
    const timeStamp = String(Math.floor(this.now() / 1000));
    const nonceStr = nonce();
    const pkg = `prepay_id=${String(data.prepay_id)}`;
    return {
      appId: this.config.appId,
      timeStamp,
      nonceStr,
      package: pkg,
      signType: 'RSA',
      paySign: this.sign(`${this.config.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
    };
  }

  /** The H5 payment page for a phone browser outside WeChat, returning to `returnUrl`. */
  async h5PayUrl(p: PaymentRequest, clientIp: string, returnUrl: string): Promise<string> {
    const { data } = await this.request('POST', '/v3/pay/transactions/h5', {
      ...this.order(p, this.config.appId),
      scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } },
    });
    return `${String(data.h5_url)}&redirect_url=${encodeURIComponent(returnUrl)}`;
  }

  webPayForm(): string {
    throw new WxPayError(0, 'UNSUPPORTED', 'WeChat Pay has no web cashier form');
  }

  browserPayUrl(): string {
    throw new WxPayError(0, 'UNSUPPORTED', 'the in-browser payment goes through the shop’s own page');
  }

  /** The resource of a notice, decrypted with the APIv3 key; null when it is not WeChat Pay's. */
  openNotice({ rawBody, headers }: IncomingNotice): Json | null {
    if (!this.signedByWeChat(headers, rawBody)) return null;
    let n: {
      resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string };
    };
    try {
      n = JSON.parse(rawBody);
    } catch {
      return null;
    }
    const r = n.resource;
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return null;
    try {
      const raw = Buffer.from(r.ciphertext, 'base64');
      const decipher = createDecipheriv(
        'aes-256-gcm',
        Buffer.from(this.config.apiV3Key, 'utf8'),
        Buffer.from(r.nonce, 'utf8'),
      );
      decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
      decipher.setAuthTag(raw.subarray(raw.length - 16));
      const text = Buffer.concat([
        decipher.update(raw.subarray(0, raw.length - 16)),
        decipher.final(),
      ]).toString('utf8');
      return JSON.parse(text) as Json;
    } catch {
      return null;
    }
  }

  verifyNotice(notice: IncomingNotice): VerifiedNotice | null {
    const t = this.openNotice(notice);
    if (!t || typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string') return null;
    const amount = (t.amount ?? {}) as { total?: number; payer_total?: number };
    if (!Number.isSafeInteger(amount.total)) return null;
    return {
      merchantId: String(t.mchid ?? ''),
      outTradeNo: t.out_trade_no,
      providerTradeNo: t.transaction_id,
      amountFen: amount.total!,
      paid: t.trade_state === 'SUCCESS',
    };
  }

  noticeReply(ok: boolean) {
    return ok
      ? { status: 204, contentType: 'application/json', body: '' }
      : {
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'FAIL', message: '失败' }),
        };
  }

  async query(outTradeNo: string): Promise<TradeQueryAnswer> {
    try {
      const { data } = await this.request(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.config.mchId)}`,
      );
      const state = String(data.trade_state);
      if (state === 'SUCCESS' || state === 'REFUND') {
        const amount = (data.amount ?? {}) as { total?: number };
        return {
          state: 'paid',
          amountFen: Number(amount.total),
          providerTradeNo: String(data.transaction_id),
        };
      }
      if (state === 'USERPAYING' || state === 'ACCEPT') return { state: 'unknown' };
      return { state: 'unpaid' };
    } catch (err) {
      if (err instanceof WxPayError && err.status === 404 && err.code === 'ORDER_NOT_EXIST')
        return { state: 'unpaid' };
      return { state: 'unknown' };
    }
  }

  async refund(r: RefundRequest): Promise<RefundAnswer> {
    try {
      const { data } = await this.request('POST', '/v3/refund/domestic/refunds', {
        transaction_id: r.providerTradeNo || undefined,
        out_trade_no: r.providerTradeNo ? undefined : r.outTradeNo,
        out_refund_no: r.refundNo,
        reason: r.reason.slice(0, 80),
        notify_url: this.notifyUrl,
        amount: { refund: r.amountFen, total: r.tradeAmountFen, currency: 'CNY' },
      });
      const status = String(data.status);
      if (status === 'SUCCESS' || status === 'PROCESSING')
        return { state: 'accepted', refundRef: String(data.refund_id) };
      if (status === 'ABNORMAL') return { state: 'unknown', message: '退款异常，请到商户平台处理' };
      return { state: 'refused', message: `退款状态 ${status}` };
    } catch (err) {
      if (
        err instanceof WxPayError &&
        err.status >= 400 &&
        err.status < 500 &&
        err.code !== 'SIGN_ERROR' &&
        err.code !== 'FREQUENCY_LIMITED'
      ) {
        return { state: 'refused', message: err.message };
      }
      return { state: 'unknown', message: err instanceof Error ? err.message : String(err) };
    }
  }
}

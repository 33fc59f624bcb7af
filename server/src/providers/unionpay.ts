import { createHash, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto';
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
 * UnionPay's online gateway (version 5.1.0, signMethod 01): every message is a form whose fields,
 * sorted and joined as name=value&..., are hashed with SHA-256 (lowercase hex) and that hash signed
 * with RSA-SHA256: ours with the merchant's signing key (its certificate's serial as `certId`),
 * UnionPay's verified with UnionPay's signing certificate.
 */

const TIMEOUT_MS = 10_000;
const VERSION = '5.1.0';

export function unionpaySignedText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'signature')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

const sha256hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** "yyyyMMddHHmmss" on China's clock, as UnionPay wants `txnTime`. */
export function txnTimeOf(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}` +
    `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
  );
}

/** A trade number as UnionPay takes an order id: letters and digits only. */
export function unionpayOrderId(no: string): string {
  return no.replace(/[^A-Za-z0-9]/g, 'X').slice(0, 40);
}

/** When a trade number of ours was made ("T" + milliseconds + ...), which UnionPay needs to find it. */
function madeAt(outTradeNo: string): number {
  const m = /^[A-Z]+(\d{13})/.exec(outTradeNo);
  return m ? Number(m[1]) : NaN;
}

function parseAnswer(text: string): Record<string, string> {
  // The answer is name=value&... with values not escaped; a value may itself hold "=" (Base64).
  const out: Record<string, string> = {};
  for (const part of text.split('&')) {
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq)] = part.slice(eq + 1);
  }
  return out;
}

export interface UnionPayDeps {
  fetch?: typeof fetch;
  now?: () => number;
  /** Where the txnTime of a refund number is kept, so that asking again is the same refund. */
  remember?: (key: string, value: string) => Promise<string>;
}

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export class UnionPayProvider implements PaymentProvider {
  readonly name = 'unionpay' as const;
  readonly merchantId: string;
  private readonly gateway: string;
  private readonly unionpayKey: KeyObject;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly remember: (key: string, value: string) => Promise<string>;

  constructor(
    private readonly config: ProviderConfig<'unionpay', 'gateway'>,
    private readonly notifyUrl: string,
    deps: UnionPayDeps = {},
  ) {
    this.merchantId = config.merId;
    this.gateway = (config.gateway ?? 'https://gateway.95516.com').replace(/\/$/, '');
    // A certificate or its public key: either gives the key that verifies UnionPay's signatures.
    this.unionpayKey = createPublicKey(config.unionpayCertificate);
    this.fetchFn = deps.fetch ?? fetch;
    this.now = deps.now ?? Date.now;
    this.remember = deps.remember ?? (async (_k, v) => v);
  }

  /** The fields with `certId`, `signMethod` and `signature` added. */
  signed(fields: Record<string, string>): Record<string, string> {
    const all = {
      ...fields,
      certId: this.config.signCertId,
      signMethod: '01',
      version: VERSION,
      encoding: 'UTF-8',
    };
    const signature = createSign('RSA-SHA256')
      .update(sha256hex(unionpaySignedText(all)), 'utf8')
      .sign(this.config.signPrivateKey, 'base64');
    return { ...all, signature };
  }

  /** Whether UnionPay signed these fields (a notice or an answer). */
  signedByUnionPay(fields: Record<string, string>): boolean {
    if (!fields.signature) return false;
    if (fields.signPubKeyCert) {
      // 5.1.0 sends the signing certificate along: it must be the one we were given.
      try {
        const sent = createPublicKey(fields.signPubKeyCert.replace(/\\n/g, '\n'));
        if (!sent.equals(this.unionpayKey)) return false;
      } catch {
        return false;
      }
    }
    try {
      return createVerify('RSA-SHA256')
        .update(sha256hex(unionpaySignedText(fields)), 'utf8')
        .verify(this.unionpayKey, fields.signature, 'base64');
    } catch {
      return false;
    }
  }

  private trade(p: PaymentRequest): Record<string, string> {
    return {
      txnType: '01',
      txnSubType: '01',
      bizType: '000201',
      channelType: '08',
      accessType: '0',
      currencyCode: '156',
      merId: this.config.merId,
      orderId: unionpayOrderId(p.outTradeNo),
      txnTime: txnTimeOf(Number.isFinite(madeAt(p.outTradeNo)) ? madeAt(p.outTradeNo) : this.now()),
      txnAmt: String(p.amountFen),
      backUrl: this.notifyUrl,
      orderDesc: p.subject.slice(0, 32),
    };
  }

  /** A self-submitting form to the gateway's front transaction (the web cashier). */
  webPayForm(p: PaymentRequest, returnUrl: string): string {
    const fields = this.signed({ ...this.trade(p), frontUrl: returnUrl });
    const inputs = Object.entries(fields)
      .map(([k, v]) => `<input type="hidden" name="${escapeAttr(k)}" value="${escapeAttr(v)}">`)
      .join('');
    return (
      `<form name="unionpay_form" method="post" action="${escapeAttr(`${this.gateway}/gateway/api/frontTransReq.do`)}">` +
      `${inputs}<input type="submit" value="立即支付" style="display:none"></form>` +
      `<script>document.forms[0].submit();</script>`
    );
  }

  browserPayUrl(): string {
    throw new Error('UnionPay pays in the browser through its web cashier form');
  }

  private async post(path: string, fields: Record<string, string>): Promise<Record<string, string> | null> {
    try {
      const res = await this.fetchFn(this.gateway + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams(this.signed(fields)),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!res.ok) return null;
      const answer = parseAnswer(await res.text());
      return this.signedByUnionPay(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  /** The app's payment: the transaction number (tn) the UnionPay plug-in pays. */
  async appPayBody(p: PaymentRequest): Promise<string> {
    const a = await this.post('/gateway/api/appTransReq.do', this.trade(p));
    if (!a || a.respCode !== '00' || !a.tn)
      throw new Error(`UnionPay gave no tn: ${a?.respCode} ${a?.respMsg}`);
    return a.tn;
  }

  verifyNotice({ fields }: IncomingNotice): VerifiedNotice | null {
    if (!this.signedByUnionPay(fields) || !fields.orderId || !fields.queryId) return null;
    const amountFen = Number(fields.txnAmt);
    if (!Number.isSafeInteger(amountFen)) return null;
    // A refund's notice (txnType 04) says nothing of a payment.
    if (fields.txnType && fields.txnType !== '01') return null;
    return {
      merchantId: fields.merId ?? '',
      outTradeNo: fields.orderId,
      providerTradeNo: fields.queryId,
      amountFen,
      paid: fields.respCode === '00',
    };
  }

  noticeReply(ok: boolean) {
    // UnionPay retries a notice until it is answered with HTTP 200.
    return ok
      ? { status: 200, contentType: 'text/plain', body: 'ok' }
      : { status: 400, contentType: 'text/plain', body: 'fail' };
  }

  private async queryTrans(orderId: string, txnTime: string) {
    return this.post('/gateway/api/queryTrans.do', {
      txnType: '00',
      txnSubType: '00',
      bizType: '000000',
      accessType: '0',
      merId: this.config.merId,
      orderId,
      txnTime,
    });
  }

  async query(outTradeNo: string): Promise<TradeQueryAnswer> {
    const at = madeAt(outTradeNo);
    if (!Number.isFinite(at)) return { state: 'unpaid' };
    const a = await this.queryTrans(unionpayOrderId(outTradeNo), txnTimeOf(at));
    if (!a) return { state: 'unknown' };
    if (a.respCode === '34') return { state: 'unpaid' }; // no such trade
    if (a.respCode !== '00') return { state: 'unknown' };
    if (a.origRespCode === '00')
      return { state: 'paid', amountFen: Number(a.txnAmt), providerTradeNo: a.queryId };
    if (['03', '04', '05'].includes(a.origRespCode)) return { state: 'unknown' };
    return { state: 'unpaid' };
  }

  async refund(r: RefundRequest): Promise<RefundAnswer> {
    const orderId = unionpayOrderId(r.refundNo);
    // The first try's time identifies the refund at UnionPay; a retry asks about that one first.
    const txnTime = await this.remember(`unionpay:refund:${r.refundNo}`, txnTimeOf(this.now()));
    const before = await this.queryTrans(orderId, txnTime);
    if (before?.respCode === '00') {
      if (before.origRespCode === '00') return { state: 'accepted', refundRef: before.queryId };
      if (['03', '04', '05'].includes(before.origRespCode))
        return { state: 'unknown', message: '银联退款处理中' };
      return { state: 'refused', message: before.origRespMsg || `银联退款失败 ${before.origRespCode}` };
    }
    const a = await this.post('/gateway/api/backTransReq.do', {
      txnType: '04',
      txnSubType: '00',
      bizType: '000201',
      channelType: '07',
      accessType: '0',
      merId: this.config.merId,
      orderId,
      origQryId: r.providerTradeNo,
      txnTime,
      txnAmt: String(r.amountFen),
      backUrl: this.notifyUrl,
    });
    if (!a) return { state: 'unknown', message: '银联未应答' };
    if (a.respCode === '00') return { state: 'accepted', refundRef: a.queryId ?? orderId };
    if (['03', '04', '05'].includes(a.respCode))
      return { state: 'unknown', message: a.respMsg ?? '银联处理中' };
    return { state: 'refused', message: a.respMsg || `银联拒绝退款 ${a.respCode}` };
  }
}

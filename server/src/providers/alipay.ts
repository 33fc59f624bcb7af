/*
 * Turns the shop's payments, notices, queries and refunds into Alipay calls and maps the answers
 * back to the shared payment types. Amounts are whole fen inside and yuan text on the wire,
 * converted only at this boundary. The three pay methods just sign a request and return it for the
 * browser or app to send, while queries and refunds go over the network through one helper that
 * turns a thrown error into null, which callers report as undecided.
 */
import { AlipaySdk } from 'alipay-sdk';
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

/**
 * Two decimals are kept even for small sums: 5 fen becomes "0.05".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);
/**
 * Rounding absorbs floating-point error: "19.99" times 100 is 1998.9999999999998, which becomes
 * 1999. Missing or non-numeric text gives NaN, so callers handling outside input must check the
 * result.
 */
const fen = (yuanText: unknown) => Math.round(Number(yuanText) * 100);

/** Alipay's codes for "try again later" (system busy, unknown outcome). */
const BUSY = new Set([
  'ACQ.SYSTEM_ERROR',
  'aop.ACQ.SYSTEM_ERROR',
  'isp.unknow-error',
  'ACQ.REFUND_FEE_ERROR_BUSY',
]);

/**
 * Alipay through its official SDK: RSA2 request signing with the app's private key, answers and
 * notices verified with Alipay's public key. Mobile web pay is a form the browser submits to the
 * gateway; app pay is the signed order string the app's plug-in takes.
 */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const;
  readonly merchantId: string;
  private readonly sdk: AlipaySdk;

  constructor(
    config: ProviderConfig<'alipay', 'alipay'>,
    private readonly notifyUrl: string,
  ) {
    // The app id stands as merchant id because notices carry it as app_id, so the two can be
    // compared.
    this.merchantId = config.appId;
    this.sdk = new AlipaySdk({
      appId: config.appId,
      privateKey: config.privateKey,
      alipayPublicKey: config.alipayPublicKey,
      gateway: config.gateway ?? 'https://openapi.alipay.com/gateway.do',
      signType: 'RSA2',
      keyType: config.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
      timeout: 10_000,
    });
  }

  private biz(p: PaymentRequest, productCode: string) {
    return {
      out_trade_no: p.outTradeNo,
      total_amount: yuan(p.amountFen),
      subject: p.subject,
      product_code: productCode,
    };
  }

  appPayBody(p: PaymentRequest): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      bizContent: this.biz(p, 'QUICK_MSECURITY_PAY'),
      notifyUrl: this.notifyUrl,
    });
  }

  webPayForm(p: PaymentRequest, returnUrl: string): string {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'POST', {
      bizContent: { ...this.biz(p, 'QUICK_WAP_WAY'), quit_url: returnUrl },
      returnUrl,
      notifyUrl: this.notifyUrl,
    });
  }

  /**
   * Same trade as the form above, but GET makes the SDK return a URL to open instead of form
   * markup.
   */
  browserPayUrl(p: PaymentRequest, returnUrl: string): string {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: { ...this.biz(p, 'QUICK_WAP_WAY'), quit_url: returnUrl },
      returnUrl,
      notifyUrl: this.notifyUrl,
    });
  }

  verifyNotice({ fields }: IncomingNotice): VerifiedNotice | null {
    let good = false;
    try {
      // A check that throws counts as a failed signature, so a malformed notice yields null rather
      // than an exception.
      good = this.sdk.checkNotifySign(fields);
    } catch {
      good = false;
    }
    if (!good || !fields.out_trade_no || !fields.trade_no) return null;
    const amountFen = fen(fields.total_amount);
    // Stops the NaN that a missing total_amount produces.
    if (!Number.isSafeInteger(amountFen)) return null;
    return {
      merchantId: fields.app_id ?? '',
      outTradeNo: fields.out_trade_no,
      providerTradeNo: fields.trade_no,
      amountFen,
      paid: fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED',
    };
  }

  noticeReply(ok: boolean) {
    // The HTTP status is 200 either way; Alipay reads the body and sends the notice again unless
    // it is exactly "success".
    return { status: 200, contentType: 'text/plain', body: ok ? 'success' : 'failure' };
  }

  private async call(method: string, bizContent: object): Promise<Record<string, unknown> | null> {
    try {
      return (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as Record<string, unknown>;
    } catch {
      // Unreachable, timed out, or an answer whose signature does not hold.
      return null;
    }
  }

  async query(outTradeNo: string): Promise<TradeQueryAnswer> {
    const r = await this.call('alipay.trade.query', { out_trade_no: outTradeNo });
    if (!r) return { state: 'unknown' };
    if (r.code === '10000') {
      if (r.tradeStatus === 'TRADE_SUCCESS' || r.tradeStatus === 'TRADE_FINISHED') {
        return { state: 'paid', amountFen: fen(r.totalAmount), providerTradeNo: String(r.tradeNo) };
      }
      return { state: 'unpaid' };
    }
    if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
    // Any other error code says nothing about the trade, so it must not pass for unpaid.
    return { state: 'unknown' };
  }

  async refund(rq: RefundRequest): Promise<RefundAnswer> {
    const r = await this.call('alipay.trade.refund', {
      out_trade_no: rq.outTradeNo,
      refund_amount: yuan(rq.amountFen),
      out_request_no: rq.refundNo,
      refund_reason: rq.reason.slice(0, 200),
    });
    if (!r) return { state: 'unknown', message: '支付宝未应答' };
    if (r.code === '10000') return { state: 'accepted', refundRef: String(r.tradeNo ?? rq.refundNo) };
    const message = String(r.subMsg ?? r.msg ?? '支付宝拒绝退款');
    // Only the codes in BUSY leave the refund open for another try with the same refundNo; other
    // error codes are reported as refused.
    return BUSY.has(String(r.subCode)) ? { state: 'unknown', message } : { state: 'refused', message };
  }

  /** Whether Alipay holds the refund of this number as done (for a refund whose answer was lost). */
  async refundDone(outTradeNo: string, refundNo: string): Promise<boolean | null> {
    const r = await this.call('alipay.trade.fastpay.refund.query', {
      out_trade_no: outTradeNo,
      out_request_no: refundNo,
    });
    // Null means the question went unanswered, which callers must keep apart from false.
    if (!r || r.code !== '10000') return null;
    // An answer without a status still counts as done if it names a refund amount; with neither,
    // the result is false.
    return (
      r.refundStatus === 'REFUND_SUCCESS' || (r.refundStatus === undefined && r.refundAmount !== undefined)
    );
  }
}

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings.ts';
import type {
  PaymentProvider,
  PaymentRequest,
  PayProviderName,
  RefundAnswer,
  RefundRequest,
  TradeQueryAnswer,
  VerifiedNotice,
} from './payment.ts';

// The sandbox signs its cashier links and its notices with a key made at start: nothing to
// configure, and nothing signed by one run is taken by another.
const SECRET = randomBytes(32);
/** How a trade ended at the sandbox cashier: paid, failed, or left being processed. */
export type SandboxOutcome = 'paid' | 'failed' | 'pending';
/** Trades the sandbox cashier saw, for the provider's query. */
const trades = new Map<string, { notice: VerifiedNotice; outcome: SandboxOutcome }>();
/** Refunds the sandbox made, by the shop's refund number: the same number again is the same refund. */
const refunds = new Map<string, RefundRequest & { refundRef: string }>();

/** How the sandbox provider behaves where a real one could go either way. */
export interface SandboxPaymentOptions {
  /** Refuse every refund, as a provider does when the trade can no longer be refunded. */
  refuseRefunds?: boolean;
}

/** The words of the sandbox's refusal. */
export const SANDBOX_REFUND_REFUSAL = '沙箱支付渠道拒绝退款';

export const PAY_PROVIDERS: readonly PayProviderName[] = ['alipay', 'wxpay', 'unionpay'];

export const CASHIER_PATH = '/sandbox/pay';
export const NOTIFY_PATH = '/pay/notify';

function mac(text: string): string {
  return createHmac('sha256', SECRET).update(text).digest('hex');
}

function sameMac(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The text a set of fields is signed over: the fields other than `sign`, sorted, as name=value&... */
export function signedText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function signFields(fields: Record<string, string>): Record<string, string> {
  return { ...fields, sign: mac(signedText(fields)) };
}

export function fieldsSigned(fields: Record<string, string>): boolean {
  return typeof fields.sign === 'string' && sameMac(fields.sign, mac(signedText(fields)));
}

/** What a cashier link carries: the trade and where the browser goes afterwards. */
export interface CashierTicket extends PaymentRequest {
  provider: PayProviderName;
  returnUrl: string;
}

export function cashierTicket(t: CashierTicket): string {
  const body = Buffer.from(JSON.stringify(t)).toString('base64url');
  return `${body}.${mac(body)}`;
}

export function readTicket(ticket: unknown): CashierTicket | null {
  if (typeof ticket !== 'string') return null;
  const [body, sig] = ticket.split('.');
  if (!body || !sig || !sameMac(sig, mac(body))) return null;
  try {
    return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as CashierTicket;
  } catch {
    return null;
  }
}

export function merchantOf(name: PayProviderName): string {
  return `sandbox-${name}-merchant`;
}

/**
 * Records what the sandbox cashier did with a trade, and the notice it sends for it. `true` pays,
 * `false` fails; 'pending' leaves it being processed (the query answers unknown until it is paid
 * or failed at the cashier).
 */
export function sandboxTrade(t: CashierTicket, outcome: boolean | SandboxOutcome): VerifiedNotice {
  const o: SandboxOutcome = outcome === true ? 'paid' : outcome === false ? 'failed' : outcome;
  // A trade is taken once: paying it again gives the same notice.
  const known = trades.get(t.outTradeNo);
  if (known?.outcome === 'paid') return known.notice;
  const notice: VerifiedNotice = {
    merchantId: merchantOf(t.provider),
    outTradeNo: t.outTradeNo,
    providerTradeNo:
      known?.notice.providerTradeNo ??
      `${t.provider.toUpperCase()}${Date.now()}${randomBytes(4).toString('hex')}`,
    amountFen: t.amountFen,
    paid: o === 'paid',
  };
  trades.set(t.outTradeNo, { notice, outcome: o });
  return notice;
}

/** The refunds the sandbox made of a trade (each refund number once). */
export function sandboxRefundsOf(outTradeNo: string): (RefundRequest & { refundRef: string })[] {
  return [...refunds.values()].filter((r) => r.outTradeNo === outTradeNo);
}

function queryTrade(outTradeNo: string): TradeQueryAnswer {
  const known = trades.get(outTradeNo);
  // A trade the cashier never saw is, as for the real providers, one without a payment.
  if (!known || known.outcome === 'failed') return { state: 'unpaid' };
  if (known.outcome === 'pending') return { state: 'unknown' };
  return { state: 'paid', amountFen: known.notice.amountFen, providerTradeNo: known.notice.providerTradeNo };
}

/** A notice as the provider posts it: form fields, signed. */
export function noticeFields(n: VerifiedNotice): Record<string, string> {
  return signFields({
    merchant_id: n.merchantId,
    out_trade_no: n.outTradeNo,
    trade_no: n.providerTradeNo,
    amount_fen: String(n.amountFen),
    trade_status: n.paid ? 'SUCCESS' : 'FAIL',
  });
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The sandbox of a provider, handing out links to this server's own cashier pages at `origin`. */
export function sandboxPaymentProvider(
  name: PayProviderName,
  origin: string,
  options: SandboxPaymentOptions = {},
): PaymentProvider {
  const link = (p: PaymentRequest, returnUrl: string) =>
    `${origin}${CASHIER_PATH}/${name}?t=${cashierTicket({ ...p, provider: name, returnUrl })}`;
  return {
    name,
    merchantId: merchantOf(name),
    appPayBody: (p) =>
      JSON.stringify(
        signFields({
          merchant_id: merchantOf(name),
          out_trade_no: p.outTradeNo,
          amount_fen: String(p.amountFen),
        }),
      ),
    webPayForm: (p, returnUrl) =>
      `<form name="punchout_form" method="get" action="${escapeAttr(`${origin}${CASHIER_PATH}/${name}`)}">` +
      `<input type="hidden" name="t" value="${escapeAttr(cashierTicket({ ...p, provider: name, returnUrl }))}">` +
      `<input type="submit" value="立即支付" style="display:none"></form>` +
      `<script>document.forms[0].submit();</script>`,
    browserPayUrl: link,
    verifyNotice({ fields }) {
      if (!fieldsSigned(fields)) return null;
      const amountFen = Number(fields.amount_fen);
      if (!fields.out_trade_no || !fields.trade_no || !Number.isSafeInteger(amountFen)) return null;
      return {
        merchantId: fields.merchant_id ?? '',
        outTradeNo: fields.out_trade_no,
        providerTradeNo: fields.trade_no,
        amountFen,
        paid: fields.trade_status === 'SUCCESS',
      };
    },
    query: async (outTradeNo) => queryTrade(outTradeNo),
    async refund(r): Promise<RefundAnswer> {
      const done = refunds.get(r.refundNo);
      if (done) return { state: 'accepted', refundRef: done.refundRef };
      if (options.refuseRefunds) return { state: 'refused', message: SANDBOX_REFUND_REFUSAL };
      if (!r.providerTradeNo || !Number.isSafeInteger(r.amountFen) || r.amountFen <= 0)
        return { state: 'refused', message: '退款金额或交易号无效' };
      // As real providers do: never more back than the trade took.
      const before = [...refunds.values()]
        .filter((x) => x.providerTradeNo === r.providerTradeNo)
        .reduce((sum, x) => sum + x.amountFen, 0);
      if (before + r.amountFen > r.tradeAmountFen)
        return { state: 'refused', message: '退款金额超过交易金额' };
      const refundRef = `${name.toUpperCase()}R${Date.now()}${randomBytes(4).toString('hex')}`;
      refunds.set(r.refundNo, { ...r, refundRef });
      return { state: 'accepted', refundRef };
    },
  };
}

/** The provider of a name as the settings choose it; null when it is not available. */
export function paymentProviderFor(
  name: string,
  settings: Settings,
  origin: string,
  sandboxOptions: SandboxPaymentOptions = {},
): PaymentProvider | null {
  if (!(PAY_PROVIDERS as readonly string[]).includes(name)) return null;
  // Only the sandbox exists so far; real providers come behind the same interface.
  return settings.sandbox ? sandboxPaymentProvider(name as PayProviderName, origin, sandboxOptions) : null;
}

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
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

// The sandbox signs its cashier links and its notices with a key made at start (the primary
// process of several workers makes it for all of them, SHOP_SANDBOX_SECRET): nothing to
// configure, and nothing signed by one run is taken by another.
let SECRET = randomBytes(32);

/** The key every process of one sandbox run signs with (`settings.sandboxSecret`). */
export function useSandboxSecret(secret: string | null): void {
  if (secret) SECRET = createHmac('sha256', secret).update('sandbox payment').digest();
}

/** How a trade ended at the sandbox cashier: paid, failed, or left being processed. */
export type SandboxOutcome = 'paid' | 'failed' | 'pending';

type Db = Kysely<Database>;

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
 * or failed at the cashier). Kept in the database: the instance that answers the query or the
 * notice need not be the one whose cashier page was used.
 */
export async function sandboxTrade(
  db: Db,
  t: CashierTicket,
  outcome: boolean | SandboxOutcome,
  now = Date.now(),
): Promise<VerifiedNotice> {
  const o: SandboxOutcome = outcome === true ? 'paid' : outcome === false ? 'failed' : outcome;
  const fresh = `${t.provider.toUpperCase()}${now}${randomBytes(4).toString('hex')}`;
  // A trade is taken once: paying it again gives the same notice (and two pages paying at once agree).
  const row = await db
    .insertInto('sandbox_trades')
    .values({
      out_trade_no: t.outTradeNo,
      merchant_id: merchantOf(t.provider),
      provider_trade_no: fresh,
      amount_fen: t.amountFen,
      outcome: o,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('out_trade_no')
        .doUpdateSet({
          outcome: o,
          amount_fen: t.amountFen,
          merchant_id: merchantOf(t.provider),
          updated_at: now,
        })
        .where('sandbox_trades.outcome', '<>', 'paid'),
    )
    .returningAll()
    .executeTakeFirst();
  const kept =
    row ??
    (await db
      .selectFrom('sandbox_trades')
      .selectAll()
      .where('out_trade_no', '=', t.outTradeNo)
      .executeTakeFirstOrThrow());
  return {
    merchantId: kept.merchant_id,
    outTradeNo: kept.out_trade_no,
    providerTradeNo: kept.provider_trade_no,
    amountFen: Number(kept.amount_fen),
    paid: kept.outcome === 'paid',
  };
}

/** The refunds the sandbox made of a trade (each refund number once). */
export async function sandboxRefundsOf(
  db: Db,
  outTradeNo: string,
): Promise<(RefundRequest & { refundRef: string })[]> {
  const rows = await db
    .selectFrom('sandbox_refunds')
    .selectAll()
    .where('out_trade_no', '=', outTradeNo)
    .orderBy('created_at')
    .orderBy('refund_no')
    .execute();
  return rows.map((r) => ({
    outTradeNo: r.out_trade_no,
    providerTradeNo: r.provider_trade_no,
    tradeAmountFen: Number(r.trade_amount_fen),
    refundNo: r.refund_no,
    amountFen: Number(r.amount_fen),
    reason: r.reason,
    refundRef: r.refund_ref,
  }));
}

async function queryTrade(db: Db, outTradeNo: string): Promise<TradeQueryAnswer> {
  const known = await db
    .selectFrom('sandbox_trades')
    .selectAll()
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
  // A trade the cashier never saw is, as for the real providers, one without a payment.
  if (!known || known.outcome === 'failed') return { state: 'unpaid' };
  if (known.outcome === 'pending') return { state: 'unknown' };
  return { state: 'paid', amountFen: Number(known.amount_fen), providerTradeNo: known.provider_trade_no };
}

const refundOf = (db: Db, refundNo: string) =>
  db.selectFrom('sandbox_refunds').select('refund_ref').where('refund_no', '=', refundNo).executeTakeFirst();

/** A refund as a provider makes it: once per refund number, never more back than the trade took. */
async function sandboxRefund(
  db: Db,
  name: PayProviderName,
  r: RefundRequest,
  options: SandboxPaymentOptions,
): Promise<RefundAnswer> {
  const done = await refundOf(db, r.refundNo);
  if (done) return { state: 'accepted', refundRef: done.refund_ref };
  if (options.refuseRefunds) return { state: 'refused', message: SANDBOX_REFUND_REFUSAL };
  if (!r.providerTradeNo || !Number.isSafeInteger(r.amountFen) || r.amountFen <= 0)
    return { state: 'refused', message: '退款金额或交易号无效' };
  const refundRef = `${name.toUpperCase()}R${Date.now()}${randomBytes(4).toString('hex')}`;
  const answer = await db.transaction().execute(async (trx): Promise<RefundAnswer> => {
    // The trade's row held while its refunds are added up: two refunds at once cannot both fit.
    await trx
      .updateTable('sandbox_trades')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('provider_trade_no', '=', r.providerTradeNo)
      .execute();
    const before = await trx
      .selectFrom('sandbox_refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('sum'))
      .where('provider_trade_no', '=', r.providerTradeNo)
      .executeTakeFirstOrThrow();
    // The same number refunded meanwhile (by another instance) is the same refund. Read after the
    // sum: a refund the sum already counts is found here too.
    const same = await refundOf(trx, r.refundNo);
    if (same) return { state: 'accepted', refundRef: same.refund_ref };
    if (Number(before.sum) + r.amountFen > r.tradeAmountFen)
      return { state: 'refused', message: '退款金额超过交易金额' };
    const added = await trx
      .insertInto('sandbox_refunds')
      .values({
        refund_no: r.refundNo,
        out_trade_no: r.outTradeNo,
        provider_trade_no: r.providerTradeNo,
        trade_amount_fen: r.tradeAmountFen,
        amount_fen: r.amountFen,
        reason: r.reason,
        refund_ref: refundRef,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.column('refund_no').doNothing())
      .executeTakeFirst();
    return Number(added.numInsertedOrUpdatedRows ?? 0) > 0
      ? { state: 'accepted', refundRef }
      : { state: 'unknown', message: '' };
  });
  if (answer.state !== 'unknown') return answer;
  // The same number was refunded meanwhile (by another instance): the same refund.
  const same = await refundOf(db, r.refundNo);
  return same ? { state: 'accepted', refundRef: same.refund_ref } : answer;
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
  db: Db,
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
    query: (outTradeNo) => queryTrade(db, outTradeNo),
    refund: (r) => sandboxRefund(db, name, r, options),
  };
}

/** The provider of a name as the settings choose it; null when it is not available. */
export function paymentProviderFor(
  db: Db,
  name: string,
  settings: Settings,
  origin: string,
  sandboxOptions: SandboxPaymentOptions = {},
): PaymentProvider | null {
  if (!(PAY_PROVIDERS as readonly string[]).includes(name)) return null;
  // Only the sandbox exists so far; real providers come behind the same interface.
  return settings.sandbox
    ? sandboxPaymentProvider(db, name as PayProviderName, origin, sandboxOptions)
    : null;
}

/** The payment providers the shop takes money through. */
export type PayProviderName = 'alipay' | 'wxpay' | 'unionpay';

/** A payment as a provider is asked to take it. */
export interface PaymentRequest {
  outTradeNo: string;
  amountFen: number;
  subject: string;
}

/** What a provider's notice says, once its signature checked out. */
export interface VerifiedNotice {
  merchantId: string;
  outTradeNo: string;
  providerTradeNo: string;
  amountFen: number;
  paid: boolean;
}

/**
 * The provider's answer to "what became of this trade?":
 * - paid: the payer's money was taken (even if it has since been refunded);
 * - unpaid: the provider holds no payment for it (never paid, failed, closed, or unknown to it);
 * - unknown: no answer yet (the payer is still paying, the payment is being processed, or the
 *   provider could not be reached); asking again later may tell.
 * Real providers map theirs onto these: Alipay TRADE_SUCCESS/TRADE_FINISHED → paid,
 * WAIT_BUYER_PAY/TRADE_CLOSED/ACQ.TRADE_NOT_EXIST → unpaid; WeChat Pay SUCCESS/REFUND → paid,
 * NOTPAY/CLOSED/PAYERROR/REVOKED → unpaid, USERPAYING → unknown; UnionPay origRespCode 00 → paid,
 * 03/04/05 → unknown, other codes → unpaid. A transport failure or timeout is always unknown.
 */
export type TradeQueryAnswer =
  { state: 'paid'; amountFen: number; providerTradeNo: string } | { state: 'unpaid' } | { state: 'unknown' };

/** A notice as it reached the shop: form fields (when a form), the raw body and the headers. */
export interface IncomingNotice {
  fields: Record<string, string>;
  rawBody: string;
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
}

/** What the provider wants to hear back from a notice: taken, or not (it then sends it again). */
export interface NoticeReply {
  status: number;
  contentType: string;
  body: string;
}

/** A refund of (part of) a paid trade, as the provider is asked for it. */
export interface RefundRequest {
  outTradeNo: string;
  providerTradeNo: string;
  /** What the trade took in all (WeChat Pay wants it beside the refund's amount). */
  tradeAmountFen: number;
  /** The shop's number of this refund: asking again with the same number refunds nothing more. */
  refundNo: string;
  amountFen: number;
  reason: string;
}

/**
 * The provider's answer to a refund:
 * - accepted: the provider took the refund (asking again with its number answers the same);
 * - refused: it will not refund, with its words (the trade is too old, the money is gone...);
 * - unknown: no clear answer (timeout, "system busy"): ask again later with the same number.
 */
export type RefundAnswer =
  | { state: 'accepted'; refundRef: string }
  | { state: 'refused'; message: string }
  | { state: 'unknown'; message: string };

/**
 * One payment provider. Real ones talk to the provider's servers; the sandbox serves its own
 * cashier pages. Either way an order becomes paid only through a notice this verifies, or a query.
 */
export interface PaymentProvider {
  readonly name: PayProviderName;
  /** The merchant the shop is to the provider: notices for another merchant are refused. */
  readonly merchantId: string;
  /** The payment request for the phone app's plug-in (a real provider may have to ask for it first). */
  appPayBody(p: PaymentRequest): string | Promise<string>;
  /** A markup fragment holding a self-submitting form to the provider's web cashier. */
  webPayForm(p: PaymentRequest, returnUrl: string): string | Promise<string>;
  /** The address of the provider's in-browser payment. */
  browserPayUrl(p: PaymentRequest, returnUrl: string): string | Promise<string>;
  /** The notice's fields if its signature checks out, else null. */
  verifyNotice(notice: IncomingNotice): VerifiedNotice | null;
  /** The answer to a notice, in the provider's own words; plain "success" / "fail" when absent. */
  noticeReply?(ok: boolean): NoticeReply;
  /** Asks the provider what became of a trade, by the shop's trade number. Never throws. */
  query(outTradeNo: string): Promise<TradeQueryAnswer>;
  /** Gives money of a paid trade back to the payer. Never throws: a failure to ask is unknown. */
  refund(r: RefundRequest): Promise<RefundAnswer>;
}

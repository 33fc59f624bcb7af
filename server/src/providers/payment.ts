/** The payment providers the shop takes money through. */
export type PayProviderName = 'alipay' | 'wxpay' | 'unionpay';

/** A payment as a provider is asked to take it. */
export interface PaymentRequest {
  outTradeNo: string;
  amountFen: number;
  subject: string;
}

/** What a provider's notice (or an answer to a query) says, once its signature checked out. */
export interface VerifiedNotice {
  merchantId: string;
  outTradeNo: string;
  providerTradeNo: string;
  amountFen: number;
  paid: boolean;
}

/** A refund of (part of) a paid trade, as the provider is asked for it. */
export interface RefundRequest {
  outTradeNo: string;
  providerTradeNo: string;
  /** The shop's number of this refund: asking again with the same number refunds nothing more. */
  refundNo: string;
  amountFen: number;
  reason: string;
}

/** The provider's answer to a refund: done with its reference, or refused with its words. */
export type RefundAnswer = { ok: true; refundRef: string } | { ok: false; message: string };

/**
 * One payment provider. Real ones talk to the provider's servers; the sandbox serves its own
 * cashier pages. Either way an order becomes paid only through a notice this verifies, or a query.
 */
export interface PaymentProvider {
  readonly name: PayProviderName;
  /** The merchant the shop is to the provider: notices for another merchant are refused. */
  readonly merchantId: string;
  /** The payment request for the phone app's plug-in. */
  appPayBody(p: PaymentRequest): string;
  /** A markup fragment holding a self-submitting form to the provider's web cashier. */
  webPayForm(p: PaymentRequest, returnUrl: string): string;
  /** The address of the provider's in-browser payment. */
  browserPayUrl(p: PaymentRequest, returnUrl: string): string;
  /** The notice's fields if its signature checks out, else null. */
  verifyNotice(fields: Record<string, string>): VerifiedNotice | null;
  /** Asks the provider what became of a trade; null when it knows nothing of it. */
  query(outTradeNo: string): Promise<VerifiedNotice | null>;
  /** Gives money of a paid trade back to the payer. */
  refund(r: RefundRequest): Promise<RefundAnswer>;
}

import type { PayReport } from '@shop/protocol/endpoints';
import type { EndpointContext } from '../../envelope/endpoint.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { checkReportedPayment } from '../../domain/payments.ts';
import type { PaymentProvider } from '../../providers/payment.ts';
import { paymentProviderFor } from '../../providers/paymentSandbox.ts';

/** The provider of a payment method, or the answer that the method is not available. */
export function providerOf(ctx: EndpointContext, name: string): PaymentProvider {
  const p = paymentProviderFor(name, ctx.settings, ctx.origin);
  if (!p) throw new ShopError(0, '该支付方式暂未开通');
  return p;
}

/**
 * A client's report never marks an order paid: it only makes the payment's provider be asked.
 * Answers what the shop then knows of the payment.
 */
export function askAboutReport(
  ctx: EndpointContext,
  outTradeNo: string | undefined,
): Promise<PayReport | null> {
  return checkReportedPayment(
    ctx.db,
    (name) => paymentProviderFor(name, ctx.settings, ctx.origin),
    ctx.tenant.id,
    ctx.member?.id ?? null,
    outTradeNo || undefined,
    ctx.now,
  );
}

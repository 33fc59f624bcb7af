import type { PayReport } from '@shop/protocol/endpoints';
import type { EndpointContext } from '../../envelope/endpoint.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { checkReportedPayment } from '../../domain/payments.ts';
import type { PaymentProvider } from '../../providers/payment.ts';
import { paymentProviders } from '../../providers/paymentRegistry.ts';

/** The provider of a payment method, or the answer that the method is not available. */
export async function providerOf(ctx: EndpointContext, name: string): Promise<PaymentProvider> {
  const p = await paymentProviders(ctx.db, ctx.settings, ctx.origin)(name, ctx.tenant.id);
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
    paymentProviders(ctx.db, ctx.settings, ctx.origin),
    ctx.tenant.id,
    ctx.member?.id ?? null,
    outTradeNo || undefined,
    ctx.now,
  );
}

export const PAY_START_FAILED = '支付发起失败，请稍后再试';

/**
 * What a provider gives for starting a payment; a provider that is out of reach or refuses leaves
 * the order as it was and the member is told so.
 */
export async function fromProvider<T>(ctx: EndpointContext, start: () => T | Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (err) {
    if (err instanceof ShopError) throw err;
    ctx.log.warn({ err }, 'the payment provider did not start the payment');
    throw new ShopError(0, PAY_START_FAILED);
  }
}

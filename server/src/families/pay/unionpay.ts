/*
 * Starts UnionPay payments, which exist here as a web form only: the form is the whole answer,
 * without a trade number beside it, and fromProvider turns a provider failure into a code 0
 * answer.
 */
import { pay } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { startPayment } from '../../domain/payments.ts';
import { fromProvider, providerOf } from './providerOf.ts';

export const getOrderPayInfo = handle(pay.unionpay.getOrderPayInfo, async (ctx, body) => {
  const provider = await providerOf(ctx, 'unionpay');
  const p = await startPayment(ctx.db, ctx.tenant.id, ctx.member!.id, body.orderId, provider, ctx.now);
  return fromProvider(ctx, () => provider.webPayForm(p, body.returnUrl));
});

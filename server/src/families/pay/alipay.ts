/*
 * Starts Alipay payments and takes the client's report after one. The provider is resolved first,
 * then the payment is recorded through startPayment, and only then is the provider asked for what
 * the client needs to pay.
 */
import { pay } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { startPayment } from '../../domain/payments.ts';
import { askAboutReport, fromProvider, providerOf } from './providerOf.ts';

export const getOrderPayInfo = handle(pay.alipay.getOrderPayInfo, async (ctx, body) => {
  const provider = await providerOf(ctx, 'alipay');
  // Checked before startPayment, so a web request without a return address starts no payment. It
  // also backs the `returnUrl!` below; app payments need no address.
  if (body.paymentCode === 2 && !body.returnUrl) throw new ShopError(0, '返回地址不正确');
  const p = await startPayment(ctx.db, ctx.tenant.id, ctx.member!.id, body.orderId, provider, ctx.now);
  const payBody = await fromProvider(ctx, () =>
    body.paymentCode === 2 ? provider.webPayForm(p, body.returnUrl!) : provider.appPayBody(p),
  );
  // The trade number goes back with the body so that the client can name the payment in
  // `syncNotify`.
  return { payBody, outTraderNo: p.outTradeNo };
});

// Only a web return (paymentCode 2) comes without a trade number: UnionPay's.
export const syncNotify = handle(pay.alipay.syncNotify, (ctx, body) =>
  body.outTraderNo || body.paymentCode === 2 ? askAboutReport(ctx, body.outTraderNo) : null,
);

import { pay } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { checkReportedPayment, startPayment } from '../../domain/payments.ts';
import { paymentProviderFor } from '../../providers/paymentSandbox.ts';
import { providerOf } from './providerOf.ts';

export const getOrderPayInfo = handle(pay.wxpay.getOrderPayInfo, async (ctx, body) => {
  const provider = providerOf(ctx, 'wxpay');
  const p = await startPayment(ctx.db, ctx.tenant.id, ctx.member!.id, body.orderId, provider, ctx.now);
  return { payBody: provider.appPayBody(p), outTraderNo: p.outTradeNo };
});

export const getPayCommonInfo = handle(pay.wxpay.getPayCommonInfo, async (ctx, body) => {
  const provider = providerOf(ctx, 'wxpay');
  const p = await startPayment(ctx.db, ctx.tenant.id, ctx.member!.id, body.orderId, provider, ctx.now);
  return provider.browserPayUrl(p, body.returnUrl);
});

export const syncNotify = handle(pay.wxpay.syncNotify, async (ctx, body) => {
  if (body.outTraderNo && body.syncData !== '-1') {
    await checkReportedPayment(
      ctx.db,
      (name) => paymentProviderFor(name, ctx.settings, ctx.origin),
      body.outTraderNo,
      ctx.now,
    );
  }
  return null;
});

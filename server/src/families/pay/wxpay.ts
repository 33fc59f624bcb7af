import { pay } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { startPayment } from '../../domain/payments.ts';
import { askAboutReport, providerOf } from './providerOf.ts';

export const getOrderPayInfo = handle(pay.wxpay.getOrderPayInfo, async (ctx, body) => {
  const provider = providerOf(ctx, 'wxpay');
  const p = await startPayment(ctx.db, ctx.tenant.id, ctx.member!.id, body.orderId, provider, ctx.now);
  return { payBody: await provider.appPayBody(p), outTraderNo: p.outTradeNo };
});

export const getPayCommonInfo = handle(pay.wxpay.getPayCommonInfo, async (ctx, body) => {
  const provider = providerOf(ctx, 'wxpay');
  const p = await startPayment(ctx.db, ctx.tenant.id, ctx.member!.id, body.orderId, provider, ctx.now);
  return provider.browserPayUrl(p, body.returnUrl);
});

export const syncNotify = handle(pay.wxpay.syncNotify, async (ctx, body) => {
  if (body.outTraderNo && body.syncData !== '-1') await askAboutReport(ctx, body.outTraderNo);
  return null;
});

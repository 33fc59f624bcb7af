/*
 * Starts WeChat payments for the app and for a browser, and takes the client's report afterwards.
 * Both starts resolve the provider and call startPayment before they differ: the app gets a
 * payment body, the browser a URL to open.
 */
import { pay } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { startPayment } from '../../domain/payments.ts';
import { WxPayV3Provider } from '../../providers/wxpayV3.ts';
import { browserTicket, WXPAY_BROWSER_PATH } from '../../providers/wxpayBrowser.ts';
import { askAboutReport, fromProvider, providerOf } from './providerOf.ts';

export const getOrderPayInfo = handle(pay.wxpay.getOrderPayInfo, async (ctx, body) => {
  const provider = await providerOf(ctx, 'wxpay');
  const p = await startPayment(ctx.db, ctx.tenant.id, ctx.member!.id, body.orderId, provider, ctx.now);
  return { payBody: await fromProvider(ctx, () => provider.appPayBody(p)), outTraderNo: p.outTradeNo };
});

export const getPayCommonInfo = handle(pay.wxpay.getPayCommonInfo, async (ctx, body) => {
  const provider = await providerOf(ctx, 'wxpay');
  const p = await startPayment(ctx.db, ctx.tenant.id, ctx.member!.id, body.orderId, provider, ctx.now);
  // A provider of another class supplies its own browser URL, so the ticket below is not needed
  // for it.
  if (!(provider instanceof WxPayV3Provider)) return provider.browserPayUrl(p, body.returnUrl);
  // The real payment is asked for by the shop's own page, which finds the payer first.
  if (!ctx.settings.dataKey || !/^https?:\/\//.test(body.returnUrl)) throw new ShopError(0, '返回地址不正确');
  // Packs the payment with tenant, member and return address, so the page that opens it can carry
  // on from the ticket alone.
  const t = browserTicket(
    ctx.settings.dataKey,
    { ...p, tenantId: ctx.tenant.id, memberId: ctx.member!.id, returnUrl: body.returnUrl },
    ctx.now,
  );
  // The ticket goes into the query as it is, so it must consist of URL-safe characters.
  return `${ctx.origin}${WXPAY_BROWSER_PATH}?t=${t}`;
});

export const syncNotify = handle(pay.wxpay.syncNotify, async (ctx, body) => {
  // A report without a trade number, or with `syncData` '-1', asks the provider nothing. The
  // outcome of asking is dropped and the client gets null either way.
  if (body.outTraderNo && body.syncData !== '-1') await askAboutReport(ctx, body.outTraderNo);
  return null;
});

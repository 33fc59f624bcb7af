import { pay } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { checkReportedPayment, startPayment } from '../../domain/payments.ts';
import { paymentProviderFor } from '../../providers/paymentSandbox.ts';
import { providerOf } from './providerOf.ts';

export const getOrderPayInfo = handle(pay.alipay.getOrderPayInfo, async (ctx, body) => {
  const provider = providerOf(ctx, 'alipay');
  if (body.paymentCode === 2 && !body.returnUrl) throw new ShopError(0, '返回地址不正确');
  const p = await startPayment(ctx.db, ctx.tenant.id, ctx.member!.id, body.orderId, provider, ctx.now);
  const payBody = body.paymentCode === 2 ? provider.webPayForm(p, body.returnUrl!) : provider.appPayBody(p);
  return { payBody, outTraderNo: p.outTradeNo };
});

/** A client's report never marks an order paid: it only makes the provider be asked. */
export const syncNotify = handle(pay.alipay.syncNotify, async (ctx, body) => {
  if (body.outTraderNo) {
    await checkReportedPayment(
      ctx.db,
      (name) => paymentProviderFor(name, ctx.settings, ctx.origin),
      body.outTraderNo,
      ctx.now,
    );
  }
  return null;
});

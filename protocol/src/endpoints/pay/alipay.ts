import { z } from 'zod';
import { endpoint } from '../define.ts';
import { orderId, paymentCode, returnUrl, syncReport, type PayInfo, type PayReport } from './payment.ts';

/** Alipay's payment data: `paymentCode` 1 for the app's plug-in, 2 for the web cashier (with `returnUrl`). */
export const getOrderPayInfo = endpoint<PayInfo>()({
  path: '/pay/alipay/getOrderPayInfo.do',
  auth: 'member',
  body: z.object({ orderId, paymentCode, returnUrl: returnUrl.optional() }),
});

/**
 * The common sync report of every method; an open payment makes the provider be asked. Answers what
 * the shop then knows of the payment (null when it knows none): the report of a return without a
 * trade number (UnionPay's, or a cashier left without paying) is about the member's newest payment.
 */
export const syncNotify = endpoint<PayReport | null>()({
  path: '/pay/alipay/syncNotify.do',
  auth: 'guest',
  body: syncReport,
});

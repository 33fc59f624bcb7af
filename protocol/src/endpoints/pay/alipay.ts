import { z } from 'zod';
import { endpoint } from '../define.ts';
import { orderId, paymentCode, returnUrl, syncReport, type PayInfo } from './payment.ts';

/** Alipay's payment data: `paymentCode` 1 for the app's plug-in, 2 for the web cashier (with `returnUrl`). */
export const getOrderPayInfo = endpoint<PayInfo>()({
  path: '/pay/alipay/getOrderPayInfo.do',
  auth: 'member',
  body: z.object({ orderId, paymentCode, returnUrl: returnUrl.optional() }),
});

/** The common sync report of every method; may trigger a query of the provider. */
export const syncNotify = endpoint<null>()({
  path: '/pay/alipay/syncNotify.do',
  auth: 'guest',
  body: syncReport,
});

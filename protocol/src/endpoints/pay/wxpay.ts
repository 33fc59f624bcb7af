import { z } from 'zod';
import { endpoint } from '../define.ts';
import { orderId, paymentCode, returnUrl, syncReport, type PayInfo } from './payment.ts';

/** WeChat Pay's data for the app's plug-in. */
export const getOrderPayInfo = endpoint<PayInfo>()({
  path: '/pay/wxpay/getOrderPayInfo.do',
  auth: 'member',
  body: z.object({ orderId, paymentCode: paymentCode.optional() }),
});

/** WeChat's in-browser payment: the address the browser is sent to. */
export const getPayCommonInfo = endpoint<string>()({
  path: '/pay/wxpay/getPayCommonInfo.do',
  auth: 'member',
  body: z.object({ orderId, returnUrl }),
});

/** A failed in-app WeChat payment (`syncData` "-1"). */
export const syncNotify = endpoint<null>()({
  path: '/pay/wxpay/syncNotify.do',
  auth: 'guest',
  body: syncReport,
});

import { z } from 'zod';
import { endpoint } from '../define.ts';
import { orderId, returnUrl } from './payment.ts';

/** UnionPay's web cashier: a markup fragment with a self-submitting form. */
export const getOrderPayInfo = endpoint<string>()({
  path: '/pay/unionpay/getOrderPayInfo.do',
  auth: 'member',
  body: z.object({ orderId, returnUrl }),
});

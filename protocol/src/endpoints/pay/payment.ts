import { z } from 'zod';
import { recordId } from '../fields.ts';

/** What the app's payment plug-in or the web cashier is handed, and the trade it belongs to. */
export interface PayInfo {
  /** The plug-in's payment request, or for a web payment a markup fragment with a self-submitting form. */
  payBody: string;
  outTraderNo: string;
}

/**
 * What the shop knows of a reported payment, for the return page:
 * - paid: the order is paid (by this payment or another one);
 * - unpaid: this payment did not go through and the order is still to pay;
 * - unknown: the provider has not said yet: ask again later;
 * - closed: the order can no longer be paid (it was cancelled).
 */
export interface PayReport {
  payState: 'paid' | 'unpaid' | 'unknown' | 'closed';
  orderId: number;
  /** The order's amount to pay, in yuan. */
  orderAmount: number;
  /** 1: a gift card purchase (paid again without gift cards). */
  cardOrder: 0 | 1;
  /** 1: the order did not need this payment: its money goes back to the payer. */
  goesBack: 0 | 1;
}

export const orderId = recordId('订单不存在');

/** An address the browser returns to after a web payment: a web address of at most 2048 characters. */
export const returnUrl = z
  .string({ error: '返回地址不正确' })
  .trim()
  .max(2048, '返回地址不正确')
  .refine((u) => /^https?:\/\/[^\s]+$/i.test(u), '返回地址不正确');

export const paymentCode = z
  .union([z.number(), z.string()], { error: '支付方式不正确' })
  .transform(Number)
  .pipe(z.number().int('支付方式不正确').min(1, '支付方式不正确').max(4, '支付方式不正确'));

/** A sync report: what the client learnt of a payment. A hint only; never proof of payment. */
export const syncReport = z.object({
  syncData: z.string().max(20_000).optional(),
  outTraderNo: z.string().max(64).optional(),
  paymentCode: paymentCode.optional().catch(undefined),
});

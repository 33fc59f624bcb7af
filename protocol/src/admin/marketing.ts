/*
 * Checks a coupon as the console sends it and gives the shape of its record. The fields are parsed
 * first with their defaults, then the rules between them run, choosing by coupon type and range
 * which fields matter.
 */
import { z } from 'zod';
import { count, day, flag, id, optionalText, text, yuan } from './fields.ts';

export const couponBody = z
  .object({
    title: text('优惠券名称', 30),
    /** 0 money off, 1 rate off. */
    couponType: z.union([z.literal(0), z.literal(1)], { error: '请选择类型' }),
    /** Type 0: yuan off. */
    amount: yuan('优惠金额').default(0),
    /** Type 1: the rate paid, in 折 (8.5 = 85%). */
    rate: z.number({ error: '请填写折扣' }).default(0),
    condition: yuan('使用门槛').default(0),
    startDay: day('开始日期'),
    endDay: day('结束日期'),
    total: count('发放总量', { min: 1 }),
    perMember: count('每人限领', { min: 1, max: 1000 }).default(1),
    perDay: count('每日限领', { max: 1000 }).default(0),
    /** 1 the whole shop, 0 only goodsIds. */
    couponRange: z.union([z.literal(0), z.literal(1)], { error: '请选择适用范围' }).default(1),
    goodsIds: z.array(id).max(500, '最多 500 件商品').default([]),
    description: optionalText('使用说明', 200),
    onOffer: flag.default(true),
    sort: count('排序', { max: 9999 }).default(0),
  })
  .superRefine((c, ctx) => {
    const issue = (path: string, message: string) => ctx.addIssue({ code: 'custom', path: [path], message });
    if (c.couponType === 0) {
      // With no threshold (0) any positive amount passes. From a threshold of 100, 20 off is
      // accepted and 100 off is refused.
      if (c.amount <= 0) issue('amount', '优惠金额须大于 0');
      else if (c.condition > 0 && c.amount >= c.condition) issue('amount', '优惠金额须小于使用门槛');
    } else if (!(c.rate > 0 && c.rate < 10) || Math.abs(Math.round(c.rate * 100) - c.rate * 100) > 1e-6) {
      // 8.5 passes; 8.555 has too many decimals. The tolerance is needed because 1.1 * 100 is not
      // exactly 110 in floating point.
      issue('rate', '折扣须在 0.01 到 9.99 折之间');
    }
    // YYYY-MM-DD strings sort in date order, and a one-day coupon is allowed.
    if (c.endDay < c.startDay) issue('endDay', '结束日期不能早于开始日期');
    if (c.couponRange === 0 && c.goodsIds.length === 0) issue('goodsIds', '请选择适用商品');
  });
export type CouponBody = z.input<typeof couponBody>;

export interface CouponAdminRecord {
  id: number;
  title: string;
  couponType: 0 | 1;
  amount: number;
  rate: number;
  condition: number;
  startDay: string;
  endDay: string;
  total: number;
  taken: number;
  perMember: number;
  perDay: number;
  couponRange: 0 | 1;
  goodsIds: number[];
  description: string;
  onOffer: boolean;
  sort: number;
}

import { z } from 'zod';
import { endpoint } from '../define.ts';
import { recordId } from '../fields.ts';

/** A caller's state for a coupon on offer: 0 can be taken, 1 taken, 2 taken today, 3 none left. */
export type UserCouponStatus = 0 | 1 | 2 | 3;

/** A coupon as lists show it; amounts in yuan. */
export interface CouponRecord {
  /** The coupon's id (on offer), or the id of the member's coupon (the member's own lists). */
  id: number;
  /** 0 money off, 1 rate off. */
  couponType: 0 | 1;
  /** Type 0: the money taken off; type 1: the rate paid, e.g. 0.85. */
  couponValue: number;
  /** The least order amount; 0 for none. */
  condition: number;
  title: string;
  /** First and last day, "YYYY-MM-DD". */
  startDate: string;
  endDate: string;
  /** 0 only for named products; 1 for the whole shop. */
  couponRange: 0 | 1;
  couponDesc: string;
  /** Coupons on offer only. */
  userCouponStatus?: UserCouponStatus;
}

/** The coupons on offer in the coupon centre, with the caller's state for each. */
export const couponList = endpoint<CouponRecord[]>()({
  path: '/pps/coupon/couponList.do',
  auth: 'guest',
  body: z.object({}),
});

/** Takes one of a coupon on offer for the member. */
export const getCoupon = endpoint<null>()({
  path: '/pps/coupon/getCoupon.do',
  auth: 'member',
  body: z.object({ couponId: recordId('优惠券不存在') }),
});

/** The coupons on offer that apply to a product, with the caller's state for each. */
export const goodsCouponList = endpoint<CouponRecord[]>()({
  path: '/pps/coupon/goodsCouponList.do',
  auth: 'guest',
  body: z.object({ goodsId: recordId('商品不存在或已下架') }),
});

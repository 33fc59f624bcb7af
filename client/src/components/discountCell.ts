/** The fields of a coupon record that the coupon cell shows. */
export interface CouponFields {
  id: number | string;
  couponType: number | string;
  couponValue: number | string;
  condition: number | string;
  title?: string;
  startDate?: string;
  endDate?: string;
  couponRange?: number | string;
  couponDesc?: string;
  userCouponStatus?: number | string;
}

const isRate = (c: Pick<CouponFields, 'couponType'>) => Number(c.couponType) === 1;

/** A rate in tenths, without trailing zeros: 0.8 gives "8", 0.85 gives "8.5". */
export function tenths(rate: number | string): string {
  const n = Number(rate) * 10;
  // Rounded on its decimal digits first: 0.7 × 10 is 7.000000000000001 in binary.
  return Number.isFinite(n) ? String(Number(n.toFixed(6))) : String(rate);
}

/** The value part: "￥5" for money off, "8.5折" for rate off. */
export function valueText(c: CouponFields): string {
  return isRate(c) ? `${tenths(c.couponValue)}折` : `￥${c.couponValue}`;
}

/** What a coupon gives: "减￥5" for money off, "打8.5折" for rate off (the rate in tenths). */
export function benefitText(c: CouponFields): string {
  return isRate(c) ? `打${tenths(c.couponValue)}折` : `减￥${c.couponValue}`;
}

const noMinimum = (c: Pick<CouponFields, 'condition'>) => Number(c.condition) === 0;

/** The line under the value: the minimum and what it gives, or "无门槛使用". */
export function conditionText(c: CouponFields): string {
  return noMinimum(c) ? '无门槛使用' : `满￥${c.condition}${benefitText(c)}`;
}

/** The validity: the two days with dots between year, month and day, joined by "-". */
export function validityText(c: Pick<CouponFields, 'startDate' | 'endDate'>): string {
  const dots = (d: string | undefined) => String(d ?? '').replace(/-/g, '.');
  return `${dots(c.startDate)}-${dots(c.endDate)}`;
}

export function rangeText(c: Pick<CouponFields, 'couponRange'>): string {
  return Number(c.couponRange) === 0 ? '限指定商品使用' : '全店通用';
}

/** The take area by the caller's state: a button for 0, a grey inert text otherwise. */
export function takeArea(status: number | string | undefined): { text: string; active: boolean } {
  switch (Number(status)) {
    case 1:
      return { text: '已领取', active: false };
    case 2:
      return { text: '今日已领取', active: false };
    case 3:
      return { text: '已抢完', active: false };
    default:
      return { text: '立即领取', active: true };
  }
}

/** The product screen's short form of a coupon: "满￥200打9折", or "无门槛减￥5" without a minimum. */
export function couponSummary(c: CouponFields): string {
  return `${noMinimum(c) ? '无门槛' : `满￥${c.condition}`}${benefitText(c)}`;
}

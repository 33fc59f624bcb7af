import type { OrderLine } from '../../core/session.ts';
import { twoDecimals } from '../../core/services/template.ts';
import type { BodyOf, ops } from '../../core/endpoints.ts';

/** A 0-or-1 field of the order requests: the screens hold these as plain numbers. */
type Flag = 0 | 1;

/** One priced line of the preview. */
export interface PreviewLine {
  goodsImage: string;
  goodsName: string;
  attrDesc?: { attrName: string; attrValue: string }[];
  goodsPrice: number | string;
  goodsPayPrice: number | string;
  goodsNum: number | string;
}

/** The priced preview of an order, as `/ops/order/genOrder.do` answers. */
export interface Preview {
  addressId: number | string;
  receiverName: string;
  mobPhone: string;
  finalAddress: string;
  goodsList: PreviewLine[];
  goodsTotalAmount: number | string;
  expressFee: number | string;
  avalibleCouponList?: unknown[];
  userCoupondId: number | string;
  coupondAmount: number | string;
  disCountAmount: number | string;
  orderAmount: number | string;
  openJf: number;
  isAvalibleJifen: number;
  isUserJifen: number;
  jifenNum: number | string;
  jifenAmount: number | string;
  jfId: number | string;
  sellerType: number;
  authentication: number | string;
  memberIdcardFront?: string;
  memberIdcardBack?: string;
}

/** The money text with two decimals ("" when it is not a number). */
export function money(v: unknown): string {
  return typeof v === 'number' || typeof v === 'string' ? (twoDecimals(v) ?? '') : '';
}

/** The coupon choice at entry: the coupon query (when given) names it; a query of 0 refuses coupons. */
export function couponChoiceAtEntry(query: string | undefined): {
  query: number | null;
  couponId: number;
  isDiscount: number;
} {
  if (query === undefined || query === '') return { query: null, couponId: 0, isDiscount: 1 };
  const n = parseInt(query, 10);
  const id = Number.isFinite(n) ? n : 0;
  return { query: id, couponId: id, isDiscount: id === 0 ? 0 : 1 };
}

export interface PreviewRequest {
  isDiscount: number;
  couponId: number;
  fromType: 0 | 1;
  goodsList: OrderLine[];
  isJifen: number;
  /** The address picked on the address list; empty when none was. */
  addressId: string;
}

/** The fields of the preview request; `addressId` only when one was picked. */
export function previewBody(r: PreviewRequest): BodyOf<typeof ops.order.genOrder> {
  const body: BodyOf<typeof ops.order.genOrder> = {
    isDiscount: r.isDiscount as Flag,
    userCoupondId: r.couponId,
    fromType: r.fromType,
    goodsList: r.goodsList,
    isJifen: r.isJifen as Flag,
  };
  if (r.addressId !== '') body.addressId = r.addressId;
  return body;
}

export interface CouponRow {
  /** "（暂无可用）", "（1张可用）", ... */
  countText: string;
  /** The right-hand text. */
  right: string;
  /** 'grey' for "不使用", 'red' for a chosen coupon's deduction among several. */
  tone: '' | 'grey' | 'red';
  /** Whether tapping the row opens the chooser. */
  opensChooser: boolean;
  /** The user coupon that confirm names. */
  couponId: number;
}

/** The coupon row and the coupon confirm names, from the preview and the coupon query. */
export function couponRow(p: Preview, query: number | null, couponId: number): CouponRow {
  const count = Array.isArray(p.avalibleCouponList) ? p.avalibleCouponList.length : 0;
  const row: CouponRow = {
    countText: count === 0 ? '（暂无可用）' : `（${count}张可用）`,
    right: count === 0 ? '' : count === 1 ? '-￥' + money(p.coupondAmount) : '请选择',
    tone: '',
    opensChooser: count > 0,
    couponId,
  };
  if (count === 1 && query !== 0) {
    // The coupon the back end applied is the one confirm names.
    const applied = Number(p.userCoupondId);
    row.couponId = Number.isFinite(applied) ? applied : 0;
  }
  if (query === 0) {
    row.right = '不使用';
    row.tone = 'grey';
  } else if (count > 1 && couponId !== 0) {
    row.right = '-￥' + money(p.coupondAmount);
    row.tone = 'red';
  }
  return row;
}

export type PointsRow =
  | { shown: false }
  | { shown: true; usable: false }
  | { shown: true; usable: true; amount: string; spends: string; on: boolean };

/** The points row: absent unless the shop offers the deduction. */
export function pointsRow(p: Preview): PointsRow {
  if (Number(p.openJf) !== 1) return { shown: false };
  if (Number(p.isAvalibleJifen) !== 1) return { shown: true, usable: false };
  return {
    shown: true,
    usable: true,
    amount: '-￥' + money(p.jifenAmount),
    spends: `(消耗${p.jifenNum}积分)`,
    on: Number(p.isUserJifen) === 1,
  };
}

/** The overseas row's right-hand text. */
export function identityText(authentication: unknown): string {
  return [1, 2, 3].includes(Number(authentication)) ? '已上传' : '去上传';
}

/** What "提交订单" does: refuse for missing identity photos, nothing for no amount, or confirm. */
export function submitDecision(
  sellerType: number,
  authentication: unknown,
  orderAmount: unknown,
): 'identity' | 'nothing' | 'confirm' {
  if (Number(sellerType) === 1 && Number(authentication) === 0) return 'identity';
  const amount = Number(orderAmount);
  if (!(amount > 0)) return 'nothing';
  return 'confirm';
}

export interface ConfirmRequest {
  fromType: 0 | 1;
  goodsList: OrderLine[];
  addressId: number | string;
  isDiscount: number;
  couponId: number;
  isJifen: number;
  jifenNum: number | string;
  jifenAmount: number | string;
  jifenId: number | string;
}

export function confirmBody(r: ConfirmRequest): BodyOf<typeof ops.order.confirm> {
  return {
    fromType: r.fromType,
    goodsList: r.goodsList,
    addressId: r.addressId,
    isDiscount: r.isDiscount as Flag,
    userCoupondId: r.couponId,
    isJifen: r.isJifen as Flag,
    jifenNum: r.jifenNum,
    jifenAmount: r.jifenAmount,
    jifenId: r.jifenId,
  };
}

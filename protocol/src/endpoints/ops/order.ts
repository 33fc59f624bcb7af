import { z } from 'zod';
import { endpoint } from '../define.ts';
import { length, optionalId, recordId, start, wholeNumber } from '../fields.ts';
import { attrObj, quantity, MAX_CART_ROWS, type AttrDesc } from '../mps/shopcart.ts';
import type { CouponRecord } from '../pps/coupon.ts';

export const ORDER_MSG = {
  lines: '请选择要购买的商品',
  order: '订单不存在',
  flag: '请求参数错误',
} as const;

/** 0/1 switches sent as numbers or texts. */
const flag = (fallback: 0 | 1) =>
  z
    .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: ORDER_MSG.flag })
    .transform((v) => Number(v) as 0 | 1)
    .default(fallback);

/** An order line: a product's variant and a quantity. */
export const orderLine = z.object({
  goodsId: recordId(ORDER_MSG.lines),
  attrObj: attrObj.default(''),
  goodsNum: quantity,
});

const orderBody = {
  goodsList: z
    .array(orderLine, { error: ORDER_MSG.lines })
    .min(1, ORDER_MSG.lines)
    .max(MAX_CART_ROWS, ORDER_MSG.lines),
  /** 0 straight from a product, 1 from the cart (the lines leave the cart with the order). */
  fromType: flag(0),
  /** 0: no coupon at all; 1: the named one, or with userCoupondId 0 the best one. */
  isDiscount: flag(1),
  userCoupondId: wholeNumber(ORDER_MSG.flag).default(0),
  isJifen: flag(0),
  addressId: optionalId('地址不存在'),
};

/** An order line as priced; prices in yuan. */
export interface PricedLine {
  goodsId: number;
  attrObj: string;
  goodsImage: string;
  goodsName: string;
  attrDesc: AttrDesc[];
  goodsPrice: number;
  /** The former (market) price. */
  goodsPayPrice: number;
  goodsNum: number;
}

/** The priced preview of an order; money in yuan. */
export interface OrderPreview {
  addressId: number;
  receiverName: string;
  mobPhone: string;
  finalAddress: string;
  goodsList: PricedLine[];
  goodsTotalAmount: number;
  expressFee: number;
  avalibleCouponList: CouponRecord[];
  userCoupondId: number;
  coupondAmount: number;
  disCountAmount: number;
  orderAmount: number;
  openJf: 0 | 1;
  isAvalibleJifen: 0 | 1;
  isUserJifen: 0 | 1;
  jifenNum: number;
  jifenAmount: number;
  jfId: number;
  sellerType: 0 | 1;
  /** 0 identity photos missing; 1 both uploaded. */
  authentication: 0 | 1 | 2 | 3;
  memberIdcardFront: string;
  memberIdcardBack: string;
}

/** An item of an order. */
export interface OrderItem {
  recId: number;
  goodsId: number;
  goodsName: string;
  goodsImage: string;
  attrDesc: AttrDesc[];
  attrObj: string;
  attrId: number;
  goodsPrice: number;
  goodsPayPrice: number;
  goodsNum: number;
  /** "2" not yet reviewed, "1" reviewed. */
  evaluateStatus: string;
}

/** An order as the lists show it. */
export interface OrderRecord {
  orderId: number;
  /** 0/5 cancelled, 10 to pay, 20 to ship, 30 to receive, 40 completed. */
  orderState: number;
  orderAmount: number;
  goodsList: OrderItem[];
  shippingCode: string;
  shippingName: string;
  /**
   * The state of the order's latest refund request (as in RefundRecord), absent without one: 0 or
   * 1 while the refund is open, when the order can be neither shipped nor received.
   */
  orderRefundStatus?: number;
  /** Payments the order did not need, going back by themselves; only when there are any. */
  payReturns?: PayReturnLine[];
}

/** A payment the order did not need, going back to the payer by itself. */
export interface PayReturnLine {
  /** Yuan. */
  amount: number;
  /** 1 the order was paid already, 2 the order was cancelled. */
  cause: number;
  /** 0 going back, 1 returned, 2 refused by the provider for now (asked again later). */
  state: number;
}

/** An order with everything its detail screen shows. */
export interface OrderDetail extends OrderRecord {
  recvName: string;
  recvTel: string;
  finalAddress: string;
  /** "YYYY-MM-DD hh:mm" on the shop's clock. */
  orderTime: string;
  goodsAmount: number;
  shippingFee: number;
  conpondAmount: number;
  isJifen: 0 | 1;
  jifenAmount: number;
  recvJfNum: number;
  /** 4: an overseas purchase; 1 otherwise. */
  orderType: number;
  memberIdcardFront: string;
  memberIdcardBack: string;
  /** Payments of the order that it did not need, going back by themselves. */
  payReturns: PayReturnLine[];
}

export interface OrderCounts {
  sendNum: number;
  recvNum: number;
  evaluateNum: number;
  coupondNum: number;
}

export interface OrderCoupons {
  avalibleCouponList: CouponRecord[];
  unAvalibleCouponList: CouponRecord[];
}

const orderId = recordId(ORDER_MSG.order);

/** The priced preview of some order lines for the member. */
export const genOrder = endpoint<OrderPreview>()({
  path: '/ops/order/genOrder.do',
  auth: 'member',
  body: z.object(orderBody),
});

/** Makes the order of the preview: answers the new order's id. */
export const confirm = endpoint<number>()({
  path: '/ops/order/confirm.do',
  auth: 'member',
  body: z.object({
    ...orderBody,
    // Sent back from the preview; the back end works them out again.
    jifenNum: z.unknown().optional(),
    jifenAmount: z.unknown().optional(),
    jifenId: z.unknown().optional(),
    /** One token for all attempts of one confirmation: a retry answers the order already made. */
    orderToken: z
      .string()
      .regex(/^[\w-]{16,64}$/)
      .optional(),
  }),
});

/** The member's coupons that can and cannot be used for some order lines. */
export const couponList = endpoint<OrderCoupons>()({
  path: '/ops/order/couponList.do',
  auth: 'member',
  body: z.object(orderBody),
});

/** The member's orders of a list type (0 all, 1 to pay, 2 to ship, 3 to receive, 4 completed), newest first. */
export const list = endpoint<OrderRecord[]>()({
  path: '/ops/order/list.do',
  auth: 'member',
  body: z.object({
    type: z
      .union([z.number(), z.string()], { error: ORDER_MSG.flag })
      .transform(Number)
      .pipe(z.number().int(ORDER_MSG.flag).min(0, ORDER_MSG.flag).max(4, ORDER_MSG.flag))
      .default(0),
    /** The last order already shown: the page starts after it. */
    orderId: optionalId(ORDER_MSG.order),
    length: wholeNumber('分页参数错误')
      .pipe(z.number().min(1, '分页参数错误'))
      .transform((n) => Math.min(n, 100))
      .optional(),
  }),
});

export const orderInfo = endpoint<OrderDetail>()({
  path: '/ops/order/orderInfo.do',
  auth: 'member',
  body: z.object({ orderId, isDiscount: z.unknown().optional() }),
});

export const orderNumInfo = endpoint<OrderCounts>()({
  path: '/ops/order/orderNumInfo.do',
  auth: 'member',
  body: z.object({}),
});

/** Cancels an unpaid order (stock, coupon and points go back). */
export const cancle = endpoint<null>()({
  path: '/ops/order/cancle.do',
  auth: 'member',
  body: z.object({ orderId }),
});

export const remindSending = endpoint<null>()({
  path: '/ops/order/remindSending.do',
  auth: 'member',
  body: z.object({ orderId }),
});

export const confirmRecv = endpoint<null>()({
  path: '/ops/order/confirmRecv.do',
  auth: 'member',
  body: z.object({ orderId }),
});

/** Hides a cancelled or completed order from the member's lists. */
export const delOrder = endpoint<null>()({
  path: '/ops/order/delOrder.do',
  auth: 'member',
  body: z.object({ orderId }),
});

/** Pays an order to pay from an activated gift card of the member. */
export const cardPay = endpoint<null>()({
  path: '/ops/order/cardPay.do',
  auth: 'member',
  body: z.object({ orderId, userCardId: recordId('礼品卡不存在') }),
});

/** An order with the state of its latest refund request. */
export interface RefundRecord extends OrderRecord {
  /** 0 asked, 1 agreed and under way, 2 refunded, 3 refused by the seller, 4 the refund failed. */
  orderRefundStatus: number;
  /** The seller's reason for refusing; '' when absent. */
  rejectDesc: string;
  /** Once refunded: what went back, in yuan. */
  refundAmount?: number;
  /** Cash kept from the refund for points the order earned that were already spent, in yuan. */
  pointsDeduction?: number;
}

/** The longest refund reason (chosen reason and remark) accepted, in characters. */
export const MAX_REFUND_REASON = 200;

/** Asks for the refund of a whole paid order of the member; `reason` is stored as sent. */
export const refund = endpoint<null>()({
  path: '/ops/order/refund.do',
  auth: 'member',
  body: z.object({
    orderId,
    reason: z
      .string({ error: '请选择退款原因' })
      .refine((s) => s.trim() !== '', '请选择退款原因')
      .refine((s) => s.length <= MAX_REFUND_REASON, '退款说明过长'),
  }),
});

/** The member's orders with a refund request, the latest request of each, newest first. */
export const refundList = endpoint<RefundRecord[]>()({
  path: '/ops/order/refundList.do',
  auth: 'member',
  body: z.object({}),
});

/** The most gift cards one gift card order may buy. */
export const MAX_GIFT_CARD_NUM = 20;
const giftCardNumMsg = `购买数量须为1到${MAX_GIFT_CARD_NUM}之间的整数`;

/**
 * Makes an order of `num` cards of an offer on sale, paid through the payment screen like a goods
 * order; once paid the member holds the cards, not activated. Answers the new order's id.
 */
export const buyGiftCard = endpoint<number>()({
  path: '/ops/order/buyGiftCard.do',
  auth: 'member',
  body: z.object({
    cardId: recordId('礼品卡不存在'),
    num: wholeNumber(giftCardNumMsg).pipe(
      z.number().min(1, giftCardNumMsg).max(MAX_GIFT_CARD_NUM, giftCardNumMsg),
    ),
  }),
});

/** What a member card paid for. */
export interface GiftCardSpend {
  /** The order's products' names. */
  goodsName: string;
  /** The order number. */
  orderSn: string;
  /** Amount paid with the card, in yuan. */
  orderAmount: number;
  /** "YYYY-MM-DD hh:mm" on the shop's clock. */
  createTime: string;
}

/** The spends of one of the member's cards, newest first. */
export const orderGiftBuyLog = endpoint<GiftCardSpend[]>()({
  path: '/ops/order/orderGiftBuyLog.do',
  auth: 'member',
  body: z.object({ id: recordId('礼品卡不存在'), start, length }),
});

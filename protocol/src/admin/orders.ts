import { z } from 'zod';
import { day, optionalText, paging, text } from './fields.ts';

/** The order states as the console names them (order_state of an order). */
export const ORDER_STATE_NAMES: Record<number, string> = {
  10: '待付款',
  20: '待发货',
  30: '待收货',
  40: '已完成',
  0: '已取消',
  5: '已关闭',
};

const optionalDay = (label: string) => z.union([z.literal(''), day(label)]).default('');

export const orderQuery = z
  .object({
    /** '' for every state. */
    state: z
      .union([z.literal(''), z.enum(['0', '5', '10', '20', '30', '40'], { error: '订单状态不正确' })])
      .default(''),
    from: optionalDay('开始日期'),
    to: optionalDay('结束日期'),
    orderId: z
      .union([
        z.literal(''),
        z
          .string()
          .trim()
          .regex(/^\d{1,15}$/, '订单号须为数字'),
      ])
      .default(''),
    phone: z
      .union([
        z.literal(''),
        z
          .string()
          .trim()
          .regex(/^\d{3,11}$/, '手机号须为 3 到 11 位数字'),
      ])
      .default(''),
    goods: optionalText('商品名称', 60),
    ...paging,
  })
  .refine((q) => !q.from || !q.to || q.from <= q.to, { message: '开始日期不能晚于结束日期', path: ['to'] });
export type OrderQuery = z.input<typeof orderQuery>;

export interface OrderLineRecord {
  goodsId: number;
  goodsName: string;
  goodsImage: string;
  /** The chosen options, "颜色：蓝". */
  options: string;
  price: number;
  quantity: number;
}

export interface ShopOrderRow {
  orderId: number;
  state: number;
  /** The state of its latest refund request, when it has one (0 asked ... 4 failed). */
  refundState: number | null;
  memberId: number;
  memberPhone: string;
  memberName: string;
  recvName: string;
  amount: number;
  goods: string;
  createdAt: number;
  paidAt: number | null;
  carrier: string;
  waybill: string;
  overseas: boolean;
}

export interface PaymentRow {
  id: number;
  provider: string;
  outTradeNo: string;
  providerTradeNo: string;
  amount: number;
  /** 0 open, 1 paid, 2 paid after cancelling (goes back with the refund), 3 not needed (going back by itself). */
  state: number;
  paidAt: number | null;
}

export interface ReturnRow {
  provider: string;
  amount: number;
  /** 1 the order was paid already, 2 the order was closed. */
  cause: number;
  /** 0 to return, 1 returned, 2 refused by the provider (asked again later). */
  state: number;
  attempts: number;
  failure: string;
  createdAt: number;
  returnedAt: number | null;
}

export interface RefundRow {
  id: number;
  state: number;
  reason: string;
  rejectReason: string;
  failure: string;
  amount: number;
  refunded: number;
  pointsKept: number;
  createdAt: number;
  decidedAt: number | null;
}

export interface ShopOrderDetail extends ShopOrderRow {
  recvTel: string;
  address: string;
  lines: OrderLineRecord[];
  goodsAmount: number;
  freight: number;
  couponAmount: number;
  pointsUsed: number;
  pointsAmount: number;
  pointsEarned: number;
  payMethod: string;
  shippedAt: number | null;
  finishedAt: number | null;
  cancelledAt: number | null;
  remark: string;
  /** Which identity pictures the order carries (shown through their own address, to some roles). */
  identity: { front: boolean; back: boolean };
  payments: PaymentRow[];
  returns: ReturnRow[];
  refunds: RefundRow[];
}

const waybill = z
  .string({ error: '请填写运单号' })
  .trim()
  .min(1, '请填写运单号')
  .max(40, '运单号最多 40 位')
  .regex(/^[A-Za-z0-9-]+$/, '运单号只能包含字母、数字和连字符');

/** Ship with the carrier and waybill given, or (issue) with the ones the courier issues. */
export const shipBody = z.union([
  z.object({ issue: z.literal(true) }),
  z.object({ carrier: text('快递公司', 20), waybill }),
]);
export type ShipBody = z.input<typeof shipBody>;

export const batchShipBody = z.object({
  /** The carrier of rows that name none. */
  carrier: optionalText('快递公司', 20),
  /** The CSV file's bytes, Base64. */
  file: z
    .string({ error: '请选择文件' })
    .min(1, '请选择文件')
    .max(1_400_000, '文件不能超过 1 MB')
    .regex(/^[A-Za-z0-9+/]*={0,2}$/, '文件内容不正确'),
});

export interface BatchShipReport {
  shipped: { line: number; orderId: number; carrier: string; waybill: string }[];
  refused: { line: number; orderId: string; reason: string }[];
}

export const remarkBody = z.object({ remark: optionalText('备注', 500) });

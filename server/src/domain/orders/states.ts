import type { Selectable } from 'kysely';
import type { OrdersTable } from '../../db/schema.ts';

export const ORDER_STATE = {
  cancelled: 0,
  shopCancelled: 5,
  toPay: 10,
  toShip: 20,
  toReceive: 30,
  done: 40,
} as const;

/** What an order buys. Gift card orders are paid like goods orders but stay out of the order lists. */
export const ORDER_KIND = { goods: 0, giftCards: 1 } as const;

export const ORDER_ERR = {
  missing: '订单不存在',
  stock: '库存不足',
  noAddress: '请先添加收货地址',
  address: '地址不存在',
  coupon: '该优惠券不可用',
  cancel: '只有待付款的订单可以取消',
  remind: '只有待发货的订单可以提醒发货',
  receive: '只有已发货的订单可以确认收货',
  remove: '只有已取消或已完成的订单可以删除',
  ship: '只有待发货的订单可以发货',
  shipRefunding: '该订单有待处理的退款申请，请先拒绝或同意退款',
  receiveRefunding: '该订单正在退款中，不能确认收货',
  identity: '请上传身份信息',
  changed: '订单状态已改变，请刷新后重试',
} as const;

export type OrderRow = Selectable<OrdersTable>;

import type { Kysely, Selectable } from 'kysely';
import type { AttrDesc, OrderItem, OrderRecord } from '@shop/protocol/endpoints';
import type { Database, OrderGoodsTable, OrdersTable } from '../db/schema.ts';
import { fenToYuan } from './money.ts';

type Db = Kysely<Database>;

function itemOf(r: Selectable<OrderGoodsTable>): OrderItem {
  return {
    recId: Number(r.id),
    goodsId: Number(r.goods_id),
    goodsName: r.goods_name,
    goodsImage: r.goods_image,
    attrDesc: JSON.parse(r.attr_desc) as AttrDesc[],
    attrObj: r.attr_obj,
    attrId: Number(r.variant_id),
    goodsPrice: fenToYuan(r.price_fen),
    goodsPayPrice: fenToYuan(r.market_price_fen),
    goodsNum: Number(r.goods_num),
    evaluateStatus: String(r.evaluate_status),
  };
}

/** The items of some orders of a tenant, by order id, each order's in the order they were added. */
export async function itemsOf(
  db: Db,
  tenantId: number,
  orderIds: number[],
): Promise<Map<number, OrderItem[]>> {
  const out = new Map<number, OrderItem[]>();
  if (orderIds.length === 0) return out;
  const rows = await db
    .selectFrom('order_goods')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = out.get(Number(r.order_id)) ?? [];
    list.push(itemOf(r));
    out.set(Number(r.order_id), list);
  }
  return out;
}

/** An order as the order lists show it. */
export function recordOf(o: Selectable<OrdersTable>, items: OrderItem[]): OrderRecord {
  return {
    orderId: Number(o.id),
    orderState: Number(o.order_state),
    orderAmount: fenToYuan(o.order_amount_fen),
    goodsList: items,
    shippingCode: o.shipping_code,
    shippingName: o.shipping_name,
  };
}

/** Order records of some orders of a tenant, in the order of the ids given. */
export async function orderRecordsOf(db: Db, tenantId: number, orderIds: number[]): Promise<OrderRecord[]> {
  if (orderIds.length === 0) return [];
  const [orders, items] = await Promise.all([
    db
      .selectFrom('orders')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('id', 'in', orderIds)
      .execute(),
    itemsOf(db, tenantId, orderIds),
  ]);
  const byId = new Map(orders.map((o) => [Number(o.id), o]));
  return orderIds.flatMap((id) => {
    const o = byId.get(id);
    return o ? [recordOf(o, items.get(id) ?? [])] : [];
  });
}

/** The state of the latest refund request of each of some orders that has one. */
export async function refundStatesOf(
  db: Db,
  tenantId: number,
  orderIds: number[],
): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (orderIds.length === 0) return out;
  const rows = await db
    .selectFrom('refund_requests')
    .select(['order_id', 'state'])
    .where('tenant_id', '=', tenantId)
    .where('order_id', 'in', orderIds)
    .orderBy('id', 'desc')
    .execute();
  for (const r of rows) if (!out.has(Number(r.order_id))) out.set(Number(r.order_id), Number(r.state));
  return out;
}

/** An order record with the state of its latest refund request, when it has one. */
export function withRefundState(record: OrderRecord, states: Map<number, number>): OrderRecord {
  const state = states.get(record.orderId);
  return state === undefined ? record : { ...record, orderRefundStatus: state };
}

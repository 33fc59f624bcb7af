import type { Kysely, Selectable } from 'kysely';
import type { AttrDesc, OrderItem, OrderRecord } from '@shop/protocol/endpoints';
import type { Database, OrderGoodsTable } from '../db/schema.ts';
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
    db
      .selectFrom('order_goods')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('order_id', 'in', orderIds)
      .orderBy('id')
      .execute(),
  ]);
  const byId = new Map(orders.map((o) => [Number(o.id), o]));
  return orderIds.flatMap((id) => {
    const o = byId.get(id);
    if (!o) return [];
    return [
      {
        orderId: id,
        orderState: Number(o.order_state),
        orderAmount: fenToYuan(o.order_amount_fen),
        goodsList: items.filter((g) => Number(g.order_id) === id).map(itemOf),
        shippingCode: o.shipping_code,
        shippingName: o.shipping_name,
      },
    ];
  });
}

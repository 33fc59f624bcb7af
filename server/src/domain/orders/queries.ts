/*
 * Reads a member's orders for display, as a page of a list, as one order in full, and as the badge
 * counts. Queries on orders are narrowed to the tenant, the member and rows not hidden; the list,
 * the detail and the counts also keep to goods orders, so gift card orders stay out. List and
 * detail load the order rows first, then fetch items, refund states and return lines by order id
 * and join them in memory. Nothing here writes.
 */
import type { Kysely } from 'kysely';
import type { OrderCounts, OrderDetail, OrderRecord } from '@shop/protocol/endpoints';
import type { Database } from '../../db/schema.ts';
import { ShopError } from '../../envelope/shopError.ts';
import type { ShopTenant } from '../tenants.ts';
import { fenToYuan } from '../money.ts';
import { COUPON_STATE } from '../coupons.ts';
import { shopDay } from '../points.ts';
import { shopDateTime } from '../shopTime.ts';
import { itemsOf, recordOf, refundStatesOf, withRefundState } from '../orderRecords.ts';
import { returnLinesOf } from '../paymentReturns.ts';
import { ORDER_ERR, ORDER_KIND, ORDER_STATE, type OrderRow } from './states.ts';

type Db = Kysely<Database>;

/** The list types of the order lists and the states each shows. */
const LIST_STATES: Record<number, number[] | null> = {
  0: null,
  1: [ORDER_STATE.toPay],
  2: [ORDER_STATE.toShip],
  3: [ORDER_STATE.toReceive],
  4: [ORDER_STATE.done],
};

export const DEFAULT_ORDER_PAGE = 10;

/** The member's orders of a list type, newest first, after the cursor order when one is given. */
export async function listOrders(
  db: Db,
  tenantId: number,
  memberId: number,
  q: { type: number; orderId: number | null; length?: number },
): Promise<OrderRecord[]> {
  let sel = db
    .selectFrom('orders')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('hidden', '=', 0)
    .where('kind', '=', ORDER_KIND.goods);
  // Type 0 gives null and a type not in the table gives undefined; both skip the state filter, so
  // orders of all states come back, cancelled ones included.
  const states = LIST_STATES[q.type];
  if (states) sel = sel.where('order_state', 'in', states);
  // The cursor order itself is left out: after a page ending at id 120, the next starts at the
  // highest id below 120. Paging by id keeps pages from shifting when new orders arrive in
  // between.
  if (q.orderId !== null) sel = sel.where('id', '<', q.orderId);
  // Descending id has to match the `<` of the cursor, or pages would skip or repeat orders. A
  // length of 0 is kept as 0, since `??` replaces only a missing one.
  const rows = await sel
    .orderBy('id', 'desc')
    .limit(q.length ?? DEFAULT_ORDER_PAGE)
    .execute();
  const ids = rows.map((r) => Number(r.id));
  // One call per kind of detail for the whole page, not one per order.
  const [items, refunds, returns] = await Promise.all([
    itemsOf(db, tenantId, ids),
    refundStatesOf(db, tenantId, ids),
    returnLinesOf(db, tenantId, ids),
  ]);
  return rows.map((r) => {
    const record = withRefundState(recordOf(r, items.get(Number(r.id)) ?? []), refunds);
    const back = returns.get(Number(r.id));
    // `payReturns` is left off a list record without return lines, whereas `orderDetail` gives an
    // empty list.
    return back ? { ...record, payReturns: back } : record;
  });
}

/** One of the member's orders, unless hidden; another member's order is not found. */
export function ownOrder(db: Db, tenantId: number, memberId: number, orderId: number) {
  // Returns an unfinished query, so the caller picks the columns and may narrow it further. It
  // does not filter by kind: gift card orders match too, unless the caller excludes them as
  // `memberOrder` does.
  return db
    .selectFrom('orders')
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('id', '=', orderId)
    .where('hidden', '=', 0);
}

async function memberOrder(db: Db, tenantId: number, memberId: number, orderId: number): Promise<OrderRow> {
  const row = await ownOrder(db, tenantId, memberId, orderId)
    .selectAll()
    .where('kind', '=', ORDER_KIND.goods)
    .executeTakeFirst();
  if (!row) throw new ShopError(0, ORDER_ERR.missing);
  return row;
}

export async function orderDetail(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  orderId: number,
): Promise<OrderDetail> {
  // Comes before the other reads because it is the ownership check: they are given only the tenant
  // and order id, not the member.
  const o = await memberOrder(db, tenant.id, memberId, orderId);
  const [items, refunds, returns] = await Promise.all([
    itemsOf(db, tenant.id, [orderId]),
    refundStatesOf(db, tenant.id, [orderId]),
    returnLinesOf(db, tenant.id, [orderId]),
  ]);
  return {
    ...withRefundState(recordOf(o, items.get(orderId) ?? []), refunds),
    recvName: o.recv_name,
    recvTel: o.recv_tel,
    finalAddress: o.final_address,
    orderTime: shopDateTime(tenant.settings.timeZone, Number(o.created_at)),
    goodsAmount: fenToYuan(o.goods_amount_fen),
    shippingFee: fenToYuan(o.shipping_fee_fen),
    conpondAmount: fenToYuan(o.coupon_fen),
    isJifen: Number(o.jifen_num) > 0 ? 1 : 0,
    jifenAmount: fenToYuan(o.jifen_fen),
    recvJfNum: Number(o.points_earned),
    orderType: Number(o.seller_type) === 1 ? 4 : 1,
    memberIdcardFront: o.id_card_front,
    memberIdcardBack: o.id_card_back,
    payReturns: returns.get(orderId) ?? [],
  };
}

export async function orderCounts(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  now: number,
): Promise<OrderCounts> {
  const rows = await db
    .selectFrom('orders')
    .select(['order_state'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenant.id)
    .where('member_id', '=', memberId)
    .where('hidden', '=', 0)
    .where('kind', '=', ORDER_KIND.goods)
    .where('order_state', 'in', [ORDER_STATE.toShip, ORDER_STATE.toReceive])
    .groupBy('order_state')
    .execute();
  // A state without orders has no group in the result, hence the 0.
  const count = (s: number) => Number(rows.find((r) => Number(r.order_state) === s)?.n ?? 0);
  // Counts orders, not goods: the join yields a row per matching product, so a done order with
  // three of them would count three times without `distinct`.
  const review = await db
    .selectFrom('orders as o')
    .select((eb) => eb.fn.count<number>('o.id').distinct().as('n'))
    .innerJoin('order_goods as g', 'g.order_id', 'o.id')
    .where('o.tenant_id', '=', tenant.id)
    .where('o.member_id', '=', memberId)
    .where('o.hidden', '=', 0)
    .where('o.kind', '=', ORDER_KIND.goods)
    .where('o.order_state', '=', ORDER_STATE.done)
    .where('g.evaluate_status', '=', 2)
    .executeTakeFirst();
  const today = shopDay(tenant.settings.timeZone, now);
  // A coupon still counts on its last day, by the shop's calendar.
  const coupons = await db
    .selectFrom('member_coupons as m')
    .innerJoin('coupons as c', 'c.id', 'm.coupon_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.tenant_id', '=', tenant.id)
    .where('m.member_id', '=', memberId)
    .where('m.state', '=', COUPON_STATE.unused)
    .where('c.end_day', '>=', today)
    .executeTakeFirst();
  return {
    sendNum: count(ORDER_STATE.toShip),
    recvNum: count(ORDER_STATE.toReceive),
    evaluateNum: Number(review?.n ?? 0),
    coupondNum: Number(coupons?.n ?? 0),
  };
}

import { catalogueChanged } from '../catalogueCache.ts';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, OrdersTable } from '../../db/schema.ts';
import { ShopError } from '../../envelope/shopError.ts';
import type { ShopTenant } from '../tenants.ts';
import { COUPON_STATE } from '../coupons.ts';
import { changePoints, POINTS_TYPE } from '../points.ts';
import { recordCommission } from '../commission.ts';
import { pointsEarned } from './pricing.ts';
import { restoreStock } from './stock.ts';
import { ORDER_ERR, ORDER_KIND, ORDER_STATE, type OrderRow } from './states.ts';

type Db = Kysely<Database>;

/**
 * Moves an order from one state to another in the caller's transaction, checking the state it is
 * in now in the same statement. Another member's order answers like a missing one.
 */
async function moveOrder(
  trx: Db,
  tenantId: number,
  memberId: number | null,
  orderId: number,
  from: readonly number[],
  set: Partial<Record<keyof OrdersTable, unknown>>,
  refusal: string,
  /** Given: the move waits for no open refund request, and this says why when there is one. */
  refundRefusal?: string,
): Promise<OrderRow> {
  let q = trx
    .updateTable('orders')
    .set(set as never)
    .where('tenant_id', '=', tenantId)
    .where('id', '=', orderId);
  if (memberId !== null)
    q = q.where('member_id', '=', memberId).where('hidden', '=', 0).where('kind', '=', ORDER_KIND.goods);
  // Checked in the statement that moves the order, so that a request cannot slip in between.
  if (refundRefusal !== undefined) q = q.where((eb) => eb.not(eb.exists(openRefundOf(eb, orderId))));
  const moved = await q
    .where('order_state', 'in', [...from])
    .returningAll()
    .executeTakeFirst();
  if (!moved) {
    if (refundRefusal !== undefined) {
      const open = await trx
        .selectFrom('refund_requests')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('order_id', '=', orderId)
        .where('state', 'in', OPEN_REFUND_STATES)
        .executeTakeFirst();
      if (open) throw new ShopError(0, refundRefusal);
    }
    let exists = trx
      .selectFrom('orders')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('id', '=', orderId);
    if (memberId !== null)
      exists = exists
        .where('member_id', '=', memberId)
        .where('hidden', '=', 0)
        .where('kind', '=', ORDER_KIND.goods);
    throw new ShopError(0, (await exists.executeTakeFirst()) ? refusal : ORDER_ERR.missing);
  }
  return moved;
}

/** Refund request states in which the seller still has to decide or the money is going back. */
const OPEN_REFUND_STATES = [0, 1];

function openRefundOf(eb: ExpressionBuilder<Database, 'orders'>, orderId: number) {
  return eb
    .selectFrom('refund_requests')
    .select('refund_requests.id')
    .where('refund_requests.order_id', '=', orderId)
    .where('refund_requests.state', 'in', OPEN_REFUND_STATES);
}

/** Gives back what an order took: stock, the coupon and the points. */
async function giveBack(trx: Db, o: OrderRow): Promise<void> {
  const tenantId = Number(o.tenant_id);
  await restoreStock(trx, o);
  if (o.member_coupon_id !== null) {
    await trx
      .updateTable('member_coupons')
      .set({ state: COUPON_STATE.unused, order_id: null, used_at: null })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', o.member_coupon_id)
      .where('order_id', '=', o.id)
      .execute();
  }
  if (Number(o.jifen_num) > 0) {
    // The spend is undone: the balance comes back without a log entry of its own, so that the
    // points log (whose kinds have no "returned") keeps reading right once the spend is gone.
    await trx
      .updateTable('members')
      .set((eb) => ({ points: eb('points', '+', Number(o.jifen_num)) }))
      .where('tenant_id', '=', tenantId)
      .where('id', '=', o.member_id)
      .execute();
    const spend = await trx
      .selectFrom('points_log')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('member_id', '=', o.member_id)
      .where('record_type', '=', POINTS_TYPE.spent)
      .where('points', '=', -Number(o.jifen_num))
      .where('created_at', '=', o.created_at)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (spend) await trx.deleteFrom('points_log').where('id', '=', spend.id).execute();
  }
}

/** Cancels an unpaid order of the member and gives back what it took. */
export async function cancelOrder(
  db: Db,
  tenantId: number,
  memberId: number | null,
  orderId: number,
  now: number,
) {
  await db.transaction().execute(async (trx) => {
    const o = await moveOrder(
      trx,
      tenantId,
      memberId,
      orderId,
      [ORDER_STATE.toPay],
      { order_state: ORDER_STATE.cancelled, cancelled_at: now },
      ORDER_ERR.cancel,
    );
    await giveBack(trx, o);
  });
  catalogueChanged(db, tenantId);
}

export async function remindShipping(
  db: Db,
  tenantId: number,
  memberId: number,
  orderId: number,
  now: number,
) {
  await moveOrder(
    db,
    tenantId,
    memberId,
    orderId,
    [ORDER_STATE.toShip],
    { reminded_at: now },
    ORDER_ERR.remind,
  );
}

/**
 * Confirms receipt of a shipped order: completed, the points it earns granted and logged, and the
 * referral rewards it earns recorded. Not while a refund of it is open.
 */
export async function confirmReceipt(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  orderId: number,
  now: number,
) {
  await db.transaction().execute(async (trx) => {
    const o = await moveOrder(
      trx,
      tenant.id,
      memberId,
      orderId,
      [ORDER_STATE.toReceive],
      { order_state: ORDER_STATE.done, finished_at: now },
      ORDER_ERR.receive,
      ORDER_ERR.receiveRefunding,
    );
    const points = pointsEarned(tenant, Number(o.order_amount_fen));
    if (points > 0) {
      await changePoints(trx, tenant.id, memberId, POINTS_TYPE.purchase, points, now);
      await trx.updateTable('orders').set({ points_earned: points }).where('id', '=', o.id).execute();
    }
    await recordCommission(trx, tenant, o, now);
  });
}

/** Hides a cancelled or completed order from the member's lists; it stays in the shop's books. */
export async function hideOrder(db: Db, tenantId: number, memberId: number, orderId: number) {
  await moveOrder(
    db,
    tenantId,
    memberId,
    orderId,
    [ORDER_STATE.cancelled, ORDER_STATE.shopCancelled, ORDER_STATE.done],
    { hidden: 1 },
    ORDER_ERR.remove,
  );
}

/**
 * The seller ships a paid order: waybill and carrier, then it waits to be received. An open refund
 * request holds it back until the seller has decided on it.
 */
export async function shipOrder(db: Db, orderId: number, waybill: string, carrier: string, now: number) {
  const o = await db.selectFrom('orders').select('tenant_id').where('id', '=', orderId).executeTakeFirst();
  if (!o) throw new ShopError(0, ORDER_ERR.missing);
  await moveOrder(
    db,
    Number(o.tenant_id),
    null,
    orderId,
    [ORDER_STATE.toShip],
    { order_state: ORDER_STATE.toReceive, shipping_code: waybill, shipping_name: carrier, shipped_at: now },
    ORDER_ERR.ship,
    ORDER_ERR.shipRefunding,
  );
}

/**
 * Cancels the orders left unpaid longer than their shop allows, giving back what they took.
 * Answers how many were cancelled.
 */
export async function cancelUnpaidOrders(
  db: Db,
  tenantOf: (tenantId: number) => Promise<ShopTenant | null>,
  now: number,
): Promise<number> {
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'tenant_id', 'created_at'])
    .where('order_state', '=', ORDER_STATE.toPay)
    .where('created_at', '<', now - 60_000)
    .orderBy('id')
    .limit(500)
    .execute();
  let n = 0;
  for (const r of rows) {
    const tenant = await tenantOf(Number(r.tenant_id));
    if (!tenant || Number(r.created_at) > now - tenant.settings.orders.unpaidMinutes * 60_000) continue;
    try {
      await cancelOrder(db, tenant.id, null, Number(r.id), now);
      n++;
    } catch (err) {
      // Paid or cancelled meanwhile.
      if (!(err instanceof ShopError)) throw err;
    }
  }
  return n;
}

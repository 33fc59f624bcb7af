import type { Kysely } from 'kysely';
import type { TrackingEvent } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { CourierProvider } from '../providers/courier.ts';
import type { ShopTenant } from './tenants.ts';
import { ORDER_ERR, ORDER_KIND } from './orders/states.ts';
import { shipOrder } from './orders/moves.ts';
import { shopDateTime } from './shopTime.ts';

type Db = Kysely<Database>;

export const TRACKING_MSG = {
  off: '物流查询暂不可用',
  noIssue: '没有可以出运单号的快递，请给出运单号和快递公司',
} as const;

/** A moment on the shop's clock with seconds, "2026-03-05 09:07:31". */
function eventTime(timeZone: string, ms: number): string {
  const seconds = String(Math.floor(ms / 1000) % 60).padStart(2, '0');
  return `${shopDateTime(timeZone, ms)}:${seconds}`;
}

/**
 * The tracking events of a waybill of one of the member's orders, as the courier answers them (the
 * newest first). A waybill of no order of theirs (another member's, another shop's), or one the
 * courier does not know, has none.
 */
export async function trackWaybill(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  courier: CourierProvider | null,
  nu: string,
  now: number,
): Promise<TrackingEvent[]> {
  if (!nu) return [];
  const o = await db
    .selectFrom('orders')
    .select(['shipping_name'])
    .where('tenant_id', '=', tenant.id)
    .where('member_id', '=', memberId)
    .where('shipping_code', '=', nu)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!o) return [];
  if (!courier) throw new ShopError(0, TRACKING_MSG.off);
  const events = await courier.track(nu, o.shipping_name, now);
  return events.map((e) => ({ time: eventTime(tenant.settings.timeZone, e.at), context: e.context }));
}

/**
 * The seller ships a paid order and hands the parcel to the courier, in one transaction: with
 * no waybill given the courier issues one (number and carrier). Without a courier (outside the
 * sandbox, until a real one is set up) the order is shipped with the waybill given and nobody told.
 * With a shop given, an order of another shop is not found. Answers the waybill and carrier.
 */
export async function shipWithCourier(
  db: Db,
  courierOf: (db: Db) => CourierProvider | null,
  orderId: number,
  given: { waybill: string; carrier: string } | null,
  now: number,
  tenantId: number | null = null,
): Promise<{ waybill: string; carrier: string }> {
  return db.transaction().execute(async (trx) => {
    const courier = courierOf(trx);
    let q = trx.selectFrom('orders').select(['final_address']).where('id', '=', orderId);
    if (tenantId !== null) q = q.where('tenant_id', '=', tenantId).where('kind', '=', ORDER_KIND.goods);
    const o = await q.executeTakeFirst();
    if (!o) throw new ShopError(0, ORDER_ERR.missing);
    if (!given && !courier?.issue) throw new ShopError(0, TRACKING_MSG.noIssue);
    const parcel = given ?? (await courier!.issue!());
    await shipOrder(trx, orderId, parcel.waybill, parcel.carrier, now);
    await courier?.register({ ...parcel, shippedAt: now, destination: o.final_address });
    return parcel;
  });
}

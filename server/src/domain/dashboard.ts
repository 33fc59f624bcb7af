import { sql, type Kysely } from 'kysely';
import type { DashboardFigures } from '@shop/protocol/admin';
import type { Database } from '../db/schema.ts';
import { fenToYuan } from './money.ts';
import { ORDER_KIND, ORDER_STATE } from './orders/states.ts';
import { REFUND_STATE } from './refunds.ts';
import { shopDay } from './points.ts';
import { shopDayStart } from './shopTime.ts';

type Db = Kysely<Database>;

const DAY_MS = 86_400_000;
const DAYS = 30;

/** Orders paid and not refunded: what the paid amount counts. */
const PAID_STATES = [ORDER_STATE.toShip, ORDER_STATE.toReceive, ORDER_STATE.done];

function dayBefore(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - n * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The shop's figures of today and of the last 30 shop days (today included): orders made, amount
 * paid (orders paid in the period and not refunded), orders to ship and refunds waiting now, new
 * members; the paid amount of each day and the products sold most. Each figure is one query over
 * an index of the shop's rows by time or state.
 */
export async function dashboardFigures(
  db: Db,
  tenantId: number,
  timeZone: string,
  now: number,
): Promise<DashboardFigures> {
  const today = shopDay(timeZone, now);
  const first = dayBefore(today, DAYS - 1);
  const todayStart = shopDayStart(timeZone, today);
  const since = shopDayStart(timeZone, first);

  const made = (from: number) =>
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tenant_id', '=', tenantId)
      .where('created_at', '>=', from)
      .where('kind', '=', ORDER_KIND.goods)
      .executeTakeFirstOrThrow();
  const joined = (from: number) =>
    db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tenant_id', '=', tenantId)
      .where('created_at', '>=', from)
      .executeTakeFirstOrThrow();
  // Paid orders by day since the first day: the bucket is the whole days after its start.
  const byDay = db
    .selectFrom('orders')
    .select([
      sql<number>`(paid_at - ${sql.lit(since)}) / ${sql.lit(DAY_MS)}`.as('d'),
      (eb) => eb.fn.sum<number>('order_amount_fen').as('fen'),
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .where('tenant_id', '=', tenantId)
    .where('paid_at', '>=', since)
    .where('kind', '=', ORDER_KIND.goods)
    .where('order_state', 'in', PAID_STATES)
    .groupBy(sql`(paid_at - ${sql.lit(since)}) / ${sql.lit(DAY_MS)}`)
    .execute();
  const toShip = db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('order_state', '=', ORDER_STATE.toShip)
    .where('kind', '=', ORDER_KIND.goods)
    .executeTakeFirstOrThrow();
  const refunds = db
    .selectFrom('refund_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('state', '=', REFUND_STATE.asked)
    .executeTakeFirstOrThrow();
  const top = db
    .selectFrom('orders as o')
    .innerJoin('order_goods as g', 'g.order_id', 'o.id')
    .select([
      'g.goods_id',
      (eb) => eb.fn.max('g.goods_name').as('name'),
      (eb) => eb.fn.sum<number>('g.goods_num').as('quantity'),
      sql<number>`sum(g.price_fen * g.goods_num)`.as('fen'),
    ])
    .where('o.tenant_id', '=', tenantId)
    .where('o.paid_at', '>=', since)
    .where('o.kind', '=', ORDER_KIND.goods)
    .where('o.order_state', 'in', PAID_STATES)
    .groupBy('g.goods_id')
    .orderBy(sql`sum(g.goods_num)`, 'desc')
    .orderBy('g.goods_id')
    .limit(10)
    .execute();

  const [madeToday, made30, joinedToday, joined30, days, ship, waiting, best] = await Promise.all([
    made(todayStart),
    made(since),
    joined(todayStart),
    joined(since),
    byDay,
    toShip,
    refunds,
    top,
  ]);
  const daily = Array.from({ length: DAYS }, (_, i) => ({
    day: dayBefore(today, DAYS - 1 - i),
    paid: 0,
    orders: 0,
  }));
  for (const r of days) {
    const i = Math.min(DAYS - 1, Math.max(0, Math.floor(Number(r.d))));
    daily[i].paid = fenToYuan(daily[i].paid * 100 + Number(r.fen));
    daily[i].orders += Number(r.n);
  }
  const todayRow = daily[DAYS - 1];
  return {
    today: {
      orders: Number(madeToday.n),
      paid: todayRow.paid,
      toShip: Number(ship.n),
      refundsWaiting: Number(waiting.n),
      newMembers: Number(joinedToday.n),
    },
    days30: {
      orders: Number(made30.n),
      paid: fenToYuan(daily.reduce((s, d) => s + Math.round(d.paid * 100), 0)),
      newMembers: Number(joined30.n),
    },
    daily,
    topProducts: best.map((b) => ({
      goodsId: Number(b.goods_id),
      name: String(b.name ?? ''),
      quantity: Number(b.quantity),
      amount: fenToYuan(Number(b.fen)),
    })),
  };
}

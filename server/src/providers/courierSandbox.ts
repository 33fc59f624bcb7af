import { createHash, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { CourierEvent, CourierProvider } from './courier.ts';

/** The carrier name of the waybills the sandbox issues. */
export const SANDBOX_CARRIER = '沙箱速运';

const HUBS = ['上海', '杭州', '广州', '武汉', '成都', '郑州', '南京', '西安', '长沙', '济南', '天津', '合肥'];
const COURIERS = ['王师傅', '李师傅', '张师傅', '刘师傅', '陈师傅', '赵师傅'];
const MINUTE = 60_000;

/** The city of an address: its first name ending in 市, else the generic "收件城市". */
export function cityOf(address: string): string {
  const m = /([^省市区县\s\d]{2,6}?市)/.exec(address);
  return m ? m[1] : '收件城市';
}

/**
 * A parcel's whole journey, derived from its waybill, carrier, destination and hand-over time
 * alone: picked up, through two hubs, delivered and signed for, each step a few hours after the
 * last with minutes of its own. Oldest first.
 */
export function journeyOf(
  waybill: string,
  carrier: string,
  destination: string,
  shippedAt: number,
): CourierEvent[] {
  const h = createHash('sha256').update(`${carrier}\u0000${waybill}`).digest();
  const from = HUBS[h[0] % HUBS.length];
  let via = HUBS[h[1] % HUBS.length];
  if (via === from) via = HUBS[(h[1] + 1) % HUBS.length];
  const to = cityOf(destination);
  const courier = COURIERS[h[2] % COURIERS.length];
  const steps: [number, string][] = [
    [0, `【${from}】${carrier}快递员已揽收，快件正发往${from}转运中心`],
    [150, `快件已到达【${from}转运中心】`],
    [240, `快件已从【${from}转运中心】发出，下一站【${via}转运中心】`],
    [960, `快件已到达【${via}转运中心】`],
    [1080, `快件已从【${via}转运中心】发出，下一站【${to}转运中心】`],
    [1860, `快件已到达【${to}转运中心】`],
    [2100, `快件已到达【${to}营业部】，正在安排派送`],
    [2220, `【${to}】快递员${courier}正在为您派送，请保持电话畅通`],
    [2520, `快件已签收，签收人：本人。感谢使用${carrier}，期待再次为您服务`],
  ];
  return steps.map(([minutes, context], i) => ({
    // The pick-up is the hand-over itself; later steps come up to 40 minutes after their plan.
    at: i === 0 ? shippedAt : shippedAt + (minutes + (h[3 + i] % 40)) * MINUTE + (h[20 + i] % 60) * 1000,
    context,
  }));
}

/** The sandbox courier: its book of waybills is a table of the shop's database. */
export function sandboxCourier(db: Kysely<Database>): CourierProvider {
  return {
    async issue() {
      const digits = Array.from({ length: 12 }, () => randomInt(10)).join('');
      return { waybill: `SX${digits}`, carrier: SANDBOX_CARRIER };
    },
    async register(p) {
      await db
        .insertInto('courier_waybills')
        .values({
          waybill: p.waybill,
          carrier: p.carrier,
          destination: p.destination,
          shipped_at: p.shippedAt,
        })
        .onConflict((oc) => oc.columns(['waybill', 'carrier']).doNothing())
        .execute();
    },
    async track(waybill, carrier, now) {
      const row = await db
        .selectFrom('courier_waybills')
        .selectAll()
        .where('waybill', '=', waybill)
        .where('carrier', '=', carrier)
        .executeTakeFirst();
      if (!row) return [];
      return journeyOf(waybill, carrier, row.destination, Number(row.shipped_at))
        .filter((e) => e.at <= now)
        .reverse();
    },
  };
}

/** The courier as the settings choose it; null when none is available. */
export function courierFor(
  db: Kysely<Database>,
  settings: Pick<Settings, 'sandbox'>,
): CourierProvider | null {
  // Only the sandbox exists so far; a real courier comes behind the same interface.
  return settings.sandbox ? sandboxCourier(db) : null;
}

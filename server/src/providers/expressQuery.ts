import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { CourierEvent, CourierProvider } from './courier.ts';
import type { ProviderConfig } from './providerSettings.ts';

type Db = Kysely<Database>;

/** The carriers' codes on the tracking API, by the names sellers write on orders. */
export const CARRIER_CODES: Record<string, string> = {
  顺丰: 'shunfeng',
  顺丰速运: 'shunfeng',
  中通: 'zhongtong',
  中通快递: 'zhongtong',
  圆通: 'yuantong',
  圆通速递: 'yuantong',
  申通: 'shentong',
  申通快递: 'shentong',
  韵达: 'yunda',
  韵达快递: 'yunda',
  京东: 'jd',
  京东快递: 'jd',
  京东物流: 'jd',
  EMS: 'ems',
  中国邮政: 'youzhengguonei',
  邮政快递包裹: 'youzhengguonei',
  极兔: 'jtexpress',
  极兔速递: 'jtexpress',
  德邦: 'debangkuaidi',
  德邦快递: 'debangkuaidi',
  百世快递: 'huitongkuaidi',
  天天快递: 'tiantian',
  宅急送: 'zhaijisong',
  丰网速运: 'fengwang',
};

/** The API code of a carrier name ("顺丰速运" → "shunfeng"); a code given as such passes as it is. */
export function carrierCode(carrier: string): string | null {
  const name = carrier.trim();
  if (CARRIER_CODES[name]) return CARRIER_CODES[name];
  if (CARRIER_CODES[name.toUpperCase()]) return CARRIER_CODES[name.toUpperCase()];
  return /^[a-z0-9]{2,30}$/.test(name) ? name : null;
}

/** The request's signature: MD5 of param + key + customer, upper-case hexadecimal. */
export function expressSign(param: string, key: string, customer: string): string {
  return createHash('md5')
    .update(param + key + customer, 'utf8')
    .digest('hex')
    .toUpperCase();
}

interface QueryAnswer {
  message?: string;
  status?: string;
  result?: boolean;
  returnCode?: string;
  data?: { time?: string; ftime?: string; context?: string }[];
}

/** The API's times are the carriers' local (China) times, "2026-03-05 09:07:31". */
function chinaTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m;
  return Date.UTC(+y, +mo - 1, +d, +h - 8, +mi, +(s ?? 0));
}

export class TrackingError extends Error {
  override name = 'TrackingError';
}

const TIMEOUT_MS = 8_000;
const DEFAULT_ENDPOINT = 'https://poll.kuaidi100.com/poll/query.do';

/**
 * Parcel tracking over the express-query API: one signed form post per waybill, the answer kept
 * in the shared cache for `cacheMinutes` so a member's repeated looks cost one query. A waybill
 * the API has no record of yet is an empty list (and kept shorter); an API failure throws.
 */
export function expressQueryCourier(
  db: Db,
  tenantId: number,
  config: ProviderConfig<'courier', 'kuaidi100'>,
  fetchFn: typeof fetch = fetch,
): CourierProvider {
  const endpoint = config.endpoint ?? DEFAULT_ENDPOINT;
  return {
    async register() {
      // The API needs no word of a parcel before it is asked about it.
    },
    async track(waybill, carrier, now) {
      const com = carrierCode(carrier);
      if (!com) return [];
      const key = `track:${com}:${waybill}`;
      const cached = await db
        .selectFrom('provider_cache')
        .select(['value'])
        .where('tenant_id', '=', tenantId)
        .where('key', '=', key)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (cached) return JSON.parse(cached.value) as CourierEvent[];

      const param = JSON.stringify({ com, num: waybill, resultv2: '0' });
      const form = new URLSearchParams({
        customer: config.customer,
        sign: expressSign(param, config.key, config.customer),
        param,
      });
      const res = await fetchFn(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!res.ok) throw new TrackingError(`tracking API answered HTTP ${res.status}`);
      const a = (await res.json()) as QueryAnswer;
      let events: CourierEvent[];
      let keepMs = config.cacheMinutes * 60_000;
      if (a.status === '200' && Array.isArray(a.data)) {
        events = a.data
          .map((e) => ({ at: chinaTime(e.ftime ?? e.time ?? ''), context: String(e.context ?? '') }))
          .filter((e) => Number.isFinite(e.at) && e.context)
          .sort((x, y) => y.at - x.at);
      } else if (a.returnCode === '500') {
        // No record yet (a parcel just handed over): ask again sooner.
        events = [];
        keepMs = Math.min(keepMs, 5 * 60_000);
      } else {
        throw new TrackingError(
          `tracking API refused: ${a.returnCode ?? a.status ?? '?'} ${a.message ?? ''}`,
        );
      }
      const row = { value: JSON.stringify(events), expires_at: now + keepMs };
      await db
        .insertInto('provider_cache')
        .values({ tenant_id: tenantId, key, ...row })
        .onConflict((oc) => oc.columns(['tenant_id', 'key']).doUpdateSet(row))
        .execute();
      return events;
    },
  };
}

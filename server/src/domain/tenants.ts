import { z } from 'zod';
import type { Kysely } from 'kysely';
import type { Database, Tenant } from '../db/schema.ts';
import { sqlStatement } from '../db/dialect.ts';

function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

const buildSchema = z.object({ version: z.string().min(1), url: z.string().min(1) });

export const pointsSettingsSchema = z.object({
  enable: z.boolean().default(false),
  /** Points worth 1 yuan of discount. */
  recordRatio: z.number().int().positive().default(100),
  /** Largest points discount on one order. */
  deductionMaxFen: z.number().int().nonnegative().default(0),
  /** Whether a points discount combines with coupons. */
  mix: z.boolean().default(false),
  /** Paid amount that earns 1 point. */
  recordFen: z.number().int().positive().default(100),
  /** Orders paying below this earn no points. */
  amountLimitFen: z.number().int().nonnegative().default(0),
  /** Points granted by one daily sign-in. */
  signRd: z.number().int().nonnegative().default(0),
  /** Points granted for a review of a bought item. */
  reviewRd: z.number().int().nonnegative().default(0),
});

/** The tenant's settings, kept as JSON text in tenants.settings; every part has a default. */
export const tenantSettingsSchema = z.object({
  /** The shop's time zone: what "today" means for the daily sign-in. */
  timeZone: z.string().refine(validTimeZone, 'unknown time zone').default('Asia/Shanghai'),
  /** Published app builds by device kind (`devOs`, compared without regard to case). */
  builds: z
    .record(z.string(), buildSchema)
    .default({})
    .transform((b) => Object.fromEntries(Object.entries(b).map(([k, v]) => [k.toLowerCase(), v]))),
  /** WeChat's JS interface for share contents: the official account's app id and its jsapi ticket. */
  wechatShare: z
    .object({ appId: z.string().min(1), jsapiTicket: z.string().min(1) })
    .nullable()
    .default(null),
  points: pointsSettingsSchema.prefault({}),
  /** The customer-service chat: off answers every chat call with "聊天功能未开启". */
  chat: z.object({ enabled: z.boolean().default(true) }).prefault({}),
  /** The service agreement shown before registration: published or not, and its rich text. */
  agreement: z.object({ isOpen: z.boolean().default(false), content: z.string().default('') }).prefault({}),
  /** Checkout: freight (free from an amount of goods on), and how long an unpaid order is kept. */
  orders: z
    .object({
      shippingFeeFen: z.number().int().nonnegative().default(1000),
      /** Goods amounts from this on ship free; null: never free. */
      freeShippingFromFen: z.number().int().nonnegative().nullable().default(9900),
      unpaidMinutes: z.number().int().positive().default(30),
    })
    .prefault({}),
  /**
   * Verification codes by SMS (each one costs the shop a text): how many one client address may
   * have sent in a clock hour and in a shop day, and how many the shop sends in a day. Each phone
   * has its own allowance besides (one a minute, ten a day).
   */
  sms: z
    .object({
      addressHourly: z.number().int().nonnegative().default(5),
      addressDaily: z.number().int().nonnegative().default(20),
      tenantDaily: z.number().int().nonnegative().default(1000),
    })
    .prefault({}),
  /**
   * The image host: how many pictures one client address may upload in a clock hour, and how many
   * megabytes (as stored) the shop takes in a shop day.
   */
  uploads: z
    .object({
      addressHourly: z.number().int().nonnegative().default(20),
      tenantDailyMegabytes: z.number().nonnegative().default(500),
    })
    .prefault({}),
  /** Referral rewards: percent of a referred member's goods paid to the first and second level. */
  commission: z
    .object({
      grade1FeeRate: z.number().min(0).max(100).default(0),
      grade2FeeRate: z.number().min(0).max(100).default(0),
    })
    .prefault({}),
});

export type TenantSettings = z.output<typeof tenantSettingsSchema>;
export type TenantSettingsInput = z.input<typeof tenantSettingsSchema>;
export type PointsRules = z.output<typeof pointsSettingsSchema>;

export interface ShopTenant {
  id: number;
  name: string;
  appKey: string;
  restKey: string;
  envKey: string;
  icon: string;
  settings: TenantSettings;
}

// Parsed tenants by row content: every request names its tenant, and parsing the settings
// (zod, time-zone check) costs more than reading the row.
const parsed = new Map<string, ShopTenant>();

/** Reads a tenant row; a settings text that does not parse is a fault of the data, and throws. */
export function tenantFromRow(row: Tenant): ShopTenant {
  const cacheKey = `${row.id}\u0000${row.name}\u0000${row.app_key}\u0000${row.rest_key}\u0000${row.env_key}\u0000${row.icon}\u0000${row.settings}`;
  const hit = parsed.get(cacheKey);
  if (hit) return hit;
  if (parsed.size > 256) parsed.clear();
  // Shared between requests, so nobody may change it.
  const tenant = deepFreeze(readTenantRow(row));
  parsed.set(cacheKey, tenant);
  return tenant;
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

function readTenantRow(row: Tenant): ShopTenant {
  return {
    id: row.id,
    name: row.name,
    appKey: row.app_key,
    restKey: row.rest_key,
    envKey: row.env_key,
    icon: row.icon,
    settings: tenantSettingsSchema.parse(JSON.parse(row.settings)),
  };
}

// A suspended shop is no shop to its shoppers' requests.
const tenantOfKey = sqlStatement<Tenant>('select * from tenants where env_key = $1 and suspended = 0');

/**
 * How long an instance answers from the tenant it last read: a changed tenant row shows on every
 * instance within this time. Every request names its tenant, and reading the row cost a fifth of
 * a request on SQLite.
 */
export const TENANT_CACHE_MS = 1000;
const TENANT_CACHE_SIZE = 1000;

const recent = new WeakMap<Kysely<Database>, Map<string, { tenant: ShopTenant; until: number }>>();
/** The reads under way per key: the requests that find the tenant's entry expired share one. */
const reading = new WeakMap<Kysely<Database>, Map<string, Promise<ShopTenant | null>>>();

/** The tenant whose derived envelope key a request names, or null. An unknown key is never cached. */
export function tenantByEnvKey(
  db: Kysely<Database>,
  envKey: string,
  now = Date.now(),
): Promise<ShopTenant | null> {
  let cache = recent.get(db);
  if (!cache) recent.set(db, (cache = new Map()));
  const hit = cache.get(envKey);
  if (hit && now < hit.until) return Promise.resolve(hit.tenant);
  let under = reading.get(db);
  if (!under) reading.set(db, (under = new Map()));
  const pending = under.get(envKey);
  if (pending) return pending;
  const kept = cache;
  const read = (async () => {
    const row = (await db.executeQuery(tenantOfKey(db, [envKey]))).rows[0];
    if (!row) {
      kept.delete(envKey);
      return null;
    }
    const tenant = tenantFromRow(row);
    if (kept.size >= TENANT_CACHE_SIZE) kept.clear();
    kept.set(envKey, { tenant, until: now + TENANT_CACHE_MS });
    return tenant;
  })();
  const done = under;
  done.set(envKey, read);
  void read.then(
    () => done.delete(envKey),
    () => done.delete(envKey),
  );
  return read;
}

/** Makes this instance read its tenants afresh: for whoever has just changed a tenant row. */
export function forgetCachedTenants(db: Kysely<Database>): void {
  recent.delete(db);
  // A read begun before the change may hold the old row: later requests read afresh.
  reading.delete(db);
}

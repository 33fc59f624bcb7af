import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: server/src/ is two levels below it. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  /** SQLite database file; used when `databaseUrl` is null. */
  sqliteFile: string;
  /** PostgreSQL connection string; when set, PostgreSQL is used instead of SQLite. */
  databaseUrl: string | null;
  /** Sandbox providers and the demo tenant; never on in production unless asked for. */
  sandbox: boolean;
  /** How far a request's timestamp may be from the server's clock, either way. */
  envelopeWindowMinutes: number;
  /** Origins allowed to read answers across hosts; '*' allows any. */
  corsOrigins: string[];
  /** The built client, served at /www/. */
  clientDir: string;
  /** Where the pictures of the shop are kept (served at /pictures/); beside the database by default. */
  picturesDir: string;
  /** The address pictures are published under: /pictures/ of this server unless another host serves them. */
  picturesUrl: string;
  /** Where the public pictures go: the folder `picturesDir`, or an S3-compatible bucket (`s3`). */
  picturesStore: 'folder' | 's3';
  /** The bucket of the `s3` picture store; null with the folder. */
  s3: S3Settings | null;
  /** Where identity-card pictures are kept, apart from the public pictures; beside the database by default. */
  cardsDir: string;
  /** Days an identity-card picture is kept after its upload (one that no member keeps goes after a day). */
  cardRetentionDays: number;
  /** Behind a reverse proxy: whose X-Forwarded-* headers give the client's address, scheme and host. */
  trustProxy: boolean | string[];
  /** How often each instance looks for unpaid orders past their time (one instance acts per round). */
  unpaidSweepMs: number;
  /** How long an instance keeps a catalogue answer (0: not at all); changes empty it sooner. */
  catalogueCacheMs: number;
  /** Server processes sharing the port (`start` only); the sandbox keeps state in memory, so 1 with it. */
  workers: number;
  logLevel: LogLevel;
  production: boolean;
  /**
   * The key of the data kept encrypted at rest (payout card numbers, provider secrets); null when
   * the sandbox is off and `SHOP_DATA_KEY` is unset (a start refuses then, see `loadDataKey`).
   */
  dataKey: Buffer | null;
}

/** An S3-compatible bucket (AWS S3, MinIO, Ceph RGW, OSS/COS in S3 mode). */
export interface S3Settings {
  /** The service's address; null for AWS S3, whose address follows from the region. */
  endpoint: string | null;
  region: string;
  bucket: string;
  accessKeyId: string;
  /** Never printed or logged. */
  secretAccessKey: string;
  /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name: MinIO and most self-hosted stores need it. */
  forcePathStyle: boolean;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  const n = /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${v}"`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name)?.toLowerCase();
  if (v === undefined) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new SettingsError(`${name} must be on or off (1/0, true/false), got "${v}"`);
}

function path(env: Env, name: string, fallbackFromRoot: string): string {
  const v = text(env, name);
  if (v === undefined) return resolve(repoRoot, fallbackFromRoot);
  return isAbsolute(v) ? v : resolve(v);
}

/** TRUST_PROXY: on/off, or the addresses (and CIDR ranges) of the proxies in front, comma-separated. */
function proxies(env: Env): boolean | string[] {
  const v = text(env, 'TRUST_PROXY');
  if (v === undefined || /^(1|true|on|yes|0|false|off|no)$/i.test(v)) return flag(env, 'TRUST_PROXY', false);
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!list.every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a))) {
    throw new SettingsError(`TRUST_PROXY must be on, off or a list of addresses, got "${v}"`);
  }
  return list;
}

const httpUrl = (v: string) => /^https?:\/\/[^/?#\s]+/i.test(v);

/** PICTURES_STORE and the bucket it names: everything the bucket needs is required once it is chosen. */
function pictureBucket(env: Env): Pick<Settings, 'picturesStore' | 's3'> {
  const store = (text(env, 'PICTURES_STORE') ?? 'folder').toLowerCase();
  if (store === 'folder') return { picturesStore: 'folder', s3: null };
  if (store !== 's3') throw new SettingsError(`PICTURES_STORE must be folder or s3, got "${store}"`);
  const missing = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'PICTURES_URL'].filter(
    (name) => text(env, name) === undefined,
  );
  if (missing.length) throw new SettingsError(`PICTURES_STORE=s3 needs ${missing.join(', ')}`);
  // The shop sends readers of /pictures/ on to this address, so it must be another host's.
  const url = text(env, 'PICTURES_URL')!;
  if (!httpUrl(url)) {
    throw new SettingsError(
      `PICTURES_URL must be the bucket's public (or CDN) address, http(s)://..., with PICTURES_STORE=s3, got "${url}"`,
    );
  }
  const endpoint = text(env, 'S3_ENDPOINT') ?? null;
  if (endpoint !== null && !httpUrl(endpoint)) {
    throw new SettingsError(`S3_ENDPOINT must be an http(s):// address, got "${endpoint}"`);
  }
  return {
    picturesStore: 's3',
    s3: {
      endpoint,
      region: text(env, 'S3_REGION') ?? 'us-east-1',
      bucket: text(env, 'S3_BUCKET')!,
      accessKeyId: text(env, 'S3_ACCESS_KEY_ID')!,
      secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY')!,
      forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
    },
  };
}

function workersOf(env: Env, sandbox: boolean): number {
  const testing = env.NODE_ENV === 'test' || env.VITEST !== undefined;
  const n = integer(env, 'WORKERS', sandbox || testing ? 1 : availableParallelism(), 1, 256);
  // The sandbox's trades, refunds, texts and codes live in the memory of the process that made them.
  if (n > 1 && sandbox) throw new SettingsError('WORKERS above 1 needs the sandbox off (SHOP_SANDBOX=0)');
  return n;
}

/** Every setting of the server, from environment variables, with defaults that run locally. */
export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const level = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(level)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`);
  }
  const sqliteFile = path(env, 'SHOP_DB', 'data/shop.db');
  const sandbox = flag(env, 'SHOP_SANDBOX', !production);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    sqliteFile,
    databaseUrl: text(env, 'DATABASE_URL') ?? null,
    sandbox,
    envelopeWindowMinutes: integer(env, 'ENVELOPE_WINDOW_MINUTES', 15, 1, 24 * 60),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    clientDir: path(env, 'CLIENT_DIR', 'client/dist'),
    picturesDir: text(env, 'SHOP_PICTURES')
      ? path(env, 'SHOP_PICTURES', '')
      : resolve(dirname(sqliteFile), 'pictures'),
    picturesUrl: text(env, 'PICTURES_URL') ?? '/pictures/',
    ...pictureBucket(env),
    cardsDir: text(env, 'SHOP_CARDS') ? path(env, 'SHOP_CARDS', '') : resolve(dirname(sqliteFile), 'cards'),
    cardRetentionDays: integer(env, 'SHOP_CARD_RETENTION_DAYS', 90, 1, 3650),
    trustProxy: proxies(env),
    unpaidSweepMs: integer(env, 'UNPAID_SWEEP_MS', 60_000, 50, 3_600_000),
    catalogueCacheMs: integer(env, 'CATALOGUE_CACHE_MS', 2_000, 0, 60_000),
    workers: workersOf(env, sandbox),
    logLevel: level,
    production,
    dataKey: text(env, 'SHOP_DATA_KEY') === undefined && !sandbox ? null : loadDataKey(env, sandbox),
  };
}

// Only for the sandbox: data sealed under it is readable by anyone with this source.
const DEVELOPMENT_DATA_KEY = Buffer.from('shop-sandbox-data-key-not-secret', 'utf8');

/**
 * The key of the data kept encrypted at rest (payout card numbers): `SHOP_DATA_KEY`, 32 bytes as
 * 64 hexadecimal digits or in Base64. Required whenever the sandbox is off; in the sandbox a
 * development key stands in for it.
 */
export function loadDataKey(env: Env, sandbox: boolean): Buffer {
  const v = text(env, 'SHOP_DATA_KEY');
  if (v === undefined) {
    if (!sandbox) {
      throw new SettingsError(
        'SHOP_DATA_KEY must be set when the sandbox is off: 32 random bytes as 64 hex digits or Base64 ' +
          '(e.g. `openssl rand -hex 32`)',
      );
    }
    return DEVELOPMENT_DATA_KEY;
  }
  const key = /^[0-9a-f]{64}$/i.test(v)
    ? Buffer.from(v, 'hex')
    : /^[A-Za-z0-9+/]{43}=?$/.test(v)
      ? Buffer.from(v, 'base64')
      : null;
  if (!key || key.length !== 32) {
    throw new SettingsError('SHOP_DATA_KEY must be 32 bytes as 64 hex digits or Base64');
  }
  return key;
}

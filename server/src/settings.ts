import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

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
  /** PostgreSQL: each connection prepares the statements it runs again (off behind a pooler that cannot keep them). */
  preparedStatements: boolean;
  /** A Redis server shared by the instances (redis:// or rediss://); when set, the chat is routed through it. */
  redisUrl: string | null;
  /** Sandbox providers and the demo tenant; never on in production unless asked for. */
  sandbox: boolean;
  /** How far a request's timestamp may be from the server's clock, either way. */
  envelopeWindowMinutes: number;
  /** Origins allowed to read answers across hosts; '*' allows any. */
  corsOrigins: string[];
  /** The built client, served at /www/. */
  clientDir: string;
  /** The built seller console, served at /admin/. */
  adminDir: string;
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
  /** How long an instance keeps a found login session (0: not at all); a change of the member ends it sooner. */
  sessionCacheMs: number;
  /** Server processes sharing the port (`start` only). */
  workers: number;
  /**
   * What the sandbox signs its cashier links and notices with, the same in every process of one
   * run (the primary of several workers makes one for them); null: a key of this process's own.
   */
  sandboxSecret: string | null;
  logLevel: LogLevel;
  production: boolean;
  /**
   * The key of the data kept encrypted at rest (payout card numbers, provider secrets); null when
   * the sandbox is off and `SHOP_DATA_KEY` is unset (a start refuses then).
   */
  dataKey: Buffer | null;
  /** The chat service (IM_*). */
  chat: ChatSettings;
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

/** How the instances of the server tell each other that a user has news. */
export type ChatRouting = 'local' | 'database' | 'redis';

export interface ChatSettings {
  /**
   * The secret from which each tenant's signing secret is derived; null in production without
   * `IM_SECRET` (serving the chat refuses then, see `chatSecret`).
   */
  secret: string | null;
  routing: ChatRouting;
  /** The longest message text, in characters. */
  maxText: number;
  /** Messages one connection may send per second. */
  sendsPerSecond: number;
  /** Frames of any kind per second beyond which a connection is cut off. */
  framesPerSecond: number;
  /** Live connections one chat user may hold at once. */
  connectionsPerUser: number;
  /** The largest frame accepted, in bytes. */
  maxFrameBytes: number;
  /** How long a connection may stay without logging in. */
  loginTimeoutMs: number;
  /** How often connections are looked at: one silent for this long is pinged. */
  heartbeatMs: number;
  /** A connection from which nothing (no frame, no pong) came for this long is cut off. */
  idleTimeoutMs: number;
}

/** A setting that is wrong; the message names it and says what it must be, one line per setting. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

// ---- how one variable is read -------------------------------------------------------------------
// Each reader takes the variable's text (blank counts as unset) and gives its value, or records
// what the variable must be; the message is prefixed with the variable's name.

/** A variable's text, trimmed; blank is unset. */
const text = z
  .string()
  .optional()
  .transform((v) => v?.trim() || undefined);

type Fail = (message: string) => never;
const FAILED = Symbol('failed');

/** A reader: the trimmed text (or undefined) to a value, calling `fail` when the text is wrong. */
function reader<T>(read: (v: string | undefined, fail: Fail) => T) {
  return text.transform((v, ctx) => {
    try {
      return read(v, (message) => {
        ctx.issues.push({ code: 'custom', message, input: v });
        throw FAILED;
      });
    } catch (err) {
      if (err === FAILED) return z.NEVER;
      throw err;
    }
  });
}

/** A whole number, or undefined when unset (its default depends on other settings). */
function wholeOrUnset(min: number, max: number) {
  return reader((v, fail) => {
    if (v === undefined) return undefined;
    const n = /^\d+$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max)
      fail(`must be a whole number from ${min} to ${max}, got "${v}"`);
    return n;
  });
}

function whole(fallback: number, min: number, max: number) {
  return reader((v, fail) => {
    if (v === undefined) return fallback;
    const n = /^\d+$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max)
      fail(`must be a whole number from ${min} to ${max}, got "${v}"`);
    return n;
  });
}

const ON = ['1', 'true', 'on', 'yes'];
const OFF = ['0', 'false', 'off', 'no'];

/** On or off; undefined when unset and the default depends on another setting. */
function flag<D extends boolean | undefined>(fallback: D) {
  return reader((v, fail): boolean | D => {
    if (v === undefined) return fallback;
    if (ON.includes(v.toLowerCase())) return true;
    if (OFF.includes(v.toLowerCase())) return false;
    return fail(`must be on or off (1/0, true/false), got "${v.toLowerCase()}"`);
  });
}

/** One of a few words, in any case; undefined when unset without a default. */
function oneOf<T extends string, D extends T | undefined>(
  choices: readonly T[],
  fallback: D,
  what = choices.join(' or '),
) {
  return reader((v, fail) => {
    const c = (v ?? fallback)?.toLowerCase();
    if (c !== undefined && !choices.includes(c as T)) fail(`must be ${what}, got "${c}"`);
    return c as T | D;
  });
}

/** A path, relative to the working folder when given, else `fallbackFromRoot` under the repository. */
function path<F extends string | null>(fallbackFromRoot: F) {
  return reader((v) => {
    if (v === undefined) {
      return (fallbackFromRoot === null ? undefined : resolve(repoRoot, fallbackFromRoot)) as F extends string
        ? string
        : undefined;
    }
    return isAbsolute(v) ? v : resolve(v);
  });
}

const list = reader((v) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
);

const httpUrl = (v: string) => /^https?:\/\/[^/?#\s]+/i.test(v);

/** TRUST_PROXY: on/off, or the addresses (and CIDR ranges) of the proxies in front, comma-separated. */
const proxies = reader((v, fail): boolean | string[] => {
  if (v === undefined) return false;
  if (ON.includes(v.toLowerCase())) return true;
  if (OFF.includes(v.toLowerCase())) return false;
  const addresses = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!addresses.every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a))) {
    fail(`must be on, off or a list of addresses, got "${v}"`);
  }
  return addresses;
});

/** SHOP_DATA_KEY: 32 bytes as 64 hexadecimal digits or in Base64; undefined when unset. */
const dataKey = reader((v, fail) => {
  if (v === undefined) return undefined;
  const key = /^[0-9a-f]{64}$/i.test(v)
    ? Buffer.from(v, 'hex')
    : /^[A-Za-z0-9+/]{43}=?$/.test(v)
      ? Buffer.from(v, 'base64')
      : null;
  if (!key || key.length !== 32) fail('must be 32 bytes as 64 hex digits or Base64');
  return key!;
});

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// ---- the variables --------------------------------------------------------------------------------
// Adding a setting: one line here (its variable and reader, with the default when it has one), one
// field in `Settings` (or in the group it belongs to) and one line in `assemble` below; then a row
// in the README's table. For example `BACKUP_URL: text,` here, `backupUrl: string | null;` in
// `Settings` and `backupUrl: v.BACKUP_URL ?? null,` in `assemble`; `SMS_PER_HOUR: whole(5, 1, 100),`
// for a number. A rule between several variables goes into `assemble` as `fail(name, message)`.

const VARIABLES = z.object({
  NODE_ENV: text,
  PORT: whole(8080, 0, 65535),
  HOST: text,
  SHOP_DB: path('data/shop.db'),
  DATABASE_URL: text,
  DATABASE_PREPARED: flag(true),
  SHOP_SANDBOX: flag(undefined),
  ENVELOPE_WINDOW_MINUTES: whole(15, 1, 24 * 60),
  CORS_ORIGINS: list,
  CLIENT_DIR: path('client/dist'),
  ADMIN_DIR: path('admin/dist'),
  SHOP_PICTURES: path(null),
  PICTURES_URL: text,
  PICTURES_STORE: oneOf(['folder', 's3'], 'folder'),
  S3_ENDPOINT: text,
  S3_REGION: text,
  S3_BUCKET: text,
  S3_ACCESS_KEY_ID: text,
  S3_SECRET_ACCESS_KEY: text,
  S3_FORCE_PATH_STYLE: flag(false),
  SHOP_CARDS: path(null),
  SHOP_CARD_RETENTION_DAYS: whole(90, 1, 3650),
  TRUST_PROXY: proxies,
  UNPAID_SWEEP_MS: whole(60_000, 50, 3_600_000),
  CATALOGUE_CACHE_MS: whole(2_000, 0, 60_000),
  SESSION_CACHE_MS: whole(2_000, 0, 60_000),
  WORKERS: wholeOrUnset(1, 256),
  LOG_LEVEL: oneOf(LOG_LEVELS, 'info', `one of ${LOG_LEVELS.join(', ')}`),
  SHOP_DATA_KEY: dataKey,
  IM_SECRET: text,
  SHOP_SANDBOX_SECRET: text,
  IM_ROUTING: oneOf(['local', 'database', 'redis'], undefined),
  IM_MAX_TEXT: whole(500, 1, 5000),
  IM_SENDS_PER_SECOND: whole(5, 1, 1000),
  IM_FRAMES_PER_SECOND: whole(30, 1, 10_000),
  IM_CONNECTIONS_PER_USER: whole(5, 1, 1000),
  IM_LOGIN_TIMEOUT_MS: whole(30_000, 100, 600_000),
  IM_HEARTBEAT_MS: whole(10_000, 50, 60_000),
  IM_IDLE_TIMEOUT_MS: whole(30_000, 100, 600_000),
  REDIS_URL: reader((v, fail) => {
    if (v !== undefined && !/^rediss?:\/\/\S+$/i.test(v)) fail('must be a redis:// or rediss:// address');
    return v;
  }),
});

type Variables = z.infer<typeof VARIABLES>;

// Only for the sandbox: data sealed under it is readable by anyone with this source.
const DEVELOPMENT_DATA_KEY = Buffer.from('shop-sandbox-data-key-not-secret', 'utf8');

export const MISSING_DATA_KEY =
  'SHOP_DATA_KEY must be set when the sandbox is off: 32 random bytes as 64 hex digits or Base64 ' +
  '(e.g. `openssl rand -hex 32`)';

// Without IM_SECRET (only allowed outside production) each process signs with its own secret:
// enough for one instance; several instances must share one.
let processSecret: string | undefined;

/** The settings from the checked variables, with the rules that tie several of them together. */
function assemble(v: Variables, fail: (name: keyof Variables, message: string) => never): Settings {
  const production = v.NODE_ENV === 'production';
  const sandbox = v.SHOP_SANDBOX ?? !production;
  const beside = (folder: string) => resolve(dirname(v.SHOP_DB), folder);
  return {
    port: v.PORT,
    host: v.HOST ?? '127.0.0.1',
    sqliteFile: v.SHOP_DB,
    databaseUrl: v.DATABASE_URL ?? null,
    preparedStatements: v.DATABASE_PREPARED,
    redisUrl: v.REDIS_URL ?? null,
    sandbox,
    envelopeWindowMinutes: v.ENVELOPE_WINDOW_MINUTES,
    corsOrigins: v.CORS_ORIGINS,
    clientDir: v.CLIENT_DIR,
    adminDir: v.ADMIN_DIR,
    picturesDir: v.SHOP_PICTURES ?? beside('pictures'),
    picturesUrl: v.PICTURES_URL ?? '/pictures/',
    ...pictureBucket(v, fail),
    cardsDir: v.SHOP_CARDS ?? beside('cards'),
    cardRetentionDays: v.SHOP_CARD_RETENTION_DAYS,
    trustProxy: v.TRUST_PROXY,
    unpaidSweepMs: v.UNPAID_SWEEP_MS,
    catalogueCacheMs: v.CATALOGUE_CACHE_MS,
    sessionCacheMs: v.SESSION_CACHE_MS,
    workers: workersOf(v, sandbox),
    sandboxSecret: v.SHOP_SANDBOX_SECRET ?? null,
    logLevel: v.LOG_LEVEL,
    production,
    dataKey: v.SHOP_DATA_KEY ?? (sandbox ? DEVELOPMENT_DATA_KEY : null),
    chat: chatSettings(v, production, fail),
  };
}

/**
 * WORKERS: the cores available by default; 1 in tests, and with the sandbox unless asked for (a
 * laptop's `npm start` stays one process). The sandbox keeps what it remembers in the database,
 * so its workers share it.
 */
function workersOf(v: Variables, sandbox: boolean) {
  return v.WORKERS ?? (sandbox || v.NODE_ENV === 'test' ? 1 : availableParallelism());
}

/** PICTURES_STORE and the bucket it names: everything the bucket needs is required once it is chosen. */
function pictureBucket(v: Variables, fail: (name: keyof Variables, message: string) => never) {
  if (v.PICTURES_STORE === 'folder') return { picturesStore: 'folder' as const, s3: null };
  const needed = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'PICTURES_URL'] as const;
  const missing = needed.filter((name) => v[name] === undefined);
  if (missing.length) fail('PICTURES_STORE', `=s3 needs ${missing.join(', ')}`);
  // The shop sends readers of /pictures/ on to this address, so it must be another host's.
  if (!httpUrl(v.PICTURES_URL!)) {
    fail(
      'PICTURES_URL',
      `must be the bucket's public (or CDN) address, http(s)://..., with PICTURES_STORE=s3, got "${v.PICTURES_URL}"`,
    );
  }
  const endpoint = v.S3_ENDPOINT ?? null;
  if (endpoint !== null && !httpUrl(endpoint))
    fail('S3_ENDPOINT', `must be an http(s):// address, got "${endpoint}"`);
  return {
    picturesStore: 's3' as const,
    s3: {
      endpoint,
      region: v.S3_REGION ?? 'us-east-1',
      bucket: v.S3_BUCKET!,
      accessKeyId: v.S3_ACCESS_KEY_ID!,
      secretAccessKey: v.S3_SECRET_ACCESS_KEY!,
      forcePathStyle: v.S3_FORCE_PATH_STYLE,
    },
  };
}

function chatSettings(
  v: Variables,
  production: boolean,
  fail: (name: keyof Variables, message: string) => never,
): ChatSettings {
  const secret = v.IM_SECRET;
  if (secret && secret.length < 16) fail('IM_SECRET', 'must have at least 16 characters');
  // Several instances need a shared engine for chat news: Redis when there is one, else
  // PostgreSQL's LISTEN/NOTIFY; one instance on SQLite delivers within itself. (The database
  // routing's need of PostgreSQL is checked where the database is known: the chat's start.)
  const routing: ChatRouting =
    v.IM_ROUTING ?? (v.REDIS_URL ? 'redis' : v.DATABASE_URL ? 'database' : 'local');
  if (routing === 'redis' && !v.REDIS_URL) fail('IM_ROUTING', '=redis needs REDIS_URL');
  if (v.IM_IDLE_TIMEOUT_MS <= v.IM_HEARTBEAT_MS)
    fail('IM_IDLE_TIMEOUT_MS', 'must be longer than IM_HEARTBEAT_MS');
  return {
    secret: secret ?? (production ? null : (processSecret ??= randomBytes(32).toString('hex'))),
    // On PostgreSQL the shop may run as several instances: chat news then goes through the database.
    routing,
    maxText: v.IM_MAX_TEXT,
    sendsPerSecond: v.IM_SENDS_PER_SECOND,
    framesPerSecond: v.IM_FRAMES_PER_SECOND,
    connectionsPerUser: v.IM_CONNECTIONS_PER_USER,
    maxFrameBytes: 16 * 1024,
    loginTimeoutMs: v.IM_LOGIN_TIMEOUT_MS,
    heartbeatMs: v.IM_HEARTBEAT_MS,
    idleTimeoutMs: v.IM_IDLE_TIMEOUT_MS,
  };
}

/**
 * Every setting of the server, from environment variables, with defaults that run locally. Read
 * once at start and passed down; nothing else reads `process.env`. A wrong setting throws a
 * `SettingsError` naming each wrong variable, one line each.
 */
export function loadSettings(env: Env = process.env): Settings {
  const parsed = VARIABLES.safeParse(env);
  if (!parsed.success) {
    throw new SettingsError(parsed.error.issues.map((i) => `${String(i.path[0])} ${i.message}`).join('\n'));
  }
  return assemble(parsed.data, (name, message) => {
    throw new SettingsError(`${name}${message.startsWith('=') ? '' : ' '}${message}`);
  });
}

/**
 * The key of the data kept encrypted at rest (payout card numbers): `SHOP_DATA_KEY`, 32 bytes as
 * 64 hexadecimal digits or in Base64. Required whenever the sandbox is off; in the sandbox a
 * development key stands in for it.
 */
export function loadDataKey(env: Env, sandbox: boolean): Buffer {
  const parsed = VARIABLES.pick({ SHOP_DATA_KEY: true }).safeParse(env);
  if (!parsed.success) throw new SettingsError(`SHOP_DATA_KEY ${parsed.error.issues[0]!.message}`);
  const key = parsed.data.SHOP_DATA_KEY ?? (sandbox ? DEVELOPMENT_DATA_KEY : null);
  if (!key) throw new SettingsError(MISSING_DATA_KEY);
  return key;
}

/** The data key, for what cannot run without it (the start, sealing a card number). */
export function requireDataKey(settings: Settings): Buffer {
  if (!settings.dataKey) throw new SettingsError(MISSING_DATA_KEY);
  return settings.dataKey;
}

/** The chat's signing secret, for what serves the chat. */
export function chatSecret(settings: Settings): string {
  if (!settings.chat.secret) throw new SettingsError('IM_SECRET must be set in production');
  return settings.chat.secret;
}

import { randomBytes } from 'node:crypto';
import { SettingsError } from '../settings.ts';

/** How the instances of the server tell each other that a user has news. */
export type ChatRouting = 'local' | 'database' | 'redis';
const ROUTINGS: readonly ChatRouting[] = ['local', 'database', 'redis'];

export interface ChatSettings {
  /** The secret from which each tenant's signing secret is derived. */
  secret: string;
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

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name]?.trim();
  if (!v) return fallback;
  const n = /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${v}"`);
  }
  return n;
}

// Without IM_SECRET (only allowed outside production) each process signs with its own secret:
// enough for one instance; several instances must share one.
let processSecret: string | undefined;

/** The secret from which the tenants' signing secrets are derived. */
export function chatSecret(env: Env = process.env, production = env.NODE_ENV === 'production'): string {
  const secret = env.IM_SECRET?.trim();
  if (secret && secret.length < 16) throw new SettingsError('IM_SECRET must have at least 16 characters');
  if (secret) return secret;
  if (production) throw new SettingsError('IM_SECRET must be set in production');
  return (processSecret ??= randomBytes(32).toString('hex'));
}

/** The chat service's settings, from environment variables. */
export function loadChatSettings(
  env: Env = process.env,
  production = env.NODE_ENV === 'production',
  /** What the routing may go through (the shop's database is PostgreSQL; REDIS_URL is set). */
  engines: { postgres: boolean; redis: boolean } = { postgres: false, redis: false },
  /** The routing without IM_ROUTING. */
  fallback: ChatRouting = engines.redis ? 'redis' : engines.postgres ? 'database' : 'local',
): ChatSettings {
  const secret = chatSecret(env, production);
  const routing = (env.IM_ROUTING?.trim().toLowerCase() || fallback) as ChatRouting;
  if (!ROUTINGS.includes(routing)) {
    throw new SettingsError(`IM_ROUTING must be local, database or redis, got "${routing}"`);
  }
  if (routing === 'redis' && !engines.redis) throw new SettingsError('IM_ROUTING=redis needs REDIS_URL');
  if (routing === 'database' && !engines.postgres) {
    throw new SettingsError('IM_ROUTING=database needs PostgreSQL (LISTEN/NOTIFY)');
  }
  const heartbeatMs = whole(env, 'IM_HEARTBEAT_MS', 10_000, 50, 60_000);
  const idleTimeoutMs = whole(env, 'IM_IDLE_TIMEOUT_MS', 30_000, 100, 600_000);
  if (idleTimeoutMs <= heartbeatMs) {
    throw new SettingsError('IM_IDLE_TIMEOUT_MS must be longer than IM_HEARTBEAT_MS');
  }
  return {
    secret,
    routing,
    maxText: whole(env, 'IM_MAX_TEXT', 500, 1, 5000),
    sendsPerSecond: whole(env, 'IM_SENDS_PER_SECOND', 5, 1, 1000),
    framesPerSecond: whole(env, 'IM_FRAMES_PER_SECOND', 30, 1, 10_000),
    connectionsPerUser: whole(env, 'IM_CONNECTIONS_PER_USER', 5, 1, 1000),
    maxFrameBytes: 16 * 1024,
    loginTimeoutMs: whole(env, 'IM_LOGIN_TIMEOUT_MS', 30_000, 100, 600_000),
    heartbeatMs,
    idleTimeoutMs,
  };
}

import { randomBytes } from 'node:crypto';
import { SettingsError } from '../settings.ts';

/** How the instances of the server tell each other that a user has news. */
export type ChatRouting = 'local' | 'database';

export interface ChatSettings {
  /** The secret from which each tenant's signing secret is derived. */
  secret: string;
  routing: ChatRouting;
  /** How often the database routing looks for messages of other instances. */
  pollMs: number;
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

/** The chat service's settings, from environment variables. */
export function loadChatSettings(
  env: Env = process.env,
  production = env.NODE_ENV === 'production',
  /** The routing without IM_ROUTING: through the database when the shop runs on PostgreSQL. */
  defaultRouting: ChatRouting = 'local',
): ChatSettings {
  let secret = env.IM_SECRET?.trim();
  if (secret && secret.length < 16) throw new SettingsError('IM_SECRET must have at least 16 characters');
  if (!secret) {
    if (production) throw new SettingsError('IM_SECRET must be set in production');
    secret = processSecret ??= randomBytes(32).toString('hex');
  }
  const routing = (env.IM_ROUTING?.trim().toLowerCase() || defaultRouting) as ChatRouting;
  if (routing !== 'local' && routing !== 'database') {
    throw new SettingsError(`IM_ROUTING must be local or database, got "${routing}"`);
  }
  return {
    secret,
    routing,
    pollMs: whole(env, 'IM_POLL_MS', 1000, 50, 60_000),
    maxText: whole(env, 'IM_MAX_TEXT', 500, 1, 5000),
    sendsPerSecond: whole(env, 'IM_SENDS_PER_SECOND', 5, 1, 1000),
    framesPerSecond: whole(env, 'IM_FRAMES_PER_SECOND', 30, 1, 10_000),
    connectionsPerUser: whole(env, 'IM_CONNECTIONS_PER_USER', 5, 1, 1000),
    maxFrameBytes: 16 * 1024,
    loginTimeoutMs: whole(env, 'IM_LOGIN_TIMEOUT_MS', 30_000, 100, 600_000),
  };
}

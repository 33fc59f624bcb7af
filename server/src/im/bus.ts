import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { PgChannel } from '../shared/channel.ts';
import type { Log } from '../shared/link.ts';

export { backoff, busConnectionName, type Log } from '../shared/link.ts';

export interface BusHandlers {
  /** Another instance stored a message for this user. */
  announce(tenantId: number, username: string): void;
  /** The link to the other instances was down: announcements may have been missed. */
  missed(): void;
}

/**
 * How an instance tells the others that a chat user has news; each then delivers to its own
 * connections of that user. The instance that stored the message delivers to its own connections
 * itself: an announcement is for the others.
 */
export interface ChatBus {
  /** Runs inside the transaction that stores the message: an engine that announces at the commit. */
  readonly inCommit?: (trx: Kysely<Database>, tenantId: number, username: string) => Promise<void>;
  /** After the message is committed: an engine that could not announce at the commit. */
  publish(tenantId: number, username: string): void;
  start(handlers: BusHandlers): Promise<void>;
  close(): Promise<void>;
}

interface Announcement {
  /** The instance that stored the message. */
  i: string;
  t: number;
  u: string;
}

export function announcement(instanceId: string, tenantId: number, username: string): string {
  return JSON.stringify({ i: instanceId, t: tenantId, u: username } satisfies Announcement);
}

export function parse(text: string): Announcement | null {
  try {
    const a = JSON.parse(text) as Partial<Announcement>;
    return typeof a.i === 'string' && Number.isSafeInteger(a.t) && typeof a.u === 'string'
      ? (a as Announcement)
      : null;
  } catch {
    return null;
  }
}

/** One instance: nobody else to tell. */
export class LocalBus implements ChatBus {
  publish(): void {}
  async start(): Promise<void> {}
  async close(): Promise<void> {}
}

/**
 * The bus's channel: one per shop database (and schema) and topic (the chat's news, catalogue
 * changes). Redis's channels are shared by all its databases, so there the database number is part
 * of the name. At most 63 characters (PostgreSQL).
 */
export function busChannel(
  routing: 'database' | 'redis',
  shop: { schema?: string; file?: string },
  redisUrl: string | null,
  topic = 'chat',
): string {
  const prefix = routing === 'database' ? `shop_${topic}` : `shop:${topic}:${redisDatabase(redisUrl ?? '')}`;
  // SQLite files that share a Redis are told apart by their path.
  const own =
    shop.schema ??
    (routing === 'redis' && shop.file
      ? createHash('sha256').update(resolve(shop.file)).digest('hex').slice(0, 16)
      : undefined);
  if (!own) return prefix;
  const name = `${prefix}_${own}`;
  return name.length <= 63
    ? name
    : `${prefix}_${createHash('sha256').update(own).digest('hex').slice(0, 32)}`;
}

/**
 * Several instances on one PostgreSQL database: the transaction that stores a message sends a
 * NOTIFY, which PostgreSQL hands to the listeners when (and only if) it commits, so a listener
 * always finds the message stored. After the listening connection was lost, the instance has its
 * own connections read what they missed.
 */
export class PostgresBus implements ChatBus {
  private readonly channel: PgChannel;

  constructor(
    url: string,
    channel: string,
    private readonly instanceId: string,
    log: Log,
    db: Kysely<Database>,
  ) {
    this.channel = new PgChannel(url, channel, db, log, 'chat');
  }

  readonly inCommit = async (trx: Kysely<Database>, tenantId: number, username: string): Promise<void> => {
    await this.channel.notifyIn(trx, announcement(this.instanceId, tenantId, username));
  };

  publish(): void {}

  async start(handlers: BusHandlers): Promise<void> {
    await this.channel.start(
      (text) => {
        const a = parse(text);
        if (a && a.i !== this.instanceId) handlers.announce(a.t, a.u);
      },
      () => handlers.missed(),
    );
  }

  close(): Promise<void> {
    return this.channel.close();
  }
}

/** Redis's database number in a redis:// address (0 without one). */
export function redisDatabase(url: string): number {
  const m = /^rediss?:\/\/[^/]*\/(\d+)/.exec(url);
  return m ? Number(m[1]) : 0;
}

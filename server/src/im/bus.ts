import { createHash } from 'node:crypto';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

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

export type Log = {
  warn(o: object, msg: string): void;
  info(o: object, msg: string): void;
};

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

/** Waits before the next try at a lost link: 0.5 s doubling to 30 s, each with a random part. */
export function backoff(attempt: number): number {
  const ceiling = Math.min(30_000, 500 * 2 ** Math.min(attempt, 10));
  return ceiling / 2 + Math.random() * (ceiling / 2);
}

/**
 * The bus's channel: one per shop database (and schema). Redis's channels are shared by all its
 * databases, so there the database number is part of the name. At most 63 characters (PostgreSQL).
 */
export function busChannel(
  routing: 'database' | 'redis',
  shop: { schema?: string },
  redisUrl: string | null,
): string {
  const prefix = routing === 'database' ? 'shop_chat' : `shop:chat:${redisDatabase(redisUrl ?? '')}`;
  if (!shop.schema) return prefix;
  const name = `${prefix}_${shop.schema}`;
  return name.length <= 63
    ? name
    : `${prefix}_${createHash('sha256').update(shop.schema).digest('hex').slice(0, 32)}`;
}

/** The name of the bus's connections in PostgreSQL's activity view and Redis's client list. */
export function busConnectionName(channel: string): string {
  return `shop-chat-${createHash('sha256').update(channel).digest('hex').slice(0, 16)}`;
}

/**
 * Several instances on one PostgreSQL database: the transaction that stores a message sends a
 * NOTIFY, which PostgreSQL hands to the listeners when (and only if) it commits, so a listener
 * always finds the message stored. Each instance listens on a connection of its own; after that
 * connection was lost it listens again and has its own connections read what they missed.
 */
export class PostgresBus implements ChatBus {
  private client: pg.Client | null = null;
  private handlers: BusHandlers | null = null;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly instanceId: string,
    private readonly log: Log,
  ) {}

  readonly inCommit = async (trx: Kysely<Database>, tenantId: number, username: string): Promise<void> => {
    await sql`select pg_notify(${this.channel}, ${announcement(this.instanceId, tenantId, username)})`.execute(
      trx,
    );
  };

  publish(): void {}

  async start(handlers: BusHandlers): Promise<void> {
    this.handlers = handlers;
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: busConnectionName(this.channel),
    });
    client.on('notification', (n) => {
      const a = n.channel === this.channel && n.payload ? parse(n.payload) : null;
      if (a && a.i !== this.instanceId) this.handlers?.announce(a.t, a.u);
    });
    // A dropped link is an 'error' (or just an 'end'): listen again on a new connection.
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    this.client = client;
    await client.connect();
    await client.query(`LISTEN "${this.channel.replace(/"/g, '""')}"`);
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    this.log.warn({ err }, 'chat listener connection lost');
    client.end().catch(() => {});
    this.again();
  }

  private again(): void {
    // A failed connection may both fail its connect and raise 'error' or 'end': one retry.
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      const attempt = this.attempt++;
      this.listen().then(
        () => {
          this.attempt = 0;
          this.log.info({ attempt }, 'chat listener connected again');
          this.handlers?.missed();
        },
        (err) => {
          const c = this.client;
          this.client = null;
          c?.end().catch(() => {});
          if (attempt % 10 === 0) this.log.warn({ err }, 'chat listener cannot connect');
          this.again();
        },
      );
    }, backoff(this.attempt));
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }
}

/** Redis's database number in a redis:// address (0 without one). */
function redisDatabase(url: string): number {
  const m = /^rediss?:\/\/[^/]*\/(\d+)/.exec(url);
  return m ? Number(m[1]) : 0;
}

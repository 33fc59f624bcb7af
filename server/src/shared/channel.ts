import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { backoff, busConnectionName, type Log } from './link.ts';

/**
 * A channel on which the instances of the server tell each other things (chat news, catalogue
 * changes). Nothing is kept for a listener that is away: after its link came back it is told
 * `missed`, and catches up by itself.
 */
export interface Channel {
  /** Sends a text to every listener (this instance's too: the text says whose it is). */
  publish(text: string): Promise<void>;
  start(onMessage: (text: string) => void, onMissed: () => void): Promise<void>;
  close(): Promise<void>;
}

/**
 * PostgreSQL's LISTEN/NOTIFY: each instance listens on a connection of its own and, after that
 * connection was lost, listens again on a new one. A NOTIFY sent inside a transaction reaches the
 * listeners when (and only if) it commits.
 */
export class PgChannel implements Channel {
  private client: pg.Client | null = null;
  private onMessage: ((text: string) => void) | null = null;
  private onMissed: (() => void) | null = null;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;

  constructor(
    private readonly url: string,
    readonly name: string,
    private readonly publisher: Kysely<Database>,
    private readonly log: Log,
    /** What the channel carries, for the log. */
    private readonly what: string,
  ) {}

  /** Sends inside `trx`: the listeners hear it at the commit. */
  async notifyIn(trx: Kysely<Database>, text: string): Promise<void> {
    await sql`select pg_notify(${this.name}, ${text})`.execute(trx);
  }

  async publish(text: string): Promise<void> {
    await this.notifyIn(this.publisher, text);
  }

  async start(onMessage: (text: string) => void, onMissed: () => void): Promise<void> {
    this.onMessage = onMessage;
    this.onMissed = onMissed;
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: busConnectionName(this.name),
    });
    client.on('notification', (n) => {
      if (n.channel === this.name && n.payload) this.onMessage?.(n.payload);
    });
    // A dropped link is an 'error' (or just an 'end'): listen again on a new connection.
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    this.client = client;
    await client.connect();
    await client.query(`LISTEN "${this.name.replace(/"/g, '""')}"`);
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    this.log.warn({ err }, `${this.what} listener connection lost`);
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
          this.log.info({ attempt }, `${this.what} listener connected again`);
          this.onMissed?.();
        },
        (err) => {
          const c = this.client;
          this.client = null;
          c?.end().catch(() => {});
          if (attempt % 10 === 0) this.log.warn({ err }, `${this.what} listener cannot connect`);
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

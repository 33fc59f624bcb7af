import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { lastMessageId, receiversAfter } from './store.ts';

/** Announces that a chat user has news; every instance delivers to its own connections of that user. */
export interface ChatBus {
  publish(tenantId: number, username: string): void;
  subscribe(handler: (tenantId: number, username: string) => void): void;
  close(): Promise<void>;
}

/** One instance: the announcement goes straight to its own connections. */
export class LocalBus implements ChatBus {
  protected handlers: ((tenantId: number, username: string) => void)[] = [];
  publish(tenantId: number, username: string): void {
    for (const h of this.handlers) h(tenantId, username);
  }
  subscribe(handler: (tenantId: number, username: string) => void): void {
    this.handlers.push(handler);
  }
  async close(): Promise<void> {
    this.handlers = [];
  }
}

/**
 * Several instances on one database: besides its own announcements, each instance reads the
 * messages table for new rows every `pollMs` and announces their receivers. A receiver announced
 * twice costs one query; the connections' own cursors keep delivery at most once.
 */
export class DatabaseBus extends LocalBus {
  private cursor = -1;
  private timer: ReturnType<typeof setInterval> | undefined;
  private polling: Promise<void> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    pollMs: number,
    private readonly onError: (err: unknown) => void,
  ) {
    super();
    this.timer = setInterval(() => void this.poll(), pollMs);
    this.timer.unref();
  }

  /** One poll at a time: a call while one runs waits for that one. */
  poll(): Promise<void> {
    return (this.polling ??= this.round().finally(() => (this.polling = null)));
  }

  private async round(): Promise<void> {
    try {
      if (this.cursor < 0) {
        this.cursor = await lastMessageId(this.db);
        return;
      }
      for (;;) {
        const rows = await receiversAfter(this.db, this.cursor);
        if (!rows.length) break;
        const seen = new Set<string>();
        for (const r of rows) {
          this.cursor = Math.max(this.cursor, r.id);
          const k = `${r.tenantId}\u0000${r.username}`;
          if (seen.has(k)) continue;
          seen.add(k);
          super.publish(r.tenantId, r.username);
        }
        if (rows.length < 500) break;
      }
    } catch (err) {
      this.onError(err);
    }
  }

  override async close(): Promise<void> {
    clearInterval(this.timer);
    // A poll already running finishes before the database closes.
    await this.polling;
    await super.close();
  }
}

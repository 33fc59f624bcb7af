import { createHash } from 'node:crypto';

/** Where the parts that keep a link to another engine say what happened to it. */
export type Log = {
  warn(o: object, msg: string): void;
  info(o: object, msg: string): void;
};

/** Waits before the next try at a lost link: 0.5 s doubling to 30 s, each with a random part. */
export function backoff(attempt: number): number {
  const ceiling = Math.min(30_000, 500 * 2 ** Math.min(attempt, 10));
  return ceiling / 2 + Math.random() * (ceiling / 2);
}

/** The name of a link's connections in PostgreSQL's activity view and Redis's client list. */
export function busConnectionName(channel: string): string {
  return `shop-chat-${createHash('sha256').update(channel).digest('hex').slice(0, 16)}`;
}

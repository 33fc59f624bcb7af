import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

interface Waiting<K, R> {
  key: K;
  resolve(row: R): void;
  reject(err: unknown): void;
}

/**
 * Reads of one kind by many requests: those that arrive within one turn of the event loop are
 * run as one statement, and while it runs those arriving meanwhile wait for it and then go
 * together (one statement of a kind at a time per database: under load the batches grow with the
 * load instead of the statements). Under load most of what a member's read costs the instance is the
 * statement itself, not its rows: on PostgreSQL a round trip costs about as much CPU as answering
 * a request from memory, and on SQLite the driver's and the read transaction's share is several
 * times the work of a short lookup. `many` answers one result per key, in the keys' order. A batch
 * that fails is run again one key at a time, so that one request's failure never fails another.
 *
 * Only reads outside a transaction are batched: a transaction's statements run on its own
 * connection, one at a time, and are run at once.
 */
export function turnBatched<K, R>(
  many: (db: Kysely<Database>, keys: readonly K[]) => Promise<R[]>,
): (db: Kysely<Database>, key: K) => Promise<R> {
  const pendingOf = new WeakMap<Kysely<Database>, Waiting<K, R>[]>();
  const running = new WeakSet<Kysely<Database>>();

  const alone = (db: Kysely<Database>, w: Waiting<K, R>) =>
    many(db, [w.key]).then(([r]) => w.resolve(r), w.reject);

  async function run(db: Kysely<Database>, batch: Waiting<K, R>[]): Promise<void> {
    if (batch.length === 1) return alone(db, batch[0]);
    let results: R[];
    try {
      results = await many(
        db,
        batch.map((w) => w.key),
      );
    } catch {
      await Promise.all(batch.map((w) => alone(db, w)));
      return;
    }
    batch.forEach((w, i) => w.resolve(results[i]));
  }

  /** Runs the keys waiting, unless a batch of them is still running: they go when it is done. */
  function flush(db: Kysely<Database>): void {
    const batch = pendingOf.get(db);
    if (!batch || running.has(db)) return;
    pendingOf.delete(db);
    running.add(db);
    void run(db, batch).finally(() => {
      running.delete(db);
      flush(db);
    });
  }

  return (db, key) => {
    if (db.isTransaction) return many(db, [key]).then(([r]) => r);
    return new Promise<R>((resolve, reject) => {
      let pending = pendingOf.get(db);
      if (!pending) {
        pendingOf.set(db, (pending = []));
        setImmediate(() => flush(db));
      }
      pending.push({ key, resolve, reject });
    });
  };
}

import { sql } from 'kysely';
import type { ShopDb } from './index.ts';

/**
 * Runs a periodic job on one instance at a time. On PostgreSQL the instance that gets the job's
 * advisory lock (named per schema, held on a connection of its own while the job runs on the others)
 * runs it; the others skip the round and answer `skipped`. A lock whose holder dies goes with its
 * connection. SQLite serves one process, which always runs the job.
 */
export async function runAlone<T>(
  shop: ShopDb,
  job: string,
  run: () => Promise<T>,
): Promise<{ ran: true; result: T } | { ran: false }> {
  if (shop.dialect !== 'postgres') return { ran: true, result: await run() };
  return shop.db.connection().execute(async (conn) => {
    const key = sql<number>`hashtext(current_schema() || ':' || ${job})`;
    const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${key}) as ok`.execute(conn);
    if (!got.rows[0]?.ok) return { ran: false } as const;
    try {
      return { ran: true, result: await run() } as const;
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

/*
 * Tracks open chat connections as database rows and tells from them who is online. A row is
 * inserted when a connection is added, its last_seen is moved forward in batches, and it is
 * deleted by connection id or by a sweep. A row counts as live only while last_seen is later than
 * now minus PRESENCE_MS, so rows that nobody refreshes stop counting before any sweep removes
 * them.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

type Db = Kysely<Database>;

/** A presence row not refreshed for this long belongs to a connection that is gone. */
export const PRESENCE_MS = 60_000;

export async function addPresence(
  db: Db,
  p: { connectionId: string; tenantId: number; username: string; isAgent: boolean; instanceId: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('im_presence')
    .values({
      connection_id: p.connectionId,
      tenant_id: p.tenantId,
      username: p.username,
      is_agent: p.isAgent ? 1 : 0,
      instance_id: p.instanceId,
      last_seen: now,
    })
    .execute();
}

export async function touchPresence(db: Db, connectionIds: string[], now: number): Promise<void> {
  // Batches of 500 bound the number of parameters in one statement: 1,200 ids make updates of 500,
  // 500 and 200. An empty list runs no query.
  for (let i = 0; i < connectionIds.length; i += 500) {
    await db
      .updateTable('im_presence')
      .set({ last_seen: now })
      .where('connection_id', 'in', connectionIds.slice(i, i + 500))
      .execute();
  }
}

export async function dropPresence(db: Db, connectionId: string): Promise<void> {
  await db.deleteFrom('im_presence').where('connection_id', '=', connectionId).execute();
}

/** Removes this instance's rows and everybody's stale ones. */
export async function sweepPresence(db: Db, instanceId: string | null, now: number): Promise<void> {
  // With a null instanceId only stale rows go. The `<=` complements the `>` in liveConnections: a
  // row exactly 60,000 ms old is swept and no longer counted.
  await db
    .deleteFrom('im_presence')
    .where((eb) =>
      instanceId
        ? eb.or([eb('instance_id', '=', instanceId), eb('last_seen', '<=', now - PRESENCE_MS)])
        : eb('last_seen', '<=', now - PRESENCE_MS),
    )
    .execute();
}

/** Live connections of a user across all instances. */
export async function liveConnections(
  db: Db,
  tenantId: number,
  username: string,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom('im_presence')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('username', '=', username)
    .where('last_seen', '>', now - PRESENCE_MS)
    .executeTakeFirst();
  // A database driver may return a count as a string, hence Number.
  return Number(row?.n ?? 0);
}

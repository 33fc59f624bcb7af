import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The alias form the app builds: the phone followed by the time in milliseconds. */
const ALIAS = /^[0-9A-Za-z_]{1,64}$/;

/** Records the push alias a member's app registered at login; the newest one replaces the earlier. */
export async function recordPushAlias(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  alias: string,
  now = Date.now(),
): Promise<boolean> {
  if (!ALIAS.test(alias)) return false;
  await db
    .insertInto('push_aliases')
    .values({ tenant_id: tenantId, member_id: memberId, alias, updated_at: now })
    .onConflict((oc) => oc.columns(['tenant_id', 'member_id']).doUpdateSet({ alias, updated_at: now }))
    .execute();
  return true;
}

/** The member's current push alias, or null when the app never registered one. */
export async function pushAliasOf(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
): Promise<string | null> {
  const row = await db
    .selectFrom('push_aliases')
    .select('alias')
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row?.alias ?? null;
}

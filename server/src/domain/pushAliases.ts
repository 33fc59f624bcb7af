import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PushProvider, PushTarget } from '../providers/push.ts';

/** The alias form the app builds: the phone followed by the time in milliseconds. */
const ALIAS = /^[0-9A-Za-z_]{1,64}$/;

/**
 * Records the push alias a member's app registered at login, tied to that login's session (its
 * token hash): the alias ends with the session. The newest one replaces the earlier.
 */
export async function recordPushAlias(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  alias: string,
  sessionHash: string,
  now = Date.now(),
): Promise<boolean> {
  if (!ALIAS.test(alias)) return false;
  await db
    .insertInto('push_aliases')
    .values({ tenant_id: tenantId, member_id: memberId, alias, updated_at: now, session_hash: sessionHash })
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'member_id'])
        .doUpdateSet({ alias, updated_at: now, session_hash: sessionHash }),
    )
    .execute();
  return true;
}

/**
 * The member's current push alias: the one registered by a login that is still live (not logged
 * out, not revoked, not expired); null otherwise.
 */
export async function pushAliasOf(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  now = Date.now(),
): Promise<string | null> {
  const row = await db
    .selectFrom('push_aliases')
    .innerJoin('sessions', (j) =>
      j
        .onRef('sessions.token_hash', '=', 'push_aliases.session_hash')
        .onRef('sessions.tenant_id', '=', 'push_aliases.tenant_id')
        .onRef('sessions.member_id', '=', 'push_aliases.member_id'),
    )
    .select('push_aliases.alias')
    .where('push_aliases.tenant_id', '=', tenantId)
    .where('push_aliases.member_id', '=', memberId)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  return row?.alias ?? null;
}

/** The alias registered by one session goes with it (logout). */
export async function forgetSessionPushAlias(
  db: Kysely<Database>,
  tenantId: number,
  sessionHash: string,
): Promise<void> {
  await db
    .deleteFrom('push_aliases')
    .where('tenant_id', '=', tenantId)
    .where('session_hash', '=', sessionHash)
    .execute();
}

/** The member's alias goes with all of their sessions (password or phone change, recovery). */
export async function forgetMemberPushAlias(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
): Promise<void> {
  await db
    .deleteFrom('push_aliases')
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .execute();
}

export interface MemberPush {
  tenantId: number;
  memberId: number;
  title: string;
  body: string;
  target: PushTarget;
}

/**
 * Pushes to a member's phone through their live alias. Without one (never logged in on the app,
 * or logged out since) nothing is sent and the push is recorded as not delivered.
 */
export async function pushToMember(
  db: Kysely<Database>,
  provider: PushProvider,
  push: MemberPush,
  now = Date.now(),
): Promise<{ delivered: boolean; alias: string | null }> {
  const alias = await pushAliasOf(db, push.tenantId, push.memberId, now);
  if (!alias) {
    await db
      .insertInto('push_records')
      .values({
        tenant_id: push.tenantId,
        member_id: push.memberId,
        alias: '',
        title: push.title,
        body: push.body,
        extras: JSON.stringify({ toView: push.target.toView, param: JSON.stringify(push.target.param) }),
        provider: provider.name,
        created_at: now,
        delivered: 0,
      })
      .execute();
    return { delivered: false, alias: null };
  }
  await provider.send({ ...push, alias });
  return { delivered: true, alias };
}

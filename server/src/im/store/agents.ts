import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { hashPassword, verifyPassword } from '../../domain/passwords.ts';
import { AGENT_NAME, MEMBER_NAME } from './users.ts';
import { PRESENCE_MS } from './presence.ts';

type Db = Kysely<Database>;

/** Conversations with a message this recent count towards an agent's load. */
export const BUSY_WINDOW_MS = 30 * 60_000;

export async function createAgent(
  db: Db,
  tenantId: number,
  a: { username: string; nickName: string; password: string; avatar?: string },
  now = Date.now(),
): Promise<void> {
  if (!AGENT_NAME.test(a.username) || MEMBER_NAME.test(a.username)) {
    throw new Error(`bad agent user name ${a.username}`);
  }
  await db
    .insertInto('im_agents')
    .values({
      tenant_id: tenantId,
      username: a.username,
      nick_name: a.nickName,
      avatar: a.avatar ?? '',
      password_hash: await hashPassword(a.password),
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['tenant_id', 'username']).doNothing())
    .execute();
}

/** The agent when the console password is right; null otherwise. */
export async function agentLogin(
  db: Db,
  tenantId: number,
  username: string,
  password: string,
): Promise<{ username: string; nickName: string } | null> {
  if (!AGENT_NAME.test(username)) return null;
  const row = await db
    .selectFrom('im_agents')
    .select(['username', 'nick_name', 'password_hash'])
    .where('tenant_id', '=', tenantId)
    .where('username', '=', username)
    .executeTakeFirst();
  if (!row || !(await verifyPassword(row.password_hash, password))) return null;
  return { username: row.username, nickName: row.nick_name };
}

/** Agent user name -> picture address, for those of the names that are agents of the tenant. */
export async function agentPictures(
  db: Db,
  tenantId: number,
  names: string[],
): Promise<Record<string, string>> {
  const wanted = [...new Set(names.filter((n) => AGENT_NAME.test(n)))].slice(0, 200);
  const out: Record<string, string> = {};
  if (!wanted.length) return out;
  const rows = await db
    .selectFrom('im_agents')
    .select(['username', 'avatar'])
    .where('tenant_id', '=', tenantId)
    .where('username', 'in', wanted)
    .execute();
  for (const r of rows) if (r.avatar) out[r.username] = r.avatar;
  return out;
}

/**
 * The online agent with the fewest conversations active in the last half hour (then the
 * longest-serving one), or null when no agent is online.
 */
export async function leastBusyOnlineAgent(db: Db, tenantId: number, now: number): Promise<string | null> {
  const online = await db
    .selectFrom('im_presence')
    .innerJoin('im_agents', (j) =>
      j
        .onRef('im_agents.username', '=', 'im_presence.username')
        .onRef('im_agents.tenant_id', '=', 'im_presence.tenant_id'),
    )
    .select(['im_agents.id', 'im_agents.username'])
    .distinct()
    .where('im_presence.tenant_id', '=', tenantId)
    .where('im_presence.is_agent', '=', 1)
    .where('im_presence.last_seen', '>', now - PRESENCE_MS)
    .execute();
  if (!online.length) return null;
  const loads = await db
    .selectFrom('im_conversations')
    .select(['owner', sql<number>`count(*)`.as('n')])
    .where('tenant_id', '=', tenantId)
    .where(
      'owner',
      'in',
      online.map((a) => a.username),
    )
    .where('mtime', '>', now - BUSY_WINDOW_MS)
    .groupBy('owner')
    .execute();
  const load = new Map(loads.map((l) => [l.owner, Number(l.n)]));
  online.sort((a, b) => (load.get(a.username) ?? 0) - (load.get(b.username) ?? 0) || a.id - b.id);
  return online[0].username;
}

/**
 * The chat agent of a console account, made on first use with the account's display name (and a
 * password nobody knows: its holder comes in through the console).
 */
export async function staffAgent(
  db: Db,
  tenantId: number,
  staff: { id: number; displayName: string; username: string },
  now: number,
): Promise<{ username: string; nickName: string }> {
  const find = () =>
    db
      .selectFrom('im_agents')
      .select(['username', 'nick_name'])
      .where('tenant_id', '=', tenantId)
      .where('staff_id', '=', staff.id)
      .executeTakeFirst();
  let row = await find();
  for (let i = 0; !row && i < 3; i++) {
    // An agent made on its own may hold the plain name already: then one with a random end.
    const username = i === 0 ? `kf_${staff.id}` : `kf_${staff.id}_${randomBytes(3).toString('hex')}`;
    await db
      .insertInto('im_agents')
      .values({
        tenant_id: tenantId,
        username,
        nick_name: (staff.displayName || staff.username).slice(0, 20),
        avatar: '',
        password_hash: await hashPassword(randomBytes(24).toString('hex')),
        created_at: now,
        staff_id: staff.id,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
    row = await find();
  }
  if (!row) throw new Error(`no chat agent for staff ${staff.id}`);
  return { username: row.username, nickName: row.nick_name };
}

import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, ImMessagesTable } from '../db/schema.ts';
import { hashPassword, verifyPassword } from '../domain/passwords.ts';

/** A chat password lasts this long: long enough to initialise and log in once. */
export const CREDENTIAL_MS = 10 * 60_000;
/** A presence row not refreshed for this long belongs to a connection that is gone. */
export const PRESENCE_MS = 60_000;
/** Conversations with a message this recent count towards an agent's load. */
export const BUSY_WINDOW_MS = 30 * 60_000;
/** Messages of one conversation that an offline sync carries (the newest ones). */
export const SYNC_MESSAGES = 200;

/** Agent user names: letters, digits and "_", starting with a letter, never the members' form. */
export const AGENT_NAME = /^[A-Za-z][A-Za-z0-9_]{1,31}$/;
const MEMBER_NAME = /^m([1-9][0-9]{0,9})$/;

/** A member's chat user name. */
export function memberChatName(memberId: number): string {
  return `m${memberId}`;
}

/** A chat user as the service knows it. */
export interface ChatUser {
  username: string;
  nickName: string;
  isAgent: boolean;
  memberId: number | null;
  avatar: string;
}

/** The message record that clients receive. */
export interface ChatMessage {
  key: string;
  msg_id: number;
  ctime_ms: number;
  msg_type: 'text';
  content: {
    from_id: string;
    from_name: string;
    target_id: string;
    msg_type: 'text';
    msg_body: { text: string };
  };
}

export interface ChatConversation {
  key: string;
  name: string;
  nickName: string;
  mtime: number;
  unread: number;
}

type Db = Kysely<Database>;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The key of the one conversation between two users. */
export function conversationKey(a: string, b: string): string {
  return a < b ? `${a}~${b}` : `${b}~${a}`;
}

function maskedPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** The user behind a chat user name of the tenant, or null. */
export async function chatUser(db: Db, tenantId: number, username: string): Promise<ChatUser | null> {
  const m = MEMBER_NAME.exec(username);
  if (m) {
    const row = await db
      .selectFrom('members')
      .select(['id', 'name', 'phone', 'avatar'])
      .where('tenant_id', '=', tenantId)
      .where('id', '=', Number(m[1]))
      .executeTakeFirst();
    if (!row) return null;
    return {
      username,
      nickName: row.name || maskedPhone(row.phone) || `会员${row.id}`,
      isAgent: false,
      memberId: row.id,
      avatar: row.avatar,
    };
  }
  if (!AGENT_NAME.test(username)) return null;
  const agent = await db
    .selectFrom('im_agents')
    .select(['username', 'nick_name', 'avatar'])
    .where('tenant_id', '=', tenantId)
    .where('username', '=', username)
    .executeTakeFirst();
  return agent
    ? {
        username: agent.username,
        nickName: agent.nick_name,
        isAgent: true,
        memberId: null,
        avatar: agent.avatar,
      }
    : null;
}

/** Hands out a fresh chat password for the user; older ones stay valid until they expire. */
export async function issueCredential(
  db: Db,
  tenantId: number,
  username: string,
  now: number,
): Promise<string> {
  const password = randomBytes(18).toString('base64url');
  await db
    .deleteFrom('im_credentials')
    .where('tenant_id', '=', tenantId)
    .where('username', '=', username)
    .where('expires_at', '<=', now)
    .execute();
  await db
    .insertInto('im_credentials')
    .values({
      tenant_id: tenantId,
      username,
      secret_hash: sha256(password),
      created_at: now,
      expires_at: now + CREDENTIAL_MS,
    })
    .execute();
  return password;
}

/** Whether the password is one handed out to the user and not expired. */
export async function checkCredential(
  db: Db,
  tenantId: number,
  username: string,
  password: string,
  now: number,
): Promise<boolean> {
  if (!password || password.length > 200) return false;
  const row = await db
    .selectFrom('im_credentials')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('username', '=', username)
    .where('secret_hash', '=', sha256(password))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return !!row;
}

// ---- agents ----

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

// ---- messages and conversations ----

function toMessage(row: Omit<Selectable<ImMessagesTable>, 'tenant_id'>): ChatMessage {
  return {
    key: row.conv_key,
    msg_id: Number(row.id),
    ctime_ms: Number(row.created_at),
    msg_type: 'text',
    content: {
      from_id: row.from_name,
      from_name: row.from_nick,
      target_id: row.to_name,
      msg_type: 'text',
      msg_body: { text: row.text },
    },
  };
}

const MESSAGE_COLUMNS = [
  'id',
  'conv_key',
  'from_name',
  'from_nick',
  'to_name',
  'text',
  'created_at',
] as const;

/**
 * Stores a message and brings both sides' conversations up to date, in one transaction. `within`
 * runs inside it last (an announcement that the database sends at the commit).
 */
export async function storeMessage(
  db: Db,
  tenantId: number,
  from: ChatUser,
  to: ChatUser,
  text: string,
  now: number,
  within?: (trx: Db) => Promise<void>,
): Promise<ChatMessage> {
  const key = conversationKey(from.username, to.username);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('im_messages')
      .values({
        tenant_id: tenantId,
        conv_key: key,
        from_name: from.username,
        from_nick: from.nickName,
        to_name: to.username,
        text,
        created_at: now,
      })
      .returning(MESSAGE_COLUMNS)
      .executeTakeFirstOrThrow();
    const side = (owner: ChatUser, peer: ChatUser, unread: number) =>
      trx
        .insertInto('im_conversations')
        .values({
          tenant_id: tenantId,
          owner: owner.username,
          conv_key: key,
          peer: peer.username,
          peer_nick: peer.nickName,
          mtime: now,
          unread,
        })
        .onConflict((oc) =>
          oc.columns(['tenant_id', 'owner', 'conv_key']).doUpdateSet({
            peer_nick: peer.nickName,
            mtime: now,
            unread: sql`im_conversations.unread + ${unread}`,
          }),
        )
        .execute();
    await side(from, to, 0);
    await side(to, from, 1);
    await within?.(trx);
    return toMessage(row);
  });
}

/** The user's conversations, the most recent first. */
export async function conversationsOf(db: Db, tenantId: number, owner: string): Promise<ChatConversation[]> {
  const rows = await db
    .selectFrom('im_conversations')
    .select(['conv_key', 'peer', 'peer_nick', 'mtime', 'unread'])
    .where('tenant_id', '=', tenantId)
    .where('owner', '=', owner)
    .orderBy('mtime', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({
    key: r.conv_key,
    name: r.peer,
    nickName: r.peer_nick,
    mtime: Number(r.mtime),
    unread: Number(r.unread),
  }));
}

export async function markRead(db: Db, tenantId: number, owner: string, key: string): Promise<void> {
  await db
    .updateTable('im_conversations')
    .set({ unread: 0 })
    .where('tenant_id', '=', tenantId)
    .where('owner', '=', owner)
    .where('conv_key', '=', key)
    .execute();
}

/** Messages of one of the user's conversations before a message id, oldest first. */
export async function historyOf(
  db: Db,
  tenantId: number,
  owner: string,
  key: string,
  beforeId: number | null,
  limit: number,
): Promise<ChatMessage[]> {
  const own = await db
    .selectFrom('im_conversations')
    .select('conv_key')
    .where('tenant_id', '=', tenantId)
    .where('owner', '=', owner)
    .where('conv_key', '=', key)
    .executeTakeFirst();
  if (!own) return [];
  let q = db
    .selectFrom('im_messages')
    .select(MESSAGE_COLUMNS)
    .where('tenant_id', '=', tenantId)
    .where('conv_key', '=', key);
  if (beforeId !== null) q = q.where('id', '<', beforeId);
  const rows = await q.orderBy('id', 'desc').limit(limit).execute();
  return rows.reverse().map(toMessage);
}

/** What an offline sync carries: each conversation with its newest messages, oldest first. */
export async function syncOf(
  db: Db,
  tenantId: number,
  owner: string,
): Promise<{ conversations: { key: string; msgs: ChatMessage[] }[]; lastId: number }> {
  const convs = await conversationsOf(db, tenantId, owner);
  const out: { key: string; msgs: ChatMessage[] }[] = [];
  let lastId = 0;
  for (const c of convs) {
    const msgs = await historyOf(db, tenantId, owner, c.key, null, SYNC_MESSAGES);
    if (!msgs.length) continue;
    lastId = Math.max(lastId, msgs[msgs.length - 1].msg_id);
    out.push({ key: c.key, msgs });
  }
  return { conversations: out, lastId };
}

/** The newest message id addressed to the user (0 without any). */
export async function lastMessageIdTo(db: Db, tenantId: number, username: string): Promise<number> {
  const row = await db
    .selectFrom('im_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('tenant_id', '=', tenantId)
    .where('to_name', '=', username)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/**
 * Messages addressed to the user after a message id, in order, leaving out the ids given (those
 * already sent, re-read for rows that were committed late).
 */
export async function messagesTo(
  db: Db,
  tenantId: number,
  username: string,
  afterId: number,
  except: readonly number[] = [],
  limit = 100,
): Promise<ChatMessage[]> {
  let q = db
    .selectFrom('im_messages')
    .select(MESSAGE_COLUMNS)
    .where('tenant_id', '=', tenantId)
    .where('to_name', '=', username)
    .where('id', '>', afterId);
  if (except.length) q = q.where('id', 'not in', except);
  const rows = await q.orderBy('id').limit(limit).execute();
  return rows.map(toMessage);
}

/** The id below the user's newest `count` messages (0 when there are fewer). */
export async function idBeforeNewest(
  db: Db,
  tenantId: number,
  username: string,
  count: number,
): Promise<number> {
  const row = await db
    .selectFrom('im_messages')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('to_name', '=', username)
    .orderBy('id', 'desc')
    .offset(count)
    .limit(1)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

// ---- presence ----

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
  return Number(row?.n ?? 0);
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

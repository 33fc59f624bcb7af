import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, ImMessagesTable } from '../../db/schema.ts';
import type { ChatUser } from './users.ts';

type Db = Kysely<Database>;

/** Messages of one conversation that an offline sync carries (the newest ones). */
export const SYNC_MESSAGES = 200;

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

/** The key of the one conversation between two users. */
export function conversationKey(a: string, b: string): string {
  return a < b ? `${a}~${b}` : `${b}~${a}`;
}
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

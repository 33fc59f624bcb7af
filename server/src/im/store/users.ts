import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

/** A chat password lasts this long: long enough to initialise and log in once. */
export const CREDENTIAL_MS = 10 * 60_000;

/** Agent user names: letters, digits and "_", starting with a letter, never the members' form. */
export const AGENT_NAME = /^[A-Za-z][A-Za-z0-9_]{1,31}$/;
export const MEMBER_NAME = /^m([1-9][0-9]{0,9})$/;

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

type Db = Kysely<Database>;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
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

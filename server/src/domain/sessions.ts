import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Member } from '../db/schema.ts';
import { sqlStatement } from '../db/dialect.ts';
import { forgetMemberPushAlias, forgetSessionPushAlias } from './pushAliases.ts';

export const SESSION_DAYS = 180;
const DAY_MS = 24 * 60 * 60 * 1000;
const TOKEN_TEXT = /^[0-9a-f]{64}$/;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface NewSession {
  /** Handed to the client once; only its hash is stored. */
  token: string;
  expiresAt: number;
}

/** Opens a login session of a member of the tenant: a 256-bit random token, valid 180 days. */
export async function createSession(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  now = Date.now(),
): Promise<NewSession> {
  const token = randomBytes(32).toString('hex');
  const expiresAt = now + SESSION_DAYS * DAY_MS;
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      tenant_id: tenantId,
      member_id: memberId,
      created_at: now,
      expires_at: expiresAt,
      revoked_at: null,
    })
    .execute();
  return { token, expiresAt };
}

// Run on every call of a logged-in member, so prepared once rather than built each time.
const memberOfSession = sqlStatement<Member>(
  'select members.* from sessions ' +
    'inner join members on members.id = sessions.member_id and members.tenant_id = sessions.tenant_id ' +
    'where sessions.token_hash = $1 and sessions.tenant_id = $2 and sessions.revoked_at is null ' +
    'and sessions.expires_at > $3 and members.disabled_at is null',
);

/** The member of a live session of this tenant, or null (unknown, expired, revoked, other tenant, disabled). */
export async function sessionMember(
  db: Kysely<Database>,
  tenantId: number,
  token: string | null | undefined,
  now = Date.now(),
): Promise<Member | null> {
  if (!token || !TOKEN_TEXT.test(token)) return null;
  const row = (await db.executeQuery(memberOfSession(db, [hashToken(token), tenantId, now]))).rows[0];
  return row ?? null;
}

/** Ends one session (logout), and the push alias its login registered. */
export async function revokeSession(
  db: Kysely<Database>,
  tenantId: number,
  token: string,
  now = Date.now(),
): Promise<void> {
  const tokenHash = hashToken(token);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('tenant_id', '=', tenantId)
      .where('revoked_at', 'is', null)
      .execute();
    await forgetSessionPushAlias(trx, tenantId, tokenHash);
  });
}

/**
 * Ends every session of a member (password change, phone change, password recovery), and their
 * push alias with them. Callers run it inside their own transaction.
 */
export async function revokeMemberSessions(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  now = Date.now(),
): Promise<number> {
  const res = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  await forgetMemberPushAlias(db, tenantId, memberId);
  return Number(res.numUpdatedRows);
}

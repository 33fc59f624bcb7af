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
const memberOfSession = sqlStatement<Member & { session_expires_at: number }>(
  'select members.*, sessions.expires_at as session_expires_at from sessions ' +
    'inner join members on members.id = sessions.member_id and members.tenant_id = sessions.tenant_id ' +
    'where sessions.token_hash = $1 and sessions.tenant_id = $2 and sessions.revoked_at is null ' +
    'and sessions.expires_at > $3 and members.disabled_at is null',
);

/**
 * A short-lived cache of live sessions and their member, per database. Every change of a member
 * row or of their sessions (logout, revocation, password or phone change, disabling, profile)
 * calls `memberChanged` once it is committed, which drops the member's sessions here and,
 * through the listeners, on the other instances; the lifetime bounds what an instance that missed
 * a message can honour. The points balance is not kept fresh here (it changes in many places):
 * whoever shows it reads the row.
 */
interface CachedSession {
  member: Member;
  until: number;
  expiresAt: number;
}

interface SessionCache {
  entries: Map<string, CachedSession>;
  /** Moved by every change: a load that began before one is not kept. */
  generation: number;
}

const MAX_SESSIONS = 10_000;
const sessionCaches = new WeakMap<Kysely<Database>, SessionCache>();

function sessionCache(db: Kysely<Database>): SessionCache {
  let c = sessionCaches.get(db);
  if (!c) sessionCaches.set(db, (c = { entries: new Map(), generation: 0 }));
  return c;
}

/**
 * The member of a live session of this tenant, or null (unknown, expired, revoked, other tenant,
 * disabled). With `lifetimeMs` above 0 a found session is kept that long (never past its expiry).
 * The member is shared between calls: never change it.
 */
export async function sessionMember(
  db: Kysely<Database>,
  tenantId: number,
  token: string | null | undefined,
  now = Date.now(),
  lifetimeMs = 0,
): Promise<Member | null> {
  if (!token || !TOKEN_TEXT.test(token)) return null;
  const tokenHash = hashToken(token);
  const cache = lifetimeMs > 0 ? sessionCache(db) : null;
  const key = `${tenantId}:${tokenHash}`;
  if (cache) {
    const hit = cache.entries.get(key);
    if (hit && now < hit.until && now < hit.expiresAt) return hit.member;
  }
  const generation = cache?.generation ?? 0;
  const row = (await db.executeQuery(memberOfSession(db, [tokenHash, tenantId, now]))).rows[0];
  if (!row) return null;
  const { session_expires_at: expiresAt, ...member } = row;
  if (cache && cache.generation === generation) {
    if (cache.entries.size >= MAX_SESSIONS) cache.entries.clear();
    cache.entries.set(key, { member, until: now + lifetimeMs, expiresAt: Number(expiresAt) });
  }
  return member;
}

type MemberListener = (tenantId: number, memberId: number) => void;
const memberListeners = new WeakMap<Kysely<Database>, Set<MemberListener>>();

/** Forgets the sessions this instance keeps of the member (a change seen here or elsewhere). */
export function forgetMemberSessions(db: Kysely<Database>, tenantId: number, memberId: number): void {
  const c = sessionCaches.get(db);
  if (!c) return;
  c.generation++;
  for (const [key, e] of c.entries) {
    if (e.member.id === memberId && e.member.tenant_id === tenantId) c.entries.delete(key);
  }
}

/** Forgets every kept session (changes made elsewhere may have been missed). */
export function forgetEverySession(db: Kysely<Database>): void {
  const c = sessionCaches.get(db);
  if (!c) return;
  c.generation++;
  c.entries.clear();
}

/**
 * To be called after a change of a member row or of their sessions is committed, before the call
 * that made it answers: here and on the other instances.
 */
export function memberChanged(db: Kysely<Database>, tenantId: number, memberId: number): void {
  forgetMemberSessions(db, tenantId, memberId);
  for (const l of memberListeners.get(db) ?? []) l(tenantId, memberId);
}

/** Tells `listener` of every member change made on this instance (to pass it on to the others). */
export function onMemberChange(db: Kysely<Database>, listener: MemberListener): () => void {
  let set = memberListeners.get(db);
  if (!set) memberListeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/** Ends one session (logout), and the push alias its login registered. */
export async function revokeSession(
  db: Kysely<Database>,
  tenantId: number,
  token: string,
  now = Date.now(),
): Promise<void> {
  const tokenHash = hashToken(token);
  const ended = await db.transaction().execute(async (trx) => {
    const rows = await trx
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('tenant_id', '=', tenantId)
      .where('revoked_at', 'is', null)
      .returning('member_id')
      .execute();
    await forgetSessionPushAlias(trx, tenantId, tokenHash);
    return rows;
  });
  for (const r of ended) memberChanged(db, tenantId, r.member_id);
}

/**
 * Ends every session of a member (password change, phone change, password recovery), and their
 * push alias with them. Callers run it inside their own transaction and call `memberChanged`
 * once it is committed.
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

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ConsoleRole, StaffRole } from '@shop/protocol/admin';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { claimAttempt, clearFailures, releaseAttempt, type Subject } from './loginThrottle.ts';
import { clientSubject } from './rateCounts.ts';

/** The tenant id of the platform's own accounts, outside every shop. */
export const PLATFORM = 0;
export const STAFF_SESSION_MS = 12 * 60 * 60_000;

export interface StaffMember {
  id: number;
  tenantId: number;
  username: string;
  displayName: string;
  role: ConsoleRole;
}

export class StaffError extends Error {
  constructor(
    readonly reason: 'taken' | 'badLogin' | 'throttled' | 'disabled',
    message: string,
    readonly waitMs = 0,
  ) {
    super(message);
  }
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** Creates a console account; a username taken in that shop (or on the platform) is refused. */
export async function createStaff(
  db: Kysely<Database>,
  tenantId: number,
  a: { username: string; displayName: string; role: StaffRole | 'platform'; password: string },
  now: number,
): Promise<number> {
  if ((tenantId === PLATFORM) !== (a.role === 'platform'))
    throw new Error('platform accounts only on the platform');
  const password_hash = await hashPassword(a.password);
  try {
    const row = await db
      .insertInto('staff')
      .values({
        tenant_id: tenantId,
        username: a.username,
        display_name: a.displayName,
        role: a.role,
        password_hash,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  } catch (err) {
    if (isUniqueViolation(err)) throw new StaffError('taken', '用户名已被使用');
    throw err;
  }
}

export async function setStaffPassword(
  db: Kysely<Database>,
  tenantId: number,
  staffId: number,
  password: string,
) {
  await db
    .updateTable('staff')
    .set({ password_hash: await hashPassword(password) })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', staffId)
    .execute();
  // Whoever knew the old password is signed out.
  await revokeStaffSessions(db, tenantId, staffId, Date.now());
}

export async function revokeStaffSessions(
  db: Kysely<Database>,
  tenantId: number,
  staffId: number,
  now: number,
) {
  await db
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('tenant_id', '=', tenantId)
    .where('staff_id', '=', staffId)
    .where('revoked_at', 'is', null)
    .execute();
}

const WRONG = '用户名或密码错误';

/**
 * Checks a login against the account and the failures before it: the account (per shop) and the
 * client address are throttled like a member's phone and address, the attempt claimed (counted as a
 * failure) before the password is checked and given back when it was right. An unknown account
 * counts as a wrong password, and takes as long.
 */
export async function staffLogin(
  db: Kysely<Database>,
  tenantId: number,
  shopKey: string,
  username: string,
  password: string,
  ip: string,
  now: number,
): Promise<StaffMember> {
  const account: Subject = { kind: 'staff', subject: `${shopKey}/${username.toLowerCase()}` };
  const address: Subject = { kind: 'ip', subject: clientSubject(ip) };
  const wait = await claimAttempt(db, tenantId, [account, address], now, THROTTLES);
  if (wait > 0) {
    throw new StaffError('throttled', `登录失败次数过多，请 ${Math.ceil(wait / 60_000)} 分钟后再试`, wait);
  }
  const row = await db
    .selectFrom('staff')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('username', '=', username)
    .executeTakeFirst();
  const ok = await verifyPassword(row?.password_hash ?? DUMMY_HASH, password);
  if (!row || !ok) throw new StaffError('badLogin', WRONG);
  await clearFailures(db, tenantId, account, THROTTLES);
  await releaseAttempt(db, tenantId, address, THROTTLES);
  if (Number(row.disabled) === 1) throw new StaffError('disabled', '该账号已停用');
  if (tenantId !== PLATFORM) {
    const t = await db
      .selectFrom('tenants')
      .select('suspended')
      .where('id', '=', tenantId)
      .executeTakeFirst();
    if (Number(t?.suspended) === 1) throw new StaffError('disabled', '店铺已暂停服务，请联系平台');
  }
  return staffOf(row);
}

const THROTTLES = 'console_throttles';

// A hash of a password nobody has, so that an unknown user name costs one verification too.
const DUMMY_HASH =
  '$argon2id$v=19$m=19456,t=2,p=1$mjTZXimwzd93QPWQZqg7ng$9mdhYJa1a0CYRS6Yi1zAOcrOBZSkjR+6b60pCblcmmk';

function staffOf(row: {
  id: number;
  tenant_id: number;
  username: string;
  display_name: string;
  role: string;
}) {
  return {
    id: Number(row.id),
    tenantId: Number(row.tenant_id),
    username: row.username,
    displayName: row.display_name,
    role: row.role as ConsoleRole,
  };
}

export interface StaffSession {
  token: string;
  csrfToken: string;
}

export async function openStaffSession(
  db: Kysely<Database>,
  staff: StaffMember,
  now: number,
): Promise<StaffSession> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(24).toString('base64url');
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: sha256(token),
      staff_id: staff.id,
      tenant_id: staff.tenantId,
      csrf_token: csrfToken,
      created_at: now,
      expires_at: now + STAFF_SESSION_MS,
      revoked_at: null,
    })
    .execute();
  // Old sessions of anyone are of no more use.
  await db
    .deleteFrom('staff_sessions')
    .where('expires_at', '<', now - STAFF_SESSION_MS)
    .execute();
  return { token, csrfToken };
}

/** The staff member of a live session token, with the session's CSRF token; null when none. */
export async function staffOfSession(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<{ staff: StaffMember; csrfToken: string } | null> {
  if (!token || token.length > 100) return null;
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['m.id', 'm.tenant_id', 'm.username', 'm.display_name', 'm.role', 'm.disabled', 's.csrf_token'])
    .where('s.token_hash', '=', sha256(token))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .whereRef('s.tenant_id', '=', 'm.tenant_id')
    .executeTakeFirst();
  if (!row || Number(row.disabled) === 1) return null;
  return { staff: staffOf(row), csrfToken: row.csrf_token };
}

export async function closeStaffSession(db: Kysely<Database>, token: string, now: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', sha256(token))
    .execute();
}

/** Compares a sent CSRF token with the session's, in constant time. */
export function csrfMatches(expected: string, sent: unknown): boolean {
  if (typeof sent !== 'string' || sent.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(expected));
}

export interface AuditEntry {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

export async function writeAudit(
  db: Kysely<Database>,
  staff: StaffMember,
  e: AuditEntry,
  now: number,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      tenant_id: staff.tenantId,
      staff_id: staff.id,
      staff_name: staff.displayName || staff.username,
      action: e.action,
      target: e.target,
      before_json: e.before === undefined ? null : JSON.stringify(e.before),
      after_json: e.after === undefined ? null : JSON.stringify(e.after),
      created_at: now,
    })
    .execute();
}

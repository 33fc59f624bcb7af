import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { LoginRecord } from '@shop/protocol/endpoints';
import type { Database, Member } from '../db/schema.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { SmsProvider } from '../providers/sms.ts';
import type { WeChatOauthProvider } from '../providers/wechatOauth.ts';
import { claimAttempt, clearFailures, releaseAttempt, type Subject } from './loginThrottle.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { clientSubject } from './rateCounts.ts';
import { createSession, memberChanged, revokeMemberSessions } from './sessions.ts';
import { sendCode, SMS_MSG, useCode } from './smsCodes.ts';
import type { ShopTenant } from './tenants.ts';
import { MOBILE_PHONE } from '@shop/protocol/formRules';

export const ACCOUNT_MSG = {
  phone: '手机号输入错误',
  password: '密码由6~12位数字/字母和标点符号组成',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  wrongPassword: '密码错误',
  noPassword: '该账号未设置密码，请先找回密码',
  weChatUnavailable: '微信登录暂未开通',
} as const;

/** What the login of an account the shop disabled says: that it is disabled, and why. */
export function disabledMessage(reason: string): string {
  return reason ? `该账号已停用：${reason}` : '该账号已停用';
}

export function throttledMessage(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`;
}

/** Any eleven digits: what login and recovery accept. */
export const ANY_PHONE = /^\d{11}$/;
/** A mobile number: what registration and a change of phone demand (the client checks the same). */
export { MOBILE_PHONE };

/** Members who came through WeChat keep this in place of a phone until they bind one. */
export const WECHAT_PHONE_PREFIX = 'wechat:';

/** 6 to 12 characters of any kind. */
export function validPassword(password: string): boolean {
  const n = [...password].length;
  return n >= 6 && n <= 12;
}

/** The phone that a member record shows: none for a WeChat member without one. */
export function memberPhone(member: Pick<Member, 'phone'>): string {
  return member.phone.startsWith(WECHAT_PHONE_PREFIX) ? '' : member.phone;
}

function maskedPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(7);
}

/** The login answer: the member record with a new token. */
export function loginRecord(member: Member, token: string): LoginRecord {
  return {
    token,
    memberId: member.id,
    memberName: member.name,
    memberAvatar: member.avatar,
    memberMobile: memberPhone(member),
  };
}

async function memberByPhone(db: Kysely<Database>, tenantId: number, phone: string) {
  return db
    .selectFrom('members')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('phone', '=', phone)
    .executeTakeFirst();
}

/** The referrer a new member names, when it is a member of the same shop; else none. */
async function referrer(db: Kysely<Database>, tenantId: number, pid: number | null): Promise<number | null> {
  if (pid === null) return null;
  const row = await db
    .selectFrom('members')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', pid)
    .executeTakeFirst();
  return row ? row.id : null;
}

export interface LoginInput {
  phone: string;
  password: string;
  ip: string;
}

/** Logs a member in by phone and password, throttled per phone and per client address. */
export async function logIn(
  db: Kysely<Database>,
  tenant: ShopTenant,
  input: LoginInput,
  now = Date.now(),
): Promise<LoginRecord> {
  if (!ANY_PHONE.test(input.phone)) throw new ShopError(0, ACCOUNT_MSG.phone);
  const phone: Subject = { kind: 'phone', subject: input.phone };
  const address: Subject = { kind: 'ip', subject: clientSubject(input.ip) };
  const subjects = [phone, address];
  const wait = await claimAttempt(db, tenant.id, subjects, now);
  if (wait > 0) throw new ShopError(0, throttledMessage(wait));

  // The attempt counts as a failure from here on, unless it turns out right.
  const member = await memberByPhone(db, tenant.id, input.phone);
  if (!member) throw new ShopError(0, ACCOUNT_MSG.notRegistered);
  if (!member.password_hash) {
    for (const s of subjects) await releaseAttempt(db, tenant.id, s);
    throw new ShopError(0, ACCOUNT_MSG.noPassword);
  }
  if (!(await verifyPassword(member.password_hash, input.password))) {
    throw new ShopError(0, ACCOUNT_MSG.wrongPassword);
  }
  await clearFailures(db, tenant.id, phone);
  await releaseAttempt(db, tenant.id, address);
  // Told only to whoever knows the password: the account is there, and the shop disabled it.
  if (member.disabled_at !== null) throw new ShopError(0, disabledMessage(member.disabled_reason));
  const { token } = await createSession(db, tenant.id, member.id, now);
  return loginRecord(member, token);
}

/**
 * Sends an SMS code: type 1 for registration or a change of phone (the phone must be free),
 * type 2 for password recovery (the phone must have an account). `ip` is the client's address,
 * whose sends are limited too.
 */
export async function sendAccountCode(
  db: Kysely<Database>,
  provider: SmsProvider | null,
  tenant: ShopTenant,
  phone: string,
  captchaType: 1 | 2,
  ip: string,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<void> {
  if (!(captchaType === 1 ? MOBILE_PHONE : ANY_PHONE).test(phone)) throw new ShopError(0, ACCOUNT_MSG.phone);
  const member = await memberByPhone(db, tenant.id, phone);
  if (captchaType === 1 && member) throw new ShopError(0, ACCOUNT_MSG.registered);
  if (captchaType === 2 && !member) throw new ShopError(0, ACCOUNT_MSG.notRegistered);
  await sendCode(db, provider, tenant, phone, captchaType === 1 ? 'register' : 'recover', ip, log, now);
}

export interface RegisterInput {
  phone: string;
  password: string;
  captcha: string;
  memberPid: number | null;
}

/** A new member with the registration code of the phone. Returns the new member's id. */
export async function register(
  db: Kysely<Database>,
  tenant: ShopTenant,
  input: RegisterInput,
  now = Date.now(),
): Promise<number> {
  if (!MOBILE_PHONE.test(input.phone)) throw new ShopError(0, ACCOUNT_MSG.phone);
  if (!validPassword(input.password)) throw new ShopError(0, ACCOUNT_MSG.password);
  if (await memberByPhone(db, tenant.id, input.phone)) throw new ShopError(0, ACCOUNT_MSG.registered);
  if (!(await useCode(db, tenant.id, input.phone, 'register', input.captcha, now))) {
    throw new ShopError(0, SMS_MSG.wrong);
  }
  const passwordHash = await hashPassword(input.password);
  try {
    const row = await db
      .insertInto('members')
      .values({
        tenant_id: tenant.id,
        phone: input.phone,
        password_hash: passwordHash,
        name: maskedPhone(input.phone),
        avatar: '',
        created_at: now,
        referrer_id: await referrer(db, tenant.id, input.memberPid),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (isUniqueViolation(err)) throw new ShopError(0, ACCOUNT_MSG.registered);
    throw err;
  }
}

export interface RecoverInput {
  phone: string;
  password: string;
  captcha: string;
}

/** A new password with the recovery code of the phone; every session of the member ends. */
export async function recoverPassword(
  db: Kysely<Database>,
  tenant: ShopTenant,
  input: RecoverInput,
  now = Date.now(),
): Promise<void> {
  if (!ANY_PHONE.test(input.phone)) throw new ShopError(0, ACCOUNT_MSG.phone);
  if (!validPassword(input.password)) throw new ShopError(0, ACCOUNT_MSG.password);
  const member = await memberByPhone(db, tenant.id, input.phone);
  if (!member) throw new ShopError(0, ACCOUNT_MSG.notRegistered);
  if (!(await useCode(db, tenant.id, input.phone, 'recover', input.captcha, now))) {
    throw new ShopError(0, SMS_MSG.wrong);
  }
  await setPassword(db, tenant.id, member, input.password, now);
}

/**
 * Gives a member a new password: every session of the member ends, and the phone's login throttle
 * starts afresh.
 */
export async function setPassword(
  db: Kysely<Database>,
  tenantId: number,
  member: Pick<Member, 'id' | 'phone'>,
  password: string,
  now: number,
): Promise<void> {
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('members')
      .set({ password_hash: passwordHash })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', member.id)
      .execute();
    await revokeMemberSessions(trx, tenantId, member.id, now);
  });
  memberChanged(db, tenantId, member.id);
  await clearFailures(db, tenantId, { kind: 'phone', subject: member.phone });
}

const STATE_MS = 10 * 60_000;

function stateHash(state: string): string {
  return createHash('sha256').update(state, 'utf8').digest('hex');
}

/** The path WeChat's authorisation returns to, on this server. */
export const WECHAT_CALLBACK_PATH = '/mps/oauthLogin/weChatCallback';

/** Starts a WeChat login: the address of the authorisation, with a single-use state. */
export async function startWeChatLogin(
  db: Kysely<Database>,
  provider: WeChatOauthProvider | null,
  tenant: ShopTenant,
  memberPid: number | null,
  origin: string,
  now = Date.now(),
): Promise<string> {
  if (!provider) throw new ShopError(0, ACCOUNT_MSG.weChatUnavailable);
  const state = randomBytes(24).toString('hex');
  await db
    .insertInto('oauth_states')
    .values({
      state_hash: stateHash(state),
      tenant_id: tenant.id,
      member_pid: await referrer(db, tenant.id, memberPid),
      created_at: now,
      expires_at: now + STATE_MS,
      used_at: null,
    })
    .execute();
  return provider.authorizeUrl(origin, state, origin + WECHAT_CALLBACK_PATH);
}

/**
 * Ends a WeChat login: the state must be one we issued and not yet used, and the code one the
 * provider knows. The WeChat user's member (made on the first visit) gets a new session.
 * Null when either is not good.
 */
export async function finishWeChatLogin(
  db: Kysely<Database>,
  providerOf: (tenantId: number) => Promise<WeChatOauthProvider | null>,
  state: string,
  code: string,
  now = Date.now(),
): Promise<LoginRecord | null> {
  if (!state || !code) return null;
  const row = await db
    .selectFrom('oauth_states')
    .select(['tenant_id', 'member_pid'])
    .where('state_hash', '=', stateHash(state))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!row) return null;
  const used = await db
    .updateTable('oauth_states')
    .set({ used_at: now })
    .where('state_hash', '=', stateHash(state))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) return null;
  const provider = await providerOf(row.tenant_id);
  if (!provider) return null;
  // WeChat unreachable or refusing ends this login attempt like a bad code: the relay says it failed.
  const user = await provider.exchange(code).catch(() => null);
  if (!user) return null;

  const find = () =>
    db
      .selectFrom('members')
      .selectAll()
      .where('tenant_id', '=', row.tenant_id)
      .where('wechat_openid', '=', user.openid)
      .executeTakeFirst();
  let member = await find();
  if (!member) {
    try {
      await db
        .insertInto('members')
        .values({
          tenant_id: row.tenant_id,
          phone: WECHAT_PHONE_PREFIX + user.openid,
          // No password: such a member logs in through WeChat until one is set by recovery.
          password_hash: '',
          name: user.nickname.slice(0, 20) || '微信用户',
          avatar: user.avatar,
          created_at: now,
          referrer_id: row.member_pid,
          wechat_openid: user.openid,
        })
        .execute();
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
    member = await find();
    if (!member) return null;
  }
  if (member.disabled_at !== null) return null;
  const { token } = await createSession(db, row.tenant_id, member.id, now);
  return loginRecord(member, token);
}

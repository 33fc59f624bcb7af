import type { Kysely } from 'kysely';
import type { UserRecord } from '@shop/protocol/endpoints';
import type { Database, Member } from '../db/schema.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { ShopError } from '../envelope/shopError.ts';
import {
  ACCOUNT_MSG,
  MOBILE_PHONE,
  memberPhone,
  setPassword,
  throttledMessage,
  validPassword,
} from './accounts.ts';
import { claimAttempt, releaseAttempt, type Subject } from './loginThrottle.ts';
import { verifyPassword } from './passwords.ts';
import { memberChanged, revokeMemberSessions } from './sessions.ts';
import { SMS_MSG, useCode } from './smsCodes.ts';
import {
  copyToCards,
  issuedUpload,
  removePublicUpload,
  type PictureFiles,
  type UploadRow,
} from './uploads.ts';
import type { ShopTenant } from './tenants.ts';

export const PROFILE_MSG = {
  avatar: '头像地址无效，请重新上传',
  card: '身份证图片无效，请重新上传',
  oldPassword: '旧密码错误',
  newPassword: '密码不合法',
  samePassword: '新密码不能与旧密码一致',
} as const;

/** The member record as the profile screens read it. */
export function userRecord(member: Member): UserRecord {
  return {
    memberId: member.id,
    memberName: member.name,
    memberAvatar: member.avatar,
    memberMobile: memberPhone(member),
    memberSex: member.sex === 0 || member.sex === 1 ? member.sex : '',
    memberPoints: member.points,
    memberIdcardFront: member.id_card_front,
    memberIdcardBack: member.id_card_back,
  };
}

/**
 * The record of the member as stored now. The points change in many places (orders, refunds,
 * sign-ins, the console) without ending a kept session, so the row is read afresh.
 */
export async function currentUserRecord(db: Kysely<Database>, tenantId: number, memberId: number) {
  const member = await db
    .selectFrom('members')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  return userRecord(member);
}

async function setMember(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  values: Partial<Pick<Member, 'name' | 'sex' | 'avatar' | 'id_card_front' | 'id_card_back'>>,
): Promise<void> {
  await db
    .updateTable('members')
    .set(values)
    .where('tenant_id', '=', tenantId)
    .where('id', '=', memberId)
    .execute();
  memberChanged(db, tenantId, memberId);
}

export interface ProfileChange {
  avatar?: string;
  name?: string;
  sex?: 0 | 1;
  idCardFront?: string;
  idCardBack?: string;
}

/** A new avatar: only a public picture that the image host stored for this tenant. */
async function setAvatar(
  db: Kysely<Database>,
  tenant: ShopTenant,
  member: Member,
  url: string,
): Promise<void> {
  const row = await issuedUpload(db, tenant.id, url);
  if (!row || row.kind !== 'image') throw new ShopError(0, PROFILE_MSG.avatar);
  await setMember(db, tenant.id, member.id, { avatar: url });
}

/**
 * The card address one side keeps: the member's own stored picture as it is, a card picture of
 * this tenant that no other member keeps, or a public upload of this tenant copied into the card
 * store (the public one is then removed).
 */
async function cardSide(
  db: Kysely<Database>,
  files: PictureFiles,
  tenant: ShopTenant,
  member: Member,
  url: string,
  now: number,
): Promise<{ url: string; moved?: UploadRow }> {
  if (url === member.id_card_front || url === member.id_card_back) return { url };
  const row = await issuedUpload(db, tenant.id, url);
  if (!row) throw new ShopError(0, PROFILE_MSG.card);
  if (row.kind === 'card') {
    const taken = await db
      .selectFrom('members')
      .select('id')
      .where('tenant_id', '=', tenant.id)
      .where('id', '<>', member.id)
      .where((eb) => eb.or([eb('id_card_front', '=', url), eb('id_card_back', '=', url)]))
      .executeTakeFirst();
    if (taken) throw new ShopError(0, PROFILE_MSG.card);
    return { url };
  }
  const copied = await copyToCards(db, files, row, now);
  if (!copied) throw new ShopError(0, PROFILE_MSG.card);
  return { url: copied, moved: row };
}

/** One change of the profile (the endpoint's schema lets exactly one through). */
export async function updateProfile(
  db: Kysely<Database>,
  files: PictureFiles,
  tenant: ShopTenant,
  member: Member,
  change: ProfileChange,
  now: number,
): Promise<void> {
  if (change.name !== undefined) return setMember(db, tenant.id, member.id, { name: change.name });
  if (change.sex !== undefined) return setMember(db, tenant.id, member.id, { sex: change.sex });
  if (change.avatar !== undefined) return setAvatar(db, tenant, member, change.avatar);
  if (change.idCardFront === undefined || change.idCardBack === undefined) return;
  const front = await cardSide(db, files, tenant, member, change.idCardFront, now);
  const back = await cardSide(db, files, tenant, member, change.idCardBack, now);
  await setMember(db, tenant.id, member.id, { id_card_front: front.url, id_card_back: back.url });
  // Identity pictures stay out of the public store once the member's record holds their copies.
  for (const side of [front, back]) if (side.moved) await removePublicUpload(db, files, side.moved);
}

/**
 * A new password when the old one is right and the new one differs from it; every session of the
 * member ends. Wrong old passwords count against the phone like failed logins.
 */
export async function changePassword(
  db: Kysely<Database>,
  tenant: ShopTenant,
  member: Member,
  oldPass: string,
  newPass: string,
  now: number,
): Promise<void> {
  const phone: Subject = { kind: 'phone', subject: member.phone };
  const wait = await claimAttempt(db, tenant.id, [phone], now);
  if (wait > 0) throw new ShopError(0, throttledMessage(wait));
  if (!member.password_hash || !(await verifyPassword(member.password_hash, oldPass))) {
    throw new ShopError(0, PROFILE_MSG.oldPassword);
  }
  await releaseAttempt(db, tenant.id, phone);
  if (!validPassword(newPass)) throw new ShopError(0, PROFILE_MSG.newPassword);
  // A "change" to the same password would end every session and change nothing.
  if (newPass === oldPass) throw new ShopError(0, PROFILE_MSG.samePassword);
  await setPassword(db, tenant.id, member, newPass, now);
}

/** A new phone with the code sent to it; a phone that another member has is refused. Ends every session. */
export async function changePhone(
  db: Kysely<Database>,
  tenant: ShopTenant,
  member: Member,
  mobile: string,
  captcha: string,
  now: number,
): Promise<void> {
  if (!MOBILE_PHONE.test(mobile)) throw new ShopError(0, ACCOUNT_MSG.phone);
  const holder = await db
    .selectFrom('members')
    .select('id')
    .where('tenant_id', '=', tenant.id)
    .where('phone', '=', mobile)
    .executeTakeFirst();
  if (holder) throw new ShopError(0, ACCOUNT_MSG.registered);
  if (!(await useCode(db, tenant.id, mobile, 'register', captcha, now)))
    throw new ShopError(0, SMS_MSG.wrong);
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({ phone: mobile })
        .where('tenant_id', '=', tenant.id)
        .where('id', '=', member.id)
        .execute();
      await revokeMemberSessions(trx, tenant.id, member.id, now);
    });
    memberChanged(db, tenant.id, member.id);
  } catch (err) {
    // Another member took the phone in the meantime.
    if (isUniqueViolation(err)) throw new ShopError(0, ACCOUNT_MSG.registered);
    throw err;
  }
}

import { z } from 'zod';
import { endpoint } from '../define.ts';
import { recordId, wholeNumber } from '../fields.ts';
import { CARD_NUMBER_RUN } from '../../formRules.ts';

/** The points settings record, kept by the client under `integral`. */
export interface PointsSettings {
  /** 1 = points are switched on for the shop, 0 = off. */
  enable: 0 | 1;
  /** 1 = the logged-in member has already signed in today (always 0 for a guest). */
  signIn: 0 | 1;
  /** Points worth 1 yuan of discount. */
  recordRatio: number;
  /** Largest discount in yuan that points may give on one order. */
  deductionMax: number;
  /** 0 = a points discount cannot be combined with coupons; 1 = it can. */
  mix: 0 | 1;
  /** Yuan of paid amount that earn 1 point (rounded down). */
  record: number;
  /** Orders paying below this many yuan earn no points. */
  amountLimit: number;
  /** Points granted by one sign-in. */
  signRd: number;
}

/** The points settings of the shop, and whether the caller signed in today. */
export const recordSetting = endpoint<PointsSettings>()({
  path: '/mps/user/recordSetting.do',
  auth: 'guest',
  body: z.object({}),
});

/** The member record of `/mps/user/info.do` (kept whole by the client under `userInfo`). */
export interface UserRecord {
  memberId: number;
  /** The nickname. */
  memberName: string;
  /** Address of the avatar picture; the empty text when there is none. */
  memberAvatar: string;
  /** The phone; the empty text for a member who came through WeChat and has none yet. */
  memberMobile: string;
  /** 0 female, 1 male, the empty text while not chosen. */
  memberSex: 0 | 1 | '';
  /** The points balance. */
  memberPoints: number;
  /** Addresses of the identity-card pictures, the empty text when none. */
  memberIdcardFront: string;
  memberIdcardBack: string;
}

/** The member's profile. */
export const info = endpoint<UserRecord>()({
  path: '/mps/user/info.do',
  auth: 'member',
  body: z.object({}),
});

/** The longest nickname, in characters. */
export const NAME_MAX = 12;

const address = (msg: string) => z.string({ error: msg }).trim().min(1, msg).max(512, msg);

/**
 * One change of the profile: exactly one of `avatar`, `name`, `sex`, or the pair
 * `idCardFront`/`idCardBack`. Picture addresses must be ones the image host handed out.
 */
export const update = endpoint<null>()({
  path: '/mps/user/update.do',
  auth: 'member',
  body: z
    .object({
      avatar: address('头像地址无效').optional(),
      name: z
        .string({ error: '昵称格式错误' })
        .refine((v) => v.trim() !== '', '请输入昵称')
        .refine((v) => [...v].length <= NAME_MAX, `昵称不能超过${NAME_MAX}个字符`)
        .optional(),
      sex: z
        .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: '性别参数错误' })
        .transform((v) => Number(v) as 0 | 1)
        .optional(),
      idCardFront: address('请上传身份证图片').optional(),
      idCardBack: address('请上传身份证图片').optional(),
    })
    .superRefine((v, ctx) => {
      const cards = v.idCardFront !== undefined || v.idCardBack !== undefined;
      if (cards && (v.idCardFront === undefined || v.idCardBack === undefined)) {
        ctx.addIssue({ code: 'custom', message: '请上传身份证图片' });
        return;
      }
      const given = [v.avatar, v.name, v.sex].filter((x) => x !== undefined).length + (cards ? 1 : 0);
      if (given !== 1) ctx.addIssue({ code: 'custom', message: '每次只能修改一项资料' });
    }),
});

/** A text as typed: a text or a number, trimmed. */
const typed = (msg: string, max: number) =>
  z
    .union([z.string(), z.number()], { error: msg })
    .transform((v) => String(v).trim())
    .pipe(z.string().min(1, msg).max(max, msg));

/** A new password; the old one must be right. Ends every session of the member. */
export const setPass = endpoint<null>()({
  path: '/mps/user/setPass.do',
  auth: 'member',
  body: z.object({
    oldPass: z.string({ error: '请输入旧密码' }).min(1, '请输入旧密码').max(128, '旧密码错误'),
    newPass: z.string({ error: '请输入新密码' }).min(1, '请输入新密码').max(128, '密码不合法'),
  }),
});

/** A new phone with the code sent to it (`getCaptcha.do`, type 1). Ends every session of the member. */
export const resetMobile = endpoint<null>()({
  path: '/mps/user/resetMobile.do',
  auth: 'member',
  body: z.object({
    mobile: typed('请输入手机号', 32),
    captcha: typed('请输入验证码', 16),
  }),
});

/** The result of the daily sign-in. */
export interface SignInResult {
  /** The balance after the sign-in. */
  totalPoints: number;
  /** Points this sign-in granted. */
  addPoints: number;
}

/** The daily sign-in: once a calendar day of the shop. */
export const signIn = endpoint<SignInResult>()({
  path: '/mps/user/signIn.do',
  auth: 'member',
  body: z.object({}),
});

/** One entry of the points log. */
export interface PointsLogEntry {
  /** 0 purchase, 1 sign-in, 2 seller's gift, 3 review, 4 spent, 5 seller's deduction, 6 refund. */
  recordType: number;
  /** When, as the shop's clock shows it: "2026-03-05 09:07". */
  getDate: string;
  /** Signed: gains positive, losses negative. */
  record: number;
}

/** The member's points log, newest first. */
export const record = endpoint<PointsLogEntry[]>()({
  path: '/mps/user/record.do',
  auth: 'member',
  body: z.object({}),
});

// ---- the member's coupons ----

import type { CouponRecord } from '../pps/coupon.ts';

/** The member's coupons by state: the three counts, and the list of the state asked for. */
export interface MemberCoupons {
  notUsed: number;
  used: number;
  timeout: number;
  couponList: CouponRecord[];
}

/** `couponState` 0 not used, 1 used, 2 expired (a coupon past its last day counts as expired). */
export const couponList = endpoint<MemberCoupons>()({
  path: '/mps/user/couponList.do',
  auth: 'member',
  body: z.object({
    couponState: z
      .union([z.literal(0), z.literal(1), z.literal(2), z.literal('0'), z.literal('1'), z.literal('2')], {
        error: '优惠券状态错误',
      })
      .transform((v) => Number(v) as 0 | 1 | 2)
      .default(0),
  }),
});

// ---- commission: the member's referral rewards and the payout card ----

/** One referral reward, as the commission screen lists it. */
export interface CommissionEntry {
  /** Yuan. */
  amount: number;
  /** When it was earned, on the shop's clock: "2026-03-05 09:07". */
  date: string;
  /** The friend whose purchase earned it. */
  userName: string;
}

/** The most rewards one page may ask for. */
export const MAX_COMMISSION_PAGE = 1000;

/** The caller's standing rewards, newest first. */
export const drpOrderlist = endpoint<CommissionEntry[]>()({
  path: '/mps/user/drpOrderlist.do',
  auth: 'member',
  body: z.object({
    page: wholeNumber('分页参数错误').pipe(z.number().min(1, '分页参数错误')).default(1),
    pageSize: wholeNumber('分页参数错误')
      .pipe(z.number().min(1, '分页参数错误'))
      .transform((n) => Math.min(n, MAX_COMMISSION_PAGE))
      .default(MAX_COMMISSION_PAGE),
  }),
});

/** The sum of the caller's standing rewards, in yuan. */
export const getDrpOrderTotal = endpoint<number>()({
  path: '/mps/user/getDrpOrderTotal.do',
  auth: 'member',
  body: z.object({}),
});

export const CARD_MSG = {
  name: '姓名不能为空',
  nameLong: '姓名过长',
  bank: '银行名称不能为空',
  bankLong: '银行名称过长',
  number: '银行卡号不能为空',
  wrongNumber: '银行卡号输入错误',
  missing: '银行卡不存在',
} as const;

export { CARD_NUMBER_RUN };

/** The payout card as answered: the number masked (first six and last four digits at most). */
export interface MemberCard {
  id: number;
  cardName: string;
  cardBank: string;
  cardNumber: string;
}

const cardText = (empty: string, long: string, max: number) =>
  z
    .union([z.string(), z.number()], { error: empty })
    .transform((v) => String(v).trim())
    .pipe(z.string().min(1, empty).max(max, long));

/** Binds the caller's payout card; a card bound before is replaced. */
export const saveMemberCard = endpoint<null>()({
  path: '/mps/user/saveMemberCard.do',
  auth: 'member',
  body: z.object({
    cardName: cardText(CARD_MSG.name, CARD_MSG.nameLong, 30),
    cardBank: cardText(CARD_MSG.bank, CARD_MSG.bankLong, 40),
    cardNumber: cardText(CARD_MSG.number, CARD_MSG.wrongNumber, 40).pipe(
      z.string().regex(CARD_NUMBER_RUN, CARD_MSG.wrongNumber),
    ),
  }),
});

/** The caller's payout card, or the empty text when none is bound. */
export const getMemberCard = endpoint<MemberCard | ''>()({
  path: '/mps/user/getMemberCard.do',
  auth: 'member',
  body: z.object({}),
});

/** Unbinds the caller's payout card; another member's card answers like a missing one. */
export const delMemberCard = endpoint<null>()({
  path: '/mps/user/delMemberCard.do',
  auth: 'member',
  body: z.object({ id: recordId(CARD_MSG.missing) }),
});

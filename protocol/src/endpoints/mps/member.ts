import { z } from 'zod';
import { endpoint } from '../define.ts';
import { wholeNumber } from '../fields.ts';

/** The member record a login answers with (kept whole by the client under `userInfo`). */
export interface LoginRecord {
  /** The login token: sent back in every envelope. */
  token: string;
  memberId: number;
  /** Shown as the member's name. */
  memberName: string;
  /** Address of the avatar picture; the empty text when there is none. */
  memberAvatar: string;
  /** The member's phone; the empty text for a member who came through WeChat and has none yet. */
  memberMobile: string;
}

/** The service agreement shown before registration. */
export interface Agreement {
  /** 1: published; 0: not published (the content is then empty). */
  isOpen: 0 | 1;
  /** Rich text. */
  content: string;
}

const text = (msg: string, max: number) => z.string({ error: msg }).max(max, msg);

/** A phone number as typed (checked by the back end's rules, whose messages the user reads). */
const username = z
  .union([z.string(), z.number()], { error: '请输入手机号' })
  .transform((v) => String(v).trim())
  .pipe(z.string().min(1, '请输入手机号').max(32, '手机号输入错误'));
const password = text('请输入密码', 128).min(1, '请输入密码');
/** The code as typed: text or a number. */
const captcha = z
  .union([z.string(), z.number()], { error: '请输入验证码' })
  .transform((v) => String(v).trim())
  .pipe(z.string().min(1, '请输入验证码').max(16, '验证码错误或已过期'));

/**
 * The member whose shared link brought a new member: JSON null or the empty text for none, else
 * the member id (a number or its text).
 */
export const memberPid = z
  .union([z.null(), z.literal(''), wholeNumber('推荐人参数错误')], { error: '推荐人参数错误' })
  .optional()
  .transform((v) => (typeof v === 'number' && v > 0 ? v : null));

/** Login by phone and password; `alias` is the push alias the app shell registered just before. */
export const login = endpoint<LoginRecord>()({
  path: '/mps/member/login.do',
  auth: 'guest',
  body: z.object({ username, password, alias: text('推送别名错误', 64).optional() }),
});

/** A new member: phone, password and the SMS code sent for registration. Does not log in. */
export const regist = endpoint<null>()({
  path: '/mps/member/regist.do',
  auth: 'guest',
  body: z.object({ username, password, captcha, memberPid }),
});

/**
 * Sends an SMS code. `captchaType` 1: registration or a change of phone (the phone must be free);
 * 2: password recovery (the phone must have an account). Text or number.
 */
export const getCaptcha = endpoint<null>()({
  path: '/mps/member/getCaptcha.do',
  auth: 'guest',
  body: z.object({
    username,
    captchaType: z
      .union([z.literal(1), z.literal(2), z.literal('1'), z.literal('2')], { error: '验证码类型错误' })
      .transform((v) => Number(v) as 1 | 2),
  }),
});

/** A new password with the SMS code sent for recovery; ends every session of the member. */
export const retrivePass = endpoint<null>()({
  path: '/mps/member/retrivePass.do',
  auth: 'guest',
  body: z.object({ username, password, captcha }),
});

/** The service agreement. */
export const regItem = endpoint<Agreement>()({
  path: '/mps/member/regItem.do',
  auth: 'guest',
  body: z.object({}),
});

/** Ends the session of the request's token (an unknown or ended one is fine too). */
export const logout = endpoint<null>()({
  path: '/mps/member/logout.do',
  auth: 'guest',
  body: z.object({}),
});

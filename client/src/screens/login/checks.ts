import { MOBILE_PHONE } from '@shop/protocol/formRules';

// The form checks of the login, registration and recovery screens. Each check writes the screen's
// message line, or empties it when it passes (where the rules say so), and returns pass or fail.

/** The message line above a form's fields. */
export interface MessageLine {
  text: string;
}

/** What one tap of a form's button has written so far: a later passing check leaves that text. */
interface Tap {
  written: boolean;
}

/** Any eleven digits: what login and recovery accept. */
export const ANY_PHONE = /^\d{11}$/;
/** A mainland mobile number: what registration demands (the server checks the same rule). */
export { MOBILE_PHONE };

/** 6 to 12 characters of any kind. */
export function passwordLengthOk(password: string): boolean {
  const n = [...password].length;
  return n >= 6 && n <= 12;
}

function fail(line: MessageLine, text: string, tap?: Tap): false {
  line.text = text;
  if (tap) tap.written = true;
  return false;
}

function pass(line: MessageLine, tap?: Tap): true {
  if (!tap?.written) line.text = '';
  return true;
}

// ---- login ----

export function loginPhoneCheck(phone: string, line: MessageLine): boolean {
  return ANY_PHONE.test(phone) ? pass(line) : fail(line, '用户名或密码错误,请重新输入!');
}

/** An empty password fails without a word; a good one leaves the line as it is. */
export function loginPasswordCheck(password: string, line: MessageLine): boolean {
  if (password === '') return false;
  return passwordLengthOk(password) ? true : fail(line, '请输入6-12位密码!');
}

/** "登录": the phone check, then the password check; when either fails both run again. */
export function loginTap(phone: string, password: string, line: MessageLine): boolean {
  if (loginPhoneCheck(phone, line) && loginPasswordCheck(password, line)) return true;
  loginPhoneCheck(phone, line);
  loginPasswordCheck(password, line);
  return false;
}

// ---- registration and recovery ----

/** The phone check of registration (`mobile`) or of recovery (any eleven digits). */
export function phoneCheck(phone: string, line: MessageLine, mobile: boolean, tap?: Tap): boolean {
  if (phone === '') return fail(line, '手机号不能为空', tap);
  return (mobile ? MOBILE_PHONE : ANY_PHONE).test(phone)
    ? pass(line, tap)
    : fail(line, '手机号输入错误', tap);
}

export function passwordCheck(password: string, line: MessageLine, tap?: Tap): boolean {
  if (password === '') return fail(line, '密码不能为空', tap);
  return passwordLengthOk(password)
    ? pass(line, tap)
    : fail(line, '密码由6~12位数字/字母和标点符号组成', tap);
}

/** Registration's repeat check: only the repeat field must not be empty. */
export function repeatCheck(password: string, repeat: string, line: MessageLine, tap?: Tap): boolean {
  if (repeat === '') return fail(line, '密码不能为空', tap);
  return repeat === password ? pass(line, tap) : fail(line, '两次密码不一致', tap);
}

/** Recovery's match check: neither field may be empty. */
export function matchCheck(password: string, repeat: string, line: MessageLine, tap?: Tap): boolean {
  if (password === '' || repeat === '') return fail(line, '密码不能为空', tap);
  return repeat === password ? pass(line, tap) : fail(line, '两次密码不一致', tap);
}

/**
 * Runs checks in order up to the first failure; after a failure all of them run again, so the line
 * ends with the message of the last one that fails (a passing check no longer empties it).
 */
function runTwice(line: MessageLine, checks: ((line: MessageLine, tap: Tap) => boolean)[]): boolean {
  const tap: Tap = { written: false };
  if (checks.every((c) => c(line, tap))) return true;
  for (const c of checks) c(line, tap);
  return false;
}

export interface AccountForm {
  phone: string;
  code: string;
  password: string;
  repeat: string;
}

/** "注册": the code must be typed; then the phone, password and repeat checks. */
export function registerTap(f: AccountForm, line: MessageLine): boolean {
  if (f.code === '') return fail(line, '请输入验证码');
  return runTwice(line, [
    (l, t) => phoneCheck(f.phone, l, true, t),
    (l, t) => passwordCheck(f.password, l, t),
    (l, t) => repeatCheck(f.password, f.repeat, l, t),
  ]);
}

/** "提交": the code must be typed; then the match, phone and password checks. */
export function recoverTap(f: AccountForm, line: MessageLine): boolean {
  if (f.code === '') return fail(line, '请输入验证码');
  return runTwice(line, [
    (l, t) => matchCheck(f.password, f.repeat, l, t),
    (l, t) => phoneCheck(f.phone, l, false, t),
    (l, t) => passwordCheck(f.password, l, t),
  ]);
}

// ---- typing ----

/** A phone field as typed: digits only, at most eleven. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** The first `max` characters (a pasted text may be longer than the field's limit). */
export function cut(text: string, max: number): string {
  return [...text].slice(0, max).join('');
}

/**
 * The referrer of a new member from the stored `memberId`: the text read as a whole number, the
 * empty text for 0, null when nothing is stored or it is not a number.
 */
export function memberPidOf(stored: string | null): number | '' | null {
  if (stored === null) return null;
  const n = parseInt(stored, 10);
  if (Number.isNaN(n)) return null;
  return n === 0 ? '' : n;
}

/** The push alias of a login in the app: the phone followed by the time in milliseconds. */
export function pushAlias(phone: string, now: number): string {
  return phone + String(now);
}

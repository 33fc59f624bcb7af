// The profile screens' rules: the sex row, the password change's checks, the phone change's
// countdown and the upload failure texts.
import { passwordLengthOk } from '../login/checks.ts';
import { CODE_LABEL } from '../login/countdown.ts';

export { MOBILE_PHONE } from '../login/checks.ts';
export { CODE_LABEL };

/** The sex row: "女" for 0, nothing while not chosen (the empty text), "男" for anything else. */
export function sexText(memberSex: unknown): string {
  if (memberSex === 0 || memberSex === '0') return '女';
  if (memberSex === '') return '';
  return '男';
}

/**
 * The password change's checks in their order; the message of the first that fails, or the empty
 * text when all pass. The old password is left to the back end.
 */
export function passwordChangeMessage(oldPass: string, newPass: string, confirm: string): string {
  if (newPass === '') return '密码不能为空';
  if (!passwordLengthOk(newPass)) return '密码不合法';
  if (confirm === '') return '密码不能为空';
  if (confirm !== newPass) return '两次密码不一致';
  if (newPass === oldPass) return '新密码不能与旧密码一致';
  return '';
}

/** The "获取验证码" button and the phone field while a code is on its way. */
export interface CodeButton {
  readonly: boolean;
  label: string;
}

/** The countdown shows 60 first and ends 59 seconds after the code was sent. */
export const COUNT_FROM = 60;
export const COUNTDOWN_MS = 59_000;

/** Starts the wait after a code was sent: "60s后在试", one less every second, then the label again. */
export function startPhoneCountdown(button: CodeButton): void {
  button.readonly = true;
  let count = COUNT_FROM;
  button.label = `${count}s后在试`;
  const tick = setInterval(() => {
    count--;
    if (count > COUNT_FROM - COUNTDOWN_MS / 1000) button.label = `${count}s后在试`;
  }, 1000);
  setTimeout(() => {
    clearInterval(tick);
    button.readonly = false;
    button.label = CODE_LABEL;
  }, COUNTDOWN_MS);
}

/** What an upload that the image host refused says: in a browser, and in the app shell. */
export function uploadFailureText(inApp: boolean): string {
  return inApp ? '上传失败,请检查图片文件!' : '上传失败';
}

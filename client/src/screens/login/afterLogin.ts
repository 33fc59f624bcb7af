import type { LoginRecord } from '@shop/protocol/endpoints';
import { util } from '../../core/util.ts';
import { LOGIN_DAYS, setCookie, setStorage } from '../../core/session.ts';
import { getIntegralData } from '../../core/integral.ts';
import { view } from '../../core/view.ts';
import { openMainEntry } from '../../core/shell.ts';
import { isPageName } from '../index.ts';

/** The screens after which a login goes to the member tab instead of back. */
const ACCOUNT_PAGES = ['register', 'login', 'forgetpwd'];

/**
 * Stores a login: the token and name cookies, the avatar only when there is one (else the earlier
 * one stays), the chat session, the whole record, then the points settings; `then` runs once the
 * points settings are stored.
 */
export function storeLogin(record: LoginRecord, then: () => void): void {
  setCookie('RizaToken', String(record.token), LOGIN_DAYS);
  setCookie('RizaUser', String(record.memberName ?? ''), LOGIN_DAYS);
  if (record.memberAvatar !== '' && record.memberAvatar !== undefined && record.memberAvatar !== null) {
    setCookie('RizaImage', String(record.memberAvatar), LOGIN_DAYS);
  }
  util.IMCheck();
  setStorage('userInfo', JSON.stringify(record));
  getIntegralData(then);
}

/** Leaves the login screen for the screen it was opened from, rebuilt, or for the member tab. */
export function leaveLogin(from: string): void {
  if (!from || ACCOUNT_PAGES.includes(from)) openMainEntry(4, { animate: false });
  else if (isPageName(from)) view.backTo(from, { force: true, animate: false });
}

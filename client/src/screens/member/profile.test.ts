/*
 * Checks three rules of the profile screens directly, without mounting a page: which message a
 * password change gets, how a stored sex is shown, and how the phone change's wait runs on fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CODE_LABEL,
  passwordChangeMessage,
  sexText,
  startPhoneCountdown,
  type CodeButton,
} from './profile.ts';

describe('the password change checks, in their order', () => {
  // Each row holds a name, the old, new and repeated password, and the expected message. Some rows
  // break two rules at once to fix the order: 'abc' three times is both too short and equal to the
  // old one, and the length is reported. Six Chinese characters pass, so characters are counted,
  // not UTF-8 bytes, which would be 18.
  it.each([
    ['an empty new password', ['old123', '', 'abc123'], '密码不能为空'],
    ['a new password of five characters, confirmed', ['old123', 'abc12', 'abc12'], '密码不合法'],
    ['a new password of thirteen characters', ['old123', 'abcdefghijklm', 'abcdefghijklm'], '密码不合法'],
    ['a good new password, no confirmation', ['old123', 'abc123', ''], '密码不能为空'],
    ['a confirmation differing in its last character', ['old123', 'abc123', 'abc124'], '两次密码不一致'],
    ['the new password equal to the old one', ['abc123', 'abc123', 'abc123'], '新密码不能与旧密码一致'],
    ['a bad new password that also equals the old one', ['abc', 'abc', 'abc'], '密码不合法'],
    ['an empty old password with a good new one', ['', '中文密码六位', '中文密码六位'], ''],
  ])('%s', (_what, [oldPass, newPass, confirm], msg) => {
    expect(passwordChangeMessage(oldPass, newPass, confirm)).toBe(msg);
  });
});

describe('the sex row', () => {
  // Only 0 and the empty text are special here; null falls through to "男" like any other value.
  it.each([
    [0, '女'],
    [1, '男'],
    ['', ''],
    [null, '男'],
  ])('shows %o as "%s"', (sex, text) => {
    expect(sexText(sex)).toBe(text);
  });
});

describe('the phone change countdown', () => {
  // Done in a hook so that the real timers come back even when an expectation fails midway.
  afterEach(() => vi.useRealTimers());

  it('counts down from 60 and gives the button back 59 seconds after the code was sent', () => {
    vi.useFakeTimers();
    const button: CodeButton = { readonly: false, label: CODE_LABEL };
    startPhoneCountdown(button);
    expect(button).toEqual({ readonly: true, label: '60s后在试' });
    vi.advanceTimersByTime(1000);
    expect(button.label).toBe('59s后在试');
    // 58 ticks have run by now, so 60 - 58 gives 2. The next tick reaches 1, which is not above 60
    // - 59, so no "1s" is written and the timeout due at that moment restores the label.
    vi.advanceTimersByTime(57_000);
    expect(button).toEqual({ readonly: true, label: '2s后在试' });
    vi.advanceTimersByTime(1000);
    expect(button).toEqual({ readonly: false, label: CODE_LABEL });
    vi.advanceTimersByTime(5000);
    expect(button.label).toBe(CODE_LABEL);
  });
});

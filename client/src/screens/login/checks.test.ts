/*
 * Checks the message line and the pass or fail result of the login, registration and recovery
 * forms. The line is a plain object that the checks write into, so each case reads it after the
 * call. Most cases have several faults at once, because a failed tap runs its checks a second time
 * and their order decides which message stays.
 */
import { describe, expect, it } from 'vitest';
import {
  digitsOnly,
  loginTap,
  memberPidOf,
  phoneCheck,
  passwordCheck,
  recoverTap,
  registerTap,
  repeatCheck,
  matchCheck,
  type MessageLine,
} from './checks.ts';

const line = (text = ''): MessageLine => ({ text });

describe('the login button', () => {
  // With phone "123" and no password, the phone message stays because an empty password fails
  // without writing. With "abc" the second run reaches the length check, which writes over the
  // phone message.
  it.each([
    ['a ten-digit phone', '1380013800', 'abc123', '用户名或密码错误,请重新输入!', false],
    ['an empty phone', '', 'abc123', '用户名或密码错误,请重新输入!', false],
    ['a correct phone and an empty password', '13800138000', '', '', false],
    ['a five-character password', '13800138000', 'abcde', '请输入6-12位密码!', false],
    [
      'a wrong phone and an empty password (the phone message stays)',
      '123',
      '',
      '用户名或密码错误,请重新输入!',
      false,
    ],
    ['a wrong phone and a short password', '123', 'abc', '请输入6-12位密码!', false],
    ['twelve characters with punctuation and Chinese', '12800138000', '密码!@#$%^&*()', '', true],
    ['any eleven digits', '26000000000', '123456', '', true],
  ])('%s', (_what, phone, password, text, ok) => {
    // The line starts with a text, so a case that expects the empty text proves that the phone
    // check cleared it.
    const l = line('an earlier message');
    expect(loginTap(phone, password, l)).toBe(ok);
    // A passing password check leaves the line as the phone check left it.
    expect(l.text).toBe(text);
  });

  it('empties an earlier message when the phone now passes and the password is empty', () => {
    const l = line('用户名或密码错误,请重新输入!');
    loginTap('13800138000', '', l);
    expect(l.text).toBe('');
  });
});

describe('the registration button', () => {
  // Each case overrides only the fields it is about; the rest stay valid, so they add no message
  // of their own.
  const good = { phone: '13800138000', code: '123456', password: 'abc123', repeat: 'abc123' };

  // The last failing check wins. For "abc" and "abcd" the password check writes its message and
  // the repeat check then replaces it with the mismatch. For "abc" typed twice the repeat check
  // passes, and a pass after a failure leaves the password message.
  it.each([
    ['no code', { code: '' }, '请输入验证码', false],
    ['a second digit 2', { phone: '12800138000' }, '手机号输入错误', false],
    ['a second digit 1', { phone: '11800138000' }, '手机号输入错误', false],
    ['a phone of the 16x series', { phone: '16600138000' }, '', true],
    ['a phone of the 19x series', { phone: '19900138000' }, '', true],
    ['an empty phone', { phone: '' }, '手机号不能为空', false],
    // The passing checks after the phone do not empty the phone's message.
    ['a wrong phone with good passwords', { phone: '1380013800' }, '手机号输入错误', false],
    ['both passwords bad in form and unequal', { password: 'abc', repeat: 'abcd' }, '两次密码不一致', false],
    [
      'a wrong phone and a short password',
      { phone: '12', password: 'abc', repeat: 'abc' },
      '密码由6~12位数字/字母和标点符号组成',
      false,
    ],
    ['an empty password', { password: '', repeat: 'abc123' }, '两次密码不一致', false],
    ['an empty repeat', { repeat: '' }, '密码不能为空', false],
    ['good fields', {}, '', true],
  ])('%s', (_what, change, text, ok) => {
    const l = line('earlier');
    expect(registerTap({ ...good, ...change }, l)).toBe(ok);
    expect(l.text).toBe(text);
  });
});

describe('the recovery button', () => {
  // The phone has second digit 2, which registration refuses, so the passing case also proves that
  // recovery takes any eleven digits.
  const good = { phone: '12800138000', code: '123456', password: 'abcdef!', repeat: 'abcdef!' };

  // Recovery compares the passwords first, so with unequal passwords and phone "123" the later
  // phone message replaces the mismatch. With a good phone the mismatch stays.
  it.each([
    ['no code', { code: '' }, '请输入验证码', false],
    ['any eleven digits and punctuation in the password', {}, '', true],
    ['unequal passwords and a wrong phone', { repeat: 'other12', phone: '123' }, '手机号输入错误', false],
    ['unequal passwords only', { repeat: 'other12' }, '两次密码不一致', false],
    ['an empty password', { password: '' }, '密码不能为空', false],
    [
      'a short password typed twice',
      { password: 'abc', repeat: 'abc' },
      '密码由6~12位数字/字母和标点符号组成',
      false,
    ],
  ])('%s', (_what, change, text, ok) => {
    const l = line('earlier');
    expect(recoverTap({ ...good, ...change }, l)).toBe(ok);
    expect(l.text).toBe(text);
  });
});

describe('the checks run on leaving a field', () => {
  // The checks are called here without the record of a tap, so each one stands alone and a pass
  // empties its line.
  it.each([
    ['registration phone, second digit 4', () => phoneCheck('14800138000', line('x'), true), true],
    ['recovery phone, second digit 2', () => phoneCheck('12800138000', line('x'), false), true],
    ['registration phone, second digit 2', () => phoneCheck('12800138000', line('x'), true), false],
    ['password of 13 characters', () => passwordCheck('1234567890123', line('x')), false],
    ['repeat equal', () => repeatCheck('abc123', 'abc123', line('x')), true],
    ['match with the first empty', () => matchCheck('', 'abc123', line('x')), false],
  ])('%s', (_what, run, ok) => {
    expect(run()).toBe(ok);
  });

  it('empties the line when it passes and writes it when it fails', () => {
    // One line goes through both checks, to show it cleared and then written again.
    const l = line('old');
    phoneCheck('13800138000', l, true);
    expect(l.text).toBe('');
    repeatCheck('abc123', 'abc124', l);
    expect(l.text).toBe('两次密码不一致');
  });
});

describe('typing and the referrer', () => {
  it('keeps only digits in a phone field, eleven at most', () => {
    // Removing the other characters leaves thirteen digits, and the cut to eleven comes after
    // that; cutting first would lose real digits.
    expect(digitsOnly('138a0013-8000 99', 11)).toBe('13800138000');
  });

  // The text is read up to its first non-digit, so "42abc" gives 42, while "abc" and the empty
  // text give no number and become null. Zero is sent as the empty text, which differs from null.
  it.each([
    [null, null],
    ['', null],
    ['abc', null],
    ['0', ''],
    ['42', 42],
    ['42abc', 42],
  ])('sends the stored referrer %j as %j', (stored, pid) => {
    expect(memberPidOf(stored)).toBe(pid);
  });
});

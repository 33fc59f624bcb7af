/*
 * Covers a member's account from the SMS code through registration, login and password recovery to
 * logout. Codes are read from the sandbox SMS store instead of a phone, and waiting times are
 * tested by moving Date. Most tests make their own tenant and phone, so the limits on codes and
 * failed logins that one test uses up do not reach the next. Where a phone needs a second code,
 * the clock first steps 61 seconds ahead to get past the limit of one code a minute.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { latestSandboxCode } from '../../../src/providers/sms.ts';
import { DAILY_LIMIT, MAX_WRONG } from '../../../src/domain/smsCodes.ts';
import { PHONE_RULE } from '../../../src/domain/loginThrottle.ts';
import { pushAliasOf } from '../../../src/domain/pushAliases.ts';
import { call, createTenant, post, formFor, useTestShop, type TestTenant } from '../../helpers.ts';

const t = useTestShop();

/**
 * The number is built from 158, three digits of the process id and a five-digit counter, eleven
 * digits in all: process 41234 starts with 15823400001. The process part keeps test files that run
 * in parallel processes apart.
 */
let phoneSeq = 0;
/** A mobile number no other test uses. */
const freshPhone = () =>
  `158${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;

const M = '/mps/member/';

/** Limits of SMS per client address that a test of other rules does not reach from one address. */
const ROOMY_SMS = { sms: { addressHourly: 1000, addressDaily: 1000 } };

/**
 * Asks for a code and reads the stored one back, because the answer itself never contains it. Type
 * 1 is for registering and 2 for recovery, as number or text. The request is not checked here, so
 * callers that expect a refusal can look at the answer.
 */
async function requestCode(tenant: TestTenant, phone: string, captchaType: 1 | 2 | '1' | '2' = '1') {
  const answer = await call(t.app, M + 'getCaptcha.do', tenant, { username: phone, captchaType });
  const purpose = Number(captchaType) === 1 ? 'register' : 'recover';
  return { answer, code: await latestSandboxCode(t.shop.db, tenant.id, phone, purpose) };
}

/**
 * Takes the full route through the SMS code instead of inserting a row, so each call spends one
 * code of the phone and of the client address. It fails the test unless the registration succeeds.
 */
async function registerMember(tenant: TestTenant, phone: string, password = 'abc123', memberPid?: unknown) {
  const { code } = await requestCode(tenant, phone);
  const answer = await call(t.app, M + 'regist.do', tenant, {
    username: phone,
    password,
    captcha: code,
    memberPid,
  });
  expect(answer).toEqual({ code: 1, msg: '', data: null });
}

/**
 * Returns the answer unchecked, since many tests expect the login to be refused.
 */
const login = (tenant: TestTenant, username: string, password: string) =>
  call(t.app, M + 'login.do', tenant, { username, password });

/** Moves the clock (Date only: the database and Argon2 keep real time). */
function clockAt(ms: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  // The faked Date stands still at this instant until the next call, which is what lets tests hit
  // a limit to the millisecond.
  vi.setSystemTime(ms);
}

afterEach(() => {
  // Without this a test that moved the clock would leave later ones with a frozen Date.
  vi.useRealTimers();
});

describe('registration', () => {
  it('makes a member with the SMS code, who then logs in; registering does not log in', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    const { answer, code } = await requestCode(shop, phone, '1');
    expect(answer).toEqual({ code: 1, msg: '', data: null });
    expect(code).toMatch(/^\d{6}$/);

    // The password has seven characters, among them a sign, a space and Chinese ones. It must pass
    // the rule of 6 to 12 and arrive unchanged at both registration and login.
    const reg = await call(t.app, M + 'regist.do', shop, {
      username: phone,
      password: 'pa$s 中文',
      captcha: code,
    });
    expect(reg).toEqual({ code: 1, msg: '', data: null });

    const rec = await login(shop, phone, 'pa$s 中文');
    expect(rec.code).toBe(1);
    expect(rec.data).toMatchObject({
      memberMobile: phone,
      memberAvatar: '',
      memberName: expect.stringContaining('****'),
    });
    expect(rec.data.token).toMatch(/^[0-9a-f]{64}$/);
    // The token is a session: a member endpoint accepts it.
    expect((await call(t.app, '/mps/address/list.do', shop, {}, { token: rec.data.token })).code).toBe(1);
  });

  // The functions receive the code that was really sent, so the wrong digits can never be the
  // right ones by chance. The three cases share one message, which does not tell why a code
  // failed.
  it.each([
    ['a code never sent', async () => '123456'],
    ['the wrong digits', async (c: string) => (c === '000000' ? '000001' : '000000')],
    ['a code that is not six digits', async () => 'abcdef'],
  ])('refuses %s', async (_what, wrong) => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    const { code } = await requestCode(shop, phone);
    const answer = await call(t.app, M + 'regist.do', shop, {
      username: phone,
      password: 'abc123',
      captcha: await wrong(code!),
    });
    expect(answer).toEqual({ code: 0, msg: '验证码错误或已过期', data: null });
  });

  it('uses a code once: a second registration with it is refused', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    const { code } = await requestCode(shop, phone);
    const body = { username: phone, password: 'abc123', captcha: code };
    expect((await call(t.app, M + 'regist.do', shop, body)).code).toBe(1);
    // The phone is taken now; the message says so before the code is even looked at.
    expect((await call(t.app, M + 'regist.do', shop, { ...body, password: 'other1' })).msg).toBe(
      '该手机号已注册',
    );

    // A recovery code used once cannot be used again either.
    clockAt(Date.now() + 61_000);
    // A phone that already has an account gets codes for recovery only, so the single use is
    // tested here with type 2.
    const rec = await requestCode(shop, phone, 2);
    const reset = { username: phone, password: 'newpass1', captcha: rec.code };
    expect((await call(t.app, M + 'retrivePass.do', shop, reset)).code).toBe(1);
    clockAt(Date.now() + 1000);
    // Just one second has passed, so the code is refused for having been used and not for its age.
    expect(await call(t.app, M + 'retrivePass.do', shop, { ...reset, password: 'newpass2' })).toMatchObject({
      code: 0,
      msg: '验证码错误或已过期',
    });
  });

  it('lets a code expire after five minutes', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    const start = Date.now();
    clockAt(start);
    const { code } = await requestCode(shop, phone);
    // One millisecond past the five minutes, 300001 ms after the start.
    clockAt(start + 5 * 60_000 + 1);
    const answer = await call(t.app, M + 'regist.do', shop, {
      username: phone,
      password: 'abc123',
      captcha: code,
    });
    expect(answer.msg).toBe('验证码错误或已过期');
  });

  it('voids a code after five wrong tries, even for the right digits', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    const { code } = await requestCode(shop, phone);
    // Picks a code that surely differs from the real one, whatever was drawn.
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < MAX_WRONG; i++) {
      const a = await call(t.app, M + 'regist.do', shop, {
        username: phone,
        password: 'abc123',
        captcha: wrong,
      });
      expect(a.msg).toBe('验证码错误或已过期');
    }
    // The clock has not been moved, so only the count of wrong tries can make the right digits
    // fail. The caller sees the same message as before.
    const late = await call(t.app, M + 'regist.do', shop, {
      username: phone,
      password: 'abc123',
      captcha: code,
    });
    expect(late.msg).toBe('验证码错误或已过期');
  });

  it('keeps only the newest code of a phone valid', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    const first = (await requestCode(shop, phone)).code!;
    clockAt(Date.now() + 61_000);
    const second = (await requestCode(shop, phone)).code!;
    const body = { username: phone, password: 'abc123' };
    // Two random codes can happen to be equal. The old one would then be valid and would use up
    // the code that the last check needs.
    if (first !== second) {
      expect((await call(t.app, M + 'regist.do', shop, { ...body, captcha: first })).code).toBe(0);
    }
    expect((await call(t.app, M + 'regist.do', shop, { ...body, captcha: second })).code).toBe(1);
  });

  it.each(['166', '167', '191', '192', '199', '145'])(
    'registers a number of the %s series, as the client lets it through',
    async (series) => {
      const shop = await createTenant(t.shop);
      // Swaps the leading 158 for the series and keeps the eight digits that make the number
      // unique.
      await registerMember(shop, series + freshPhone().slice(3));
    },
  );

  // Each case replaces one field of an otherwise well-formed body. The code 123456 was never sent,
  // so getting the message about the phone or the password shows that those are checked before the
  // code.
  it.each([
    ['a phone with a second digit 2', { username: '12800000000' }, '手机号输入错误'],
    ['a ten-digit phone', { username: '1380013800' }, '手机号输入错误'],
    ['a five-character password', { password: '12345' }, '密码由6~12位数字/字母和标点符号组成'],
    ['a thirteen-character password', { password: '1234567890123' }, '密码由6~12位数字/字母和标点符号组成'],
    ['no code at all', { captcha: '' }, '请输入验证码'],
  ])('refuses %s', async (_what, change, msg) => {
    const shop = await createTenant(t.shop);
    const answer = await call(t.app, M + 'regist.do', shop, {
      username: freshPhone(),
      password: 'abc123',
      captcha: '123456',
      ...change,
    });
    expect(answer).toEqual({ code: 0, msg, data: null });
  });

  it('records the referring member when it is a member of the same shop', async () => {
    // Six phones register in this shop from one client address, so the limits per address are
    // raised out of the way.
    const shop = await createTenant(t.shop, ROOMY_SMS);
    const other = await createTenant(t.shop);
    const referrerPhone = freshPhone();
    await registerMember(shop, referrerPhone);
    const strangerPhone = freshPhone();
    await registerMember(other, strangerPhone);
    // Despite its name it returns the whole member row, from which the callers take id or
    // referrer_id. The tenant is part of the search because a phone can have an account in several
    // shops.
    const idOf = async (tenant: TestTenant, phone: string) =>
      await t.shop.db
        .selectFrom('members')
        .selectAll()
        .where('tenant_id', '=', tenant.id)
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
    const referrer = await idOf(shop, referrerPhone);
    const stranger = await idOf(other, strangerPhone);

    // The number and its text form both count. An empty, null or foreign referrer is dropped
    // without an error: the registration still succeeds and stores null.
    const cases: [unknown, number | null][] = [
      [referrer.id, referrer.id],
      [String(referrer.id), referrer.id],
      ['', null],
      [null, null],
      [stranger.id, null],
    ];
    for (const [memberPid, expected] of cases) {
      const phone = freshPhone();
      await registerMember(shop, phone, 'abc123', memberPid);
      expect((await idOf(shop, phone)).referrer_id, `memberPid ${JSON.stringify(memberPid)}`).toBe(expected);
    }
  });
});

describe('/mps/member/getCaptcha.do', () => {
  it.each([
    ['1 (text) for a phone already registered', '1', true, '该手机号已注册'],
    ['1 (number) for a phone already registered', 1, true, '该手机号已注册'],
    ['2 for a phone without an account', 2, false, '该手机号未注册'],
    ['2 (text) for a phone without an account', '2', false, '该手机号未注册'],
  ] as const)('refuses type %s', async (_what, captchaType, registered, msg) => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    if (registered) await registerMember(shop, phone);
    // Registering has just used a code, so the minute must pass first; otherwise the limit could
    // answer in place of the account check.
    clockAt(Date.now() + 61_000);
    const answer = await call(t.app, M + 'getCaptcha.do', shop, { username: phone, captchaType });
    expect(answer).toEqual({ code: 0, msg, data: null });
  });

  it('refuses an unknown type and a malformed phone', async () => {
    const shop = await createTenant(t.shop);
    expect(
      (await call(t.app, M + 'getCaptcha.do', shop, { username: freshPhone(), captchaType: 3 })).code,
    ).toBe(0);
    expect(
      (await call(t.app, M + 'getCaptcha.do', shop, { username: '1380013800a', captchaType: 1 })).msg,
    ).toBe('手机号输入错误');
  });

  it('sends at most one code a minute and ten on one day per phone', async () => {
    const shop = await createTenant(t.shop, { timeZone: 'Asia/Shanghai', ...ROOMY_SMS });
    const phone = freshPhone();
    // 01:00 in Shanghai, so that ten minutes later it is still the same day.
    const start = Date.parse('2030-03-01T01:00:00+08:00');
    clockAt(start);
    expect((await requestCode(shop, phone)).answer.code).toBe(1);
    // One second short of the minute. This refused request neither restarts the minute nor uses up
    // one of the day's codes, as the loop below shows.
    clockAt(start + 59_000);
    expect((await requestCode(shop, phone)).answer).toEqual({
      code: 0,
      msg: '验证码发送太频繁，请1分钟后再试',
      data: null,
    });
    // Another phone is not held up.
    expect((await requestCode(shop, freshPhone())).answer.code).toBe(1);
    // The first code went out at 01:00, so starting at 1 brings the total to exactly DAILY_LIMIT:
    // with ten codes, the last one goes out at 01:09.
    for (let i = 1; i < DAILY_LIMIT; i++) {
      clockAt(start + i * 60_000);
      expect((await requestCode(shop, phone)).answer.code, `code ${i + 1}`).toBe(1);
    }
    // A full minute has passed again, so only the daily limit can refuse this one.
    clockAt(start + DAILY_LIMIT * 60_000);
    expect((await requestCode(shop, phone)).answer.msg).toBe('今日验证码次数已用完，请明天再试');
    // The next day in the shop's time zone the phone may have codes again.
    clockAt(Date.parse('2030-03-02T00:00:30+08:00'));
    // Only about 23 hours have passed since the first code, so the count goes by the calendar day
    // and not by the last 24 hours.
    expect((await requestCode(shop, phone)).answer.code).toBe(1);
  });

  it('lets only one of two simultaneous requests for a phone through', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    // Three requests start together, with n making their bodies differ. Checking the minute and
    // recording the code must act as one step, or more than one would get through.
    const answers = await Promise.all(
      [1, 2, 3].map((i) =>
        post(t.app, M + 'getCaptcha.do', formFor(shop, { username: phone, captchaType: 1, n: i })),
      ),
    );
    expect(answers.map((a) => a.answer.code).sort()).toEqual([0, 0, 1]);
  });
});

describe('login', () => {
  it('answers a wrong password and an unknown phone with their messages', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    await registerMember(shop, phone, 'right1');
    expect(await login(shop, phone, 'wrong1')).toEqual({ code: 0, msg: '密码错误', data: null });
    expect(await login(shop, freshPhone(), 'right1')).toEqual({ code: 0, msg: '该手机号未注册', data: null });
    // A number with ten digits fails on its form, before anyone looks for an account.
    expect((await login(shop, '1380013800', 'right1')).msg).toBe('手机号输入错误');
    // The same phone in another shop is another account.
    expect((await login(await createTenant(t.shop), phone, 'right1')).msg).toBe('该手机号未注册');
  });

  it('records the push alias the app sends with the login, the newest one replacing the earlier', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    await registerMember(shop, phone, 'right1');
    const first = await call(t.app, M + 'login.do', shop, {
      username: phone,
      password: 'right1',
      alias: phone + '1',
    });
    expect(first.code).toBe(1);
    // The login answer carries the member's id, which is needed to look the alias up.
    const memberId = (first.data as { memberId: number }).memberId;
    await call(t.app, M + 'login.do', shop, { username: phone, password: 'right1', alias: phone + '2' });
    expect(await pushAliasOf(t.shop.db, shop.id, memberId)).toBe(phone + '2');
    // A browser login sends none and keeps the app's alias.
    expect((await login(shop, phone, 'right1')).code).toBe(1);
    expect(await pushAliasOf(t.shop.db, shop.id, memberId)).toBe(phone + '2');
  });

  it('lets the push alias end with the login that registered it: its logout, a recovery, its expiry', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    await registerMember(shop, phone, 'right1');
    // The current time in the alias tells one login's alias from the next.
    const appLogin = () =>
      call(t.app, M + 'login.do', shop, {
        username: phone,
        password: 'right1',
        alias: phone + Date.now(),
      });
    const app = (await appLogin()).data as { token: string; memberId: number };
    const alias = () => pushAliasOf(t.shop.db, shop.id, app.memberId);
    expect(await alias()).toMatch(new RegExp('^' + phone));
    // Another device's login and logout leave the app's alias alone; the app's own logout ends it.
    const browser = (await login(shop, phone, 'right1')).data.token;
    await call(t.app, M + 'logout.do', shop, {}, { token: browser });
    // The alias belongs to the session that registered it, so ending the browser's session must
    // not touch it.
    expect(await alias()).not.toBeNull();
    await call(t.app, M + 'logout.do', shop, {}, { token: app.token });
    expect(await alias()).toBeNull();

    await appLogin();
    // 864e5 ms is one day. The lookup is asked as of 181 days ahead instead of moving the clock,
    // and by then the login behind the alias has run out.
    expect(await pushAliasOf(t.shop.db, shop.id, app.memberId, Date.now() + 181 * 864e5)).toBeNull();
    clockAt(Date.now() + 61_000);
    const { code } = await requestCode(shop, phone, 2);
    vi.useRealTimers();
    await call(t.app, M + 'retrivePass.do', shop, { username: phone, password: 'right2', captcha: code });
    // The second appLogin registered a new alias, and here it goes because the recovery ends the
    // member's sessions, not because of a logout.
    expect(await alias()).toBeNull();
  });

  it('makes a phone wait after five wrong passwords in a row, then lets the owner in', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    await registerMember(shop, phone, 'right1');
    const start = Date.now();
    clockAt(start);
    // With five free tries the failures fall at 0 to 4 seconds. The last one, at start + 4000,
    // starts the wait of one minute, and the later times are counted from there.
    for (let i = 0; i < PHONE_RULE.freeTries; i++) {
      clockAt(start + i * 1000);
      expect((await login(shop, phone, 'wrong1')).msg).toBe('密码错误');
    }
    clockAt(start + 10_000);
    // Even the right password waits: the guesser cannot tell.
    expect((await login(shop, phone, 'right1')).msg).toBe('登录失败次数过多，请1分钟后再试');
    // One millisecond after the minute is over the password is looked at again. The refused try at
    // ten seconds has not made the wait longer. This wrong password is the sixth failure.
    clockAt(start + 4000 + 60_001);
    expect((await login(shop, phone, 'wrong1')).msg).toBe('密码错误');
    // The sixth failure doubles the wait.
    clockAt(start + 4000 + 60_002 + 60_000);
    // 60001 ms after the sixth failure a wait of one minute would be over, so the refusal proves
    // the doubling. The 59999 ms still left are shown as 1 minute.
    expect((await login(shop, phone, 'right1')).msg).toBe('登录失败次数过多，请1分钟后再试');
    // 120001 ms after the sixth failure, just past the doubled wait.
    clockAt(start + 4000 + 60_001 + 120_001);
    expect((await login(shop, phone, 'right1')).code).toBe(1);
    // Success forgets the failures: the next wrong password is an ordinary one.
    clockAt(start + 4000 + 60_001 + 120_002);
    expect((await login(shop, phone, 'wrong1')).msg).toBe('密码错误');
    clockAt(start + 4000 + 60_001 + 120_003);
    // Had the success not cleared the count, the failure just before would have been the seventh
    // and this login would have to wait.
    expect((await login(shop, phone, 'right1')).code).toBe(1);
  });

  it('caps the wait at a quarter of an hour and forgets failures after an hour', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    await registerMember(shop, phone, 'right1');
    let now = Date.now();
    // Doubling from one minute at the fifth failure gives 2, 4 and 8, and the ninth would reach
    // 16. Without the cap the tenth would wait 32 minutes, and the next round, 16 minutes later,
    // would not get the ordinary message.
    for (let i = 0; i < 12; i++) {
      now += 16 * 60_000;
      clockAt(now);
      expect((await login(shop, phone, 'wrong1')).msg).toBe('密码错误');
      // 16 minutes apart: every lock has run out, none lasts longer than 15.
    }
    clockAt(now + 1000);
    // One second into the wait, the time left rounds up to the full 15 minutes. The first failure
    // is almost three hours old by now, so the hour after which failures are forgotten runs from
    // the latest one.
    expect((await login(shop, phone, 'right1')).msg).toBe('登录失败次数过多，请15分钟后再试');
    // 61 minutes after the last failure the count starts anew.
    clockAt(now + 61 * 60_000);
    expect((await login(shop, phone, 'wrong1')).msg).toBe('密码错误');
    clockAt(now + 61 * 60_000 + 1000);
    // Getting in one second after a wrong password shows that it counted as a first failure and
    // not as the thirteenth.
    expect((await login(shop, phone, 'right1')).code).toBe(1);
  });

  it('makes a client address wait after twenty failures across phones', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    await registerMember(shop, phone, 'right1');
    // Builds the login request by hand because the test has to choose the client address, which
    // inject takes as remoteAddress.
    const from = (remoteAddress: string, username: string, password: string) =>
      t.app
        .inject({
          method: 'POST',
          url: M + 'login.do',
          remoteAddress,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ ...formFor(shop, { username, password }) }).toString(),
        })
        .then((r) => r.json());
    // A new phone each time keeps the rule per phone out of play. None of them has an account, so
    // a login with an unknown phone counts as a failure of the address too.
    for (let i = 0; i < 20; i++) {
      expect((await from('203.0.113.7', freshPhone(), 'guess12')).msg).toBe('该手机号未注册');
    }
    // This phone has no failures of its own and the password is right, so only the address can be
    // what makes it wait.
    expect((await from('203.0.113.7', phone, 'right1')).msg).toMatch(/^登录失败次数过多/);
    // The owner on another network is not held up.
    expect((await from('198.51.100.2', phone, 'right1')).code).toBe(1);
  });
});

describe('password recovery', () => {
  it('sets the new password and ends every session of the member', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    await registerMember(shop, phone, 'oldpass');
    // Two logins give two sessions side by side; the second does not end the first. Both are
    // needed to see that the recovery ends more than one.
    const phoneA = (await login(shop, phone, 'oldpass')).data.token;
    const phoneB = (await login(shop, phone, 'oldpass')).data.token;

    clockAt(Date.now() + 61_000);
    const { answer, code } = await requestCode(shop, phone, 2);
    expect(answer.code).toBe(1);
    const reset = await call(t.app, M + 'retrivePass.do', shop, {
      username: phone,
      password: 'newpa!',
      captcha: code,
    });
    expect(reset).toEqual({ code: 1, msg: '', data: null });

    for (const token of [phoneA, phoneB]) {
      // Code 2 is the answer to a caller who is not logged in, so the tokens no longer count.
      expect((await call(t.app, '/mps/address/list.do', shop, {}, { token })).code).toBe(2);
    }
    expect((await login(shop, phone, 'oldpass')).msg).toBe('密码错误');
    expect((await login(shop, phone, 'newpa!')).code).toBe(1);
  });

  it('refuses a registration code and a phone without an account', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    // The phone is still free, so it can only ask for a code of type 1.
    const { code } = await requestCode(shop, phone, 1);
    // A code for registering is no recovery code (and the phone has no account yet).
    expect(
      (await call(t.app, M + 'retrivePass.do', shop, { username: phone, password: 'abc123', captcha: code }))
        .msg,
    ).toBe('该手机号未注册');
    // Registering spends this code and gives the phone its account, which removes the reason for
    // the first refusal.
    await call(t.app, M + 'regist.do', shop, { username: phone, password: 'abc123', captcha: code });
    clockAt(Date.now() + 61_000);
    const again = await requestCode(shop, phone, 1);
    expect(again.answer.msg).toBe('该手机号已注册');
    // The account now exists, so this time the code decides. It is about a minute old and
    // therefore not expired, but it was made for registering and has been used.
    expect(
      (await call(t.app, M + 'retrivePass.do', shop, { username: phone, password: 'abc123', captcha: code }))
        .msg,
    ).toBe('验证码错误或已过期');
  });
});

describe('logout and the agreement', () => {
  it('ends the session of the token; an ended or absent one is fine too', async () => {
    const shop = await createTenant(t.shop);
    const phone = freshPhone();
    await registerMember(shop, phone);
    const token = (await login(shop, phone, 'abc123')).data.token;
    // A second session of the same member, to see that a logout ends only the one whose token is
    // sent.
    const other = (await login(shop, phone, 'abc123')).data.token;
    expect(await call(t.app, M + 'logout.do', shop, {}, { token })).toEqual({ code: 1, msg: '', data: null });
    expect((await call(t.app, '/mps/address/list.do', shop, {}, { token })).code).toBe(2);
    expect((await call(t.app, '/mps/address/list.do', shop, {}, { token: other })).code).toBe(1);
    // Logging out again with the ended token, or with none at all, still answers success, so a
    // client can call it without knowing whether its session is alive.
    expect((await call(t.app, M + 'logout.do', shop, {}, { token })).code).toBe(1);
    expect((await call(t.app, M + 'logout.do', shop)).code).toBe(1);
  });

  // A draft that is not open must not leak: its content comes back empty, exactly as when no
  // agreement was set up.
  it.each([
    ['published', { isOpen: true, content: '<p>条款</p>' }, { isOpen: 1, content: '<p>条款</p>' }],
    ['not published', { isOpen: false, content: '<p>草稿</p>' }, { isOpen: 0, content: '' }],
    ['not set up', undefined, { isOpen: 0, content: '' }],
  ])('gives the agreement when %s', async (_what, agreement, data) => {
    const shop = await createTenant(t.shop, agreement ? { agreement } : {});
    expect(await call(t.app, M + 'regItem.do', shop)).toEqual({ code: 1, msg: '', data });
  });
});

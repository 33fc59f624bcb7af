/*
 * Tests account routes against two shops, one with the sandbox on and one with it off. The helpers
 * walk the WeChat login step by step: `weChatRoad` goes from the start address through the consent
 * page to the callback address, `relayOf` requests that callback, and `relayRecord` unpacks the
 * member record from the redirect. The callback is left unrequested by `weChatRoad`, so a test can
 * decide how often to use it. Other tests read the sandbox SMS page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, createTenant, useTestShop, type TestTenant } from '../helpers.ts';

const t = useTestShop();
const off = useTestShop({ env: { SHOP_SANDBOX: 'off' } });

/** Follows the WeChat road as a browser would, from the address weChatPublic.do gives. */
async function weChatRoad(
  app: FastifyInstance,
  tenant: TestTenant,
  nickname: string,
  memberPid: unknown = null,
) {
  // `memberPid` names the referring member, and null means none. It is passed only here, so it has
  // to survive the whole road for the referrer test to hold.
  const start = await call(app, '/mps/oauthLogin/weChatPublic.do', tenant, { memberPid });
  expect(start.code, start.msg).toBe(1);
  const authorize = new URL(start.data);
  expect(authorize.pathname).toBe('/sandbox/wechat/authorize');
  const state = authorize.searchParams.get('state')!;

  const pageRes = await app.inject({ method: 'GET', url: authorize.pathname + authorize.search });
  expect(pageRes.statusCode).toBe(200);
  expect(pageRes.body).toContain('同意授权');

  const agreed = await app.inject({
    method: 'POST',
    url: '/sandbox/wechat/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ state, nickname, action: 'agree' }).toString(),
  });
  expect(agreed.statusCode).toBe(303);
  const callback = new URL(agreed.headers.location as string);
  expect(callback.pathname).toBe('/mps/oauthLogin/weChatCallback');
  return { state, callback };
}

/**
 * Requests the callback once and returns the redirect target unfollowed. Each call spends the
 * state, so a second call with the same address gives a different answer.
 */
async function relayOf(app: FastifyInstance, callback: URL) {
  const res = await app.inject({ method: 'GET', url: callback.pathname + callback.search });
  expect(res.statusCode).toBe(302);
  return new URL(res.headers.location as string);
}

/** What the relay page reads: `data` decoded once by the parameter parser, once more, then Base64. */
function relayRecord(relay: URL) {
  // Taken from the raw query, because `searchParams` would already have decoded it once. A Base64
  // `+` arrives as `%252B`, becomes `%2B` after the first decode and `+` after the second.
  const raw = relay.search.match(/data=([^&]*)/)![1];
  const once = decodeURIComponent(raw);
  return JSON.parse(Buffer.from(decodeURIComponent(once), 'base64').toString('utf8'));
}

describe('the WeChat login road in the sandbox', () => {
  it('ends at the relay page with a live session of a member made on the first visit', async () => {
    const shop = await createTenant(t.shop);
    // The space, the `&` and the Chinese characters would each be damaged by a missing or extra
    // encoding step on the way to the relay page.
    const { callback } = await weChatRoad(t.app, shop, '小明 & Co');
    const relay = await relayOf(t.app, callback);
    expect(relay.pathname).toBe('/www/web/wxlogin.html');
    expect(relay.searchParams.get('code')).toBe('1');
    const record = relayRecord(relay);
    expect(record).toMatchObject({ memberName: '小明 & Co', memberAvatar: '', memberMobile: '' });
    // Calling a member route with the token shows that the session works, not merely that a token
    // was returned.
    expect((await call(t.app, '/mps/address/list.do', shop, {}, { token: record.token })).code).toBe(1);

    // The same WeChat user comes back as the same member.
    const again = relayRecord(await relayOf(t.app, (await weChatRoad(t.app, shop, '小明 & Co')).callback));
    expect(again.memberId).toBe(record.memberId);
    // The member is found again by the WeChat user, but each login opens a session with its own
    // token.
    expect(again.token).not.toBe(record.token);
    const other = relayRecord(await relayOf(t.app, (await weChatRoad(t.app, shop, '小红')).callback));
    expect(other.memberId).not.toBe(record.memberId);
  });

  it('uses a state once, and a refusal or a made-up state ends with code 0', async () => {
    const shop = await createTenant(t.shop);
    const { callback, state } = await weChatRoad(t.app, shop, '阿强');
    expect((await relayOf(t.app, callback)).searchParams.get('code')).toBe('1');
    expect((await relayOf(t.app, callback)).searchParams.get('code')).toBe('0');

    const denied = await t.app.inject({
      method: 'POST',
      url: '/sandbox/wechat/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ state, nickname: '阿强', action: 'deny' }).toString(),
    });
    // Comparing the whole query, not just `code`, also shows that no `data` is handed over with a
    // failed login.
    expect((await relayOf(t.app, new URL(denied.headers.location as string))).search).toBe('?code=0');
    // Only the path and query are used by `relayOf`, so the host is arbitrary.
    const forged = new URL('http://x/mps/oauthLogin/weChatCallback?state=0123&code=abcd');
    expect((await relayOf(t.app, forged)).search).toBe('?code=0');
  });

  it('records the referrer of a new WeChat member', async () => {
    const shop = await createTenant(t.shop);
    const first = relayRecord(await relayOf(t.app, (await weChatRoad(t.app, shop, '推荐人')).callback));
    const newcomer = relayRecord(
      await relayOf(t.app, (await weChatRoad(t.app, shop, '新人', String(first.memberId))).callback),
    );
    // The referrer is read from the table, since the check is on what was stored for the new
    // member.
    const row = await t.shop.db
      .selectFrom('members')
      .select('referrer_id')
      .where('id', '=', newcomer.memberId)
      .executeTakeFirstOrThrow();
    expect(row.referrer_id).toBe(first.memberId);
  });

  it('lists the codes sent at /sandbox/sms, newest first', async () => {
    const shop = await createTenant(t.shop);
    await call(t.app, '/mps/member/getCaptcha.do', shop, { username: '13711112222', captchaType: 1 });
    await call(t.app, '/mps/member/getCaptcha.do', shop, { username: '13711113333', captchaType: 1 });
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/sms' });
    expect(res.statusCode).toBe(200);
    // `indexOf` gives -1 for a missing number, which would pass here too. The pattern on the next
    // line makes sure the newer number is really on the page.
    expect(res.body.indexOf('13711113333')).toBeLessThan(res.body.indexOf('13711112222'));
    // The `s` flag lets `.` cross line breaks between the phone attribute and its code cell.
    expect(res.body).toMatch(/data-phone="13711113333".*?<td class="code">\d{6}<\/td>/s);
    expect(t.app.sandboxPages).toContainEqual({ path: '/sandbox/sms', title: '短信验证码' });
  });

  // Restores the real clock even when the fake-time test fails partway, so later tests don't run
  // in 2030.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows when each code was sent by its own shop’s clock', async () => {
    // Only `Date` is faked. Real timers keep running, so anything in the requests or database
    // calls that waits on one still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2030-03-01T01:00:00Z'));
    const shanghai = await createTenant(t.shop, { timeZone: 'Asia/Shanghai' });
    const newYork = await createTenant(t.shop, { timeZone: 'America/New_York' });
    await call(t.app, '/mps/member/getCaptcha.do', shanghai, { username: '13711115555', captchaType: 1 });
    await call(t.app, '/mps/member/getCaptcha.do', newYork, { username: '13711116666', captchaType: 1 });
    const page = (await t.app.inject({ method: 'GET', url: '/sandbox/sms' })).body;
    // 01:00 UTC is 09:00 in Shanghai at UTC+8. In New York, at UTC-5 on that date, it is 20:00 the
    // evening before, so the second row also crosses into February.
    expect(page).toContain('<tr data-phone="13711115555"><td>2030-03-01 09:00</td>');
    expect(page).toContain('<tr data-phone="13711116666"><td>2030-02-28 20:00</td>');
  });
});

describe('without the sandbox', () => {
  it('has no sandbox pages, sends no codes and offers no WeChat login', async () => {
    const shop = await createTenant(off.shop);
    // The authorize address carries a state, so the 404 comes from the page being absent rather
    // than from a missing parameter.
    for (const url of ['/sandbox/sms', '/sandbox/wechat/authorize?state=x']) {
      expect((await off.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    expect(off.app.sandboxPages).toEqual([]);
    // The API routes still exist with the sandbox off. They answer with a message for the user
    // instead of a 404.
    expect(
      (await call(off.app, '/mps/member/getCaptcha.do', shop, { username: '13711114444', captchaType: 1 }))
        .msg,
    ).toBe('短信服务暂未开通');
    expect((await call(off.app, '/mps/oauthLogin/weChatPublic.do', shop, {})).msg).toBe('微信登录暂未开通');
  });
});

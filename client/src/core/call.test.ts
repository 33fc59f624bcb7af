/*
 * Checks how a call builds its envelope, when it shows the loading indicator and what it does on
 * each result code, then how calls posted ahead and requests for data files behave. The view and
 * the platform name are faked, so outcomes are read from cookies, storage, the toast state and the
 * dialog in the document. The faked transport records each post and leaves it open; a test answers
 * it by hand and waits with settle before looking. Set-up clears what outlives a test: cookies,
 * storage, opened pages and a dialog still showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { browserCodec, deriveKey, md5Utf8, openForm } from '@shop/protocol/browser';

/**
 * The shown and the newest page are kept apart because the handling of code 2 is tested with the
 * two differing.
 */
const fake = vi.hoisted(() => ({ shown: 'order', newest: 'order', opened: [] as unknown[][] }));
vi.mock('./view.ts', () => ({
  view: {
    shownPage: () => fake.shown,
    newestPage: () => fake.newest,
    open: (...args: unknown[]) => fake.opened.push(args),
  },
}));
vi.mock('../platform/device.ts', () => ({ platformName: () => 'browser' }));

import {
  call,
  callAhead,
  doBase64AndMD5Encode,
  doPlainEncode,
  setTransport,
  request,
  type CallOptions,
} from './call.ts';
import { data, getCookie, getStorage, setCookie, setStorage } from './session.ts';
import { loadingShown, toastBox } from './prompts.ts';
import { fixConfig, resetConfigForTests } from './config.ts';
import type { EndpointRef } from './endpoints.ts';

/** An endpoint that takes any fields and answers anything: the call's handling is the same for all. */
const ep = { path: '/mps/user/info.do', family: 'mps' } as EndpointRef<
  string,
  Record<string, unknown>,
  unknown
>;

const restKey = '47e6f80a633a480534489ad83e421805';

/** A transport whose answers the test gives one by one. */
function fakeTransport() {
  // Kept in the order of posting, so calls[0] is the first post. A call nobody resolves or rejects
  // just stays pending.
  const calls: { url: string; body: string; resolve: (a: unknown) => void; reject: (e: unknown) => void }[] =
    [];
  setTransport(
    (url, body) =>
      new Promise((resolve, reject) => {
        calls.push({ url, body, resolve, reject });
      }),
  );
  return calls;
}

/**
 * The ticks let chained promises and rendering run, and the timeout lets the remaining microtasks
 * finish. It waits on setTimeout, so it would never return while fake timers are on.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};
const dialogText = () => {
  // A closed dialog may remain in the document with display none, so only a visible one counts;
  // undefined means that none is showing.
  const d = [...document.querySelectorAll('.van-dialog')].find(
    (e) => (e as HTMLElement).style.display !== 'none',
  );
  return d?.querySelector('.van-dialog__message')?.textContent?.trim();
};
const tap = (side: 'cancel' | 'confirm') =>
  (document.querySelector(`.van-dialog__${side}`) as HTMLButtonElement).click();

/**
 * Sets the three cookies and two storage entries that code 2 clears when it ends the login.
 */
function logIn() {
  setCookie('RizaToken', 'tok-1', 180);
  setCookie('RizaUser', '小明', 180);
  setCookie('RizaImage', 'http://img/a.png', 180);
  setStorage('userInfo', '{"memberId":5}');
  setStorage('pilotPage', 'true');
}

beforeEach(async () => {
  fake.shown = 'order';
  fake.newest = 'order';
  fake.opened.length = 0;
  // Derived from the same key that goes into the restKey cookie below, so the pass a call sends
  // fits the key it reports.
  data.pass = deriveKey(browserCodec, restKey);
  for (const c of document.cookie.split(';')) {
    const name = c.split('=')[0].trim();
    // A cookie cannot be removed directly: writing it again with an expiry in the past, on the
    // same path, makes the browser drop it.
    if (name) document.cookie = `${name}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
  }
  localStorage.clear();
  setCookie('appVersion', '1');
  setCookie('restKey', restKey);
  setCookie('devOs', 'browser');
  setCookie('appKey', 'ea180aac33b8671ba66923216cd01e0c');
  // Close a dialog left by an earlier test.
  document.querySelectorAll<HTMLButtonElement>('.van-dialog__cancel').forEach((b) => b.click());
  fixConfig(3, {}, 'http://api.test/www/');
  await settle();
});

afterEach(() => {
  setTransport();
  resetConfigForTests();
});

describe('the envelope the call posts', () => {
  it('carries the common fields in order and no token before login', async () => {
    const calls = fakeTransport();
    // The clock is fixed just for the call. The envelope is built and posted before call returns,
    // so the real time can come back on the next line.
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
    call(ep, { body: { name: '日杂', n: 2, list: [1, { a: null }] } });
    vi.useRealTimers();
    expect(calls).toHaveLength(1);
    // The endpoint's path takes the place of the base address's /www/ and is not appended to it.
    expect(calls[0].url).toBe('http://api.test/mps/user/info.do');
    // Field order data, sign, pass; standard URL encoding.
    expect(calls[0].body).toMatch(/^data=[^&]+&sign=[0-9a-f]{32}&pass=[0-9a-f]{16}$/);
    const form = Object.fromEntries(new URLSearchParams(calls[0].body));
    // The pass is the first 16 of the 32 hex digits of the key's MD5.
    expect(form.pass).toBe(md5Utf8(restKey).slice(0, 16));
    const env = openForm(browserCodec, form.pass, form);
    // Compared as a list because toEqual on objects ignores the order of keys.
    expect(Object.keys(env.common)).toEqual(['appVersion', 'restKey', 'timestamp', 'devOs', 'appKey']);
    expect(env.common).toEqual({
      appVersion: '1',
      restKey,
      timestamp: Date.parse('2024-05-01T08:00:00Z'),
      devOs: 'browser',
      appKey: 'ea180aac33b8671ba66923216cd01e0c',
    });
    expect(env.reqBody).toEqual({ name: '日杂', n: 2, list: [1, { a: null }] });
    // The signature covers the Base64 text before encryption, which holds the text as UTF-8.
    const b = browserCodec.aesDecrypt(form.pass, form.data);
    expect(form.sign).toBe(browserCodec.md5Hex(b));
    expect(browserCodec.utf8OfBase64(b)).toContain('"name":"日杂"');
  });

  it('carries the login token once logged in, and {} without fields', () => {
    logIn();
    const form = doBase64AndMD5Encode();
    const env = openForm(browserCodec, form.pass, form);
    // The token sits between timestamp and devOs, so logging in shifts the later fields instead of
    // adding one at the end.
    expect(Object.keys(env.common)).toEqual([
      'appVersion',
      'restKey',
      'timestamp',
      'token',
      'devOs',
      'appKey',
    ]);
    expect(env.common.token).toBe('tok-1');
    expect(env.reqBody).toEqual({});
  });

  it('has an unencrypted variant with four common fields and no pass', () => {
    logIn();
    // Names and values are two parallel lists paired by position: the third name, paymentCode,
    // gets 2, which stays a number.
    const form = doPlainEncode(['syncData', 'outTraderNo', 'paymentCode'], ['{}', 'T1', 2]);
    expect(Object.keys(form)).toEqual(['data', 'sign']);
    // Without encryption data is the Base64 text itself, so the signature can be recomputed from
    // the posted form alone.
    expect(form.sign).toBe(browserCodec.md5Hex(form.data));
    const json = JSON.parse(browserCodec.utf8OfBase64(form.data));
    expect(Object.keys(json.common)).toEqual(['appVersion', 'restKey', 'timestamp', 'token']);
    expect(json.reqBody).toEqual({ syncData: '{}', outTraderNo: 'T1', paymentCode: 2 });
  });
});

describe('dispatch on the result code', () => {
  it('code 1 hands data to success', async () => {
    const calls = fakeTransport();
    const success = vi.fn();
    call(ep, {}, success);
    calls[0].resolve({ code: 1, msg: '', data: { a: 1 } });
    await settle();
    expect(success).toHaveBeenCalledWith({ a: 1 });
  });

  it('code 0 shows the message as a toast and does not call back', async () => {
    const calls = fakeTransport();
    const success = vi.fn();
    call(ep, {}, success);
    calls[0].resolve({ code: 0, msg: '库存不足', data: null });
    await settle();
    expect(toastBox.text).toBe('库存不足');
    expect(data.showToast).toBe(true);
    expect(success).not.toHaveBeenCalled();
    // A real wait: the toast has to take itself down within 1800 ms.
    await new Promise((r) => setTimeout(r, 1800));
    expect(data.showToast).toBe(false);
  });

  it.each([
    ['an empty message', { code: 0, msg: '' }, {}],
    ['"聊天功能未开启"', { code: 0, msg: '聊天功能未开启' }, {}],
    ['codeShow false', { code: 0, msg: '出错了' }, { codeShow: false }],
  ])('code 0 with %s shows nothing', async (_n, answer, opts) => {
    const calls = fakeTransport();
    call(ep, { ...opts });
    calls[0].resolve(answer);
    await settle();
    expect(data.showToast).toBe(false);
  });

  // The first row also sets codeShow false: that silences the toast, yet refused still gets the
  // message.
  it.each<[string, Record<string, unknown>, string[], Partial<CallOptions>]>([
    ['code 0', { code: 0, msg: '礼品卡不存在' }, ['礼品卡不存在'], { codeShow: false }],
    ['code 1', { code: 1, msg: '', data: 1 }, [], {}],
    ['code 2', { code: 2, msg: '请登录' }, [], { isLogin: false }],
  ])('tells refused of %s only', async (_n, answer, told, opts) => {
    const calls = fakeTransport();
    const refused = vi.fn();
    call(ep, { ...opts, refused });
    calls[0].resolve(answer);
    await settle();
    // Reduced to the first argument of each call, so an empty list means refused never ran.
    expect(refused.mock.calls.map((c) => c[0])).toEqual(told);
  });

  // The caller's own handler takes precedence on all three pages, and the token survives.
  it.each(['order', 'cart', 'classify'])(
    'code 2 with loggedOut on %s runs it in place of the login prompt and clears nothing',
    async (page) => {
      logIn();
      fake.newest = fake.shown = page;
      const calls = fakeTransport();
      const success = vi.fn();
      const loggedOut = vi.fn();
      call(ep, { loggedOut }, success);
      calls[0].resolve({ code: 2, msg: '请登录', data: null });
      await settle();
      expect(loggedOut).toHaveBeenCalledOnce();
      expect(success).not.toHaveBeenCalled();
      expect(getCookie('RizaToken')).toBe('tok-1');
      expect(dialogText()).toBeUndefined();
    },
  );

  // In the last two rows the newest page is order but another page is shown. The next test has
  // order for both and gets the prompt, so the shown page alone makes the difference here.
  it.each([
    ['cart', 'cart'],
    ['mine', 'mine'],
    ['shop', 'shop'],
    ['login', 'login'],
    ['register', 'register'],
    ['home', 'home'],
    ['order', 'classify'],
    ['order', 'home'],
  ])(
    'code 2 without loggedOut, newest %s and %s shown, does nothing and keeps the login',
    async (newest, shown) => {
      logIn();
      fake.newest = newest;
      fake.shown = shown;
      const calls = fakeTransport();
      const success = vi.fn();
      call(ep, {}, success);
      calls[0].resolve({ code: 2 });
      await settle();
      expect(success).not.toHaveBeenCalled();
      expect(getCookie('RizaToken')).toBe('tok-1');
      expect(dialogText()).toBeUndefined();
    },
  );

  it('code 2 elsewhere clears the login state and offers the login dialog', async () => {
    logIn();
    const calls = fakeTransport();
    const success = vi.fn();
    call(ep, {}, success);
    calls[0].resolve({ code: 2 });
    await settle();
    expect(success).not.toHaveBeenCalled();
    // All of this is gone before the dialog is answered, so cancelling it would not bring the
    // login back.
    expect([getCookie('RizaToken'), getCookie('RizaUser'), getCookie('RizaImage')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([getStorage('userInfo'), getStorage('pilotPage')]).toEqual([null, null]);
    // Only the login is cleared; the key the envelope is built with stays.
    expect(getCookie('restKey')).toBe(restKey);
    expect(dialogText()).toBe('去登陆');
    tap('confirm');
    await settle();
    // The login page is told order, the page the refused call was made on.
    expect(fake.opened).toEqual([['login', { params: { name: 'order' } }]]);
  });

  it.each([[{ codeShow: false }], [{ isLogin: false }]])('code 2 with %o does nothing', async (opts) => {
    logIn();
    fake.newest = fake.shown = 'cart';
    const calls = fakeTransport();
    const success = vi.fn();
    // The name equals the shown page, so the indicator goes up first. The answer must take it down
    // although nothing else happens.
    call(ep, { name: 'cart', ...opts }, success);
    expect(loadingShown()).toBe(true);
    calls[0].resolve({ code: 2 });
    await settle();
    expect(loadingShown()).toBe(false);
    expect(success).not.toHaveBeenCalled();
    expect(getCookie('RizaToken')).toBe('tok-1');
  });

  it('code 3 offers the address list in choosing mode, opened in place', async () => {
    const calls = fakeTransport();
    call(ep, { name: 'order' });
    calls[0].resolve({ code: 3 });
    await settle();
    expect(dialogText()).toBe('你还未设置收货地址，请设置收货地址');
    // The indicator would take the dialog's taps: it is down while the dialog shows.
    expect(loadingShown()).toBe(false);
    tap('confirm');
    await settle();
    expect(fake.opened).toEqual([['addressManger', { inPlace: true, params: { choosing: true } }]]);
    // The indicator stays until the address screen's first answer.
    expect(loadingShown()).toBe(true);
    // This call has no name and would not raise the indicator itself, but its answer still takes
    // it down.
    call(ep, {});
    calls[1].resolve({ code: 1, data: [] });
    await settle();
    expect(loadingShown()).toBe(false);
  });

  it('code 3 "取消" hides the indicator and opens nothing', async () => {
    const calls = fakeTransport();
    call(ep, { name: 'order' });
    calls[0].resolve({ code: 3 });
    await settle();
    // The indicator already went down when the dialog opened, and only "确定" raises it again.
    tap('cancel');
    await settle();
    expect(loadingShown()).toBe(false);
    expect(fake.opened).toEqual([]);
  });

  // The shopper is already where the dialog would lead, so only the indicator is hidden.
  it.each(['addressManger', 'setaddress'])('code 3 while %s is shown opens no dialog', async (page) => {
    fake.shown = fake.newest = page;
    const calls = fakeTransport();
    call(ep, { name: page });
    calls[0].resolve({ code: 3 });
    await settle();
    expect(dialogText()).toBeUndefined();
    expect(loadingShown()).toBe(false);
  });

  // Each row settles the call in its own way, two by resolving and one by rejecting; the
  // expectations are the same for all three.
  it.each([
    ['another code', (c: { resolve: (a: unknown) => void }) => c.resolve({ code: 9, msg: '怪' })],
    ['an answer that is no record', (c: { resolve: (a: unknown) => void }) => c.resolve('oops')],
    ['a transport failure', (c: { reject: (e: unknown) => void }) => c.reject(new Error('offline'))],
  ])('%s is silent apart from hiding the indicator', async (_n, answer) => {
    // Muted so that a warning written on these paths does not clutter the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const calls = fakeTransport();
    const success = vi.fn();
    call(ep, { name: 'order' }, success);
    answer(calls[0] as never);
    await settle();
    expect(loadingShown()).toBe(false);
    expect(success).not.toHaveBeenCalled();
    expect(data.showToast).toBe(false);
    expect(dialogText()).toBeUndefined();
    warn.mockRestore();
  });
});

describe('the loading indicator', () => {
  // The name must equal the shown page, order here, and load must not be false; failing either one
  // keeps the indicator down.
  it.each([
    ['no name', {}, false],
    ['the name of another page', { name: 'cart' }, false],
    ['the shown page with load false', { name: 'order', load: false }, false],
    ['the shown page', { name: 'order' }, true],
  ])('a call with %s shows it: %s', (_n, opts, shown) => {
    fakeTransport();
    call(ep, { ...opts });
    expect(loadingShown()).toBe(shown);
  });

  it('is one for all calls: the first answer of any call hides it', async () => {
    const calls = fakeTransport();
    call(ep, { name: 'order' });
    call(ep, { name: 'order' });
    // The second call is answered first. The indicator is not counted per call, so it goes down
    // while calls[0] is still open, and the later answer changes nothing.
    calls[1].resolve({ code: 1, data: 1 });
    await settle();
    expect(loadingShown()).toBe(false);
    calls[0].resolve({ code: 1, data: 1 });
    await settle();
    expect(loadingShown()).toBe(false);
  });
});

describe('a call posted ahead', () => {
  it('is taken once by the same call, whose handling runs on its answer; another body posts anew', async () => {
    const calls = fakeTransport();
    const seen = callAhead(ep, { goodsId: '7' });
    expect(calls).toHaveLength(1);
    const refused = vi.fn();
    call(ep, { body: { goodsId: '8' } });
    call(ep, { body: { goodsId: '7' }, codeShow: false, refused });
    // Three uses of the endpoint, two posts: goodsId 8 posts anew, while goodsId 7 takes the post
    // made ahead.
    expect(calls).toHaveLength(2);
    // This answers the post made ahead, but the options of the call that took it apply: refused
    // runs, and codeShow false keeps the toast away.
    calls[0].resolve({ code: 0, msg: '商品不存在或已下架' });
    await settle();
    expect(refused).toHaveBeenCalledWith('商品不存在或已下架');
    expect(toastBox.shown).toBe(false);
    // A refusal gives the caller ahead undefined instead of a rejected promise.
    expect(await seen).toBeUndefined();
    // Taken: the next call of the product posts again.
    call(ep, { body: { goodsId: '7' } });
    expect(calls).toHaveLength(3);
  });

  it('is not taken by a call made after a login in between', async () => {
    const calls = fakeTransport();
    void callAhead(ep, { goodsId: '7' });
    // The post ahead went out without a token, so its answer belongs to a guest and must not serve
    // the logged-in shopper.
    logIn();
    call(ep, { body: { goodsId: '7' } });
    expect(calls).toHaveLength(2);
    const form = Object.fromEntries(new URLSearchParams(calls[1].body));
    expect(openForm(browserCodec, data.pass, form as never).common.token).toBe('tok-1');
  });

  it('hands its data to the caller ahead and to the screen; a transport failure reaches the screen', async () => {
    const calls = fakeTransport();
    const seen = callAhead(ep, { a: 1 });
    // Answered before any screen asks: the result is kept, and the call below still receives it
    // without posting.
    calls[0].resolve({ code: 1, data: { imagesList: [] } });
    expect(await seen).toEqual({ imagesList: [] });
    const success = vi.fn();
    call(ep, { body: { a: 1 } }, success);
    await settle();
    expect(success).toHaveBeenCalledWith({ imagesList: [] });

    const failedAhead = callAhead(ep, { a: 2 });
    const failed = vi.fn();
    // Here the call takes the post while it is still open, so the rejection reaches its failed
    // handler.
    call(ep, { body: { a: 2 }, failed });
    calls[1].reject(new Error('offline'));
    await settle();
    expect(await failedAhead).toBeUndefined();
    expect(failed).toHaveBeenCalledWith('transport');
    // Two calls ahead and two calls by the screen made just two posts.
    expect(calls).toHaveLength(2);
  });

  it('is dropped when nobody took it a while after it came', async () => {
    vi.useFakeTimers();
    try {
      const calls = fakeTransport();
      void callAhead(ep, { a: 3 });
      calls[0].resolve({ code: 1, data: 'old' });
      // The async form also runs promise callbacks between timers, which the answer needs to
      // arrive. Ten seconds is longer than an untaken answer is kept.
      await vi.advanceTimersByTimeAsync(10_000);
      call(ep, { body: { a: 3 } });
      expect(calls).toHaveLength(2);
    } finally {
      // In a finally block because set-up uses settle, which would hang if a failed test left the
      // fake timers on.
      vi.useRealTimers();
    }
  });
});

describe('request for the client data files', () => {
  afterEach(() => vi.unstubAllGlobals());

  // A string is sent as it is, so 'not json' reaches the parser broken. A new Response is built
  // per fetch, since a body can be read only once.
  const answer = (body: unknown, status = 200) =>
    vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

  it('gives data to done on code 1', async () => {
    vi.stubGlobal('fetch', answer({ code: 1, data: 3 }));
    const done = vi.fn();
    await request({ url: 'config/env' }, done);
    expect(done).toHaveBeenCalledWith(3);
  });

  // The last row carries code 1 but status 404: the HTTP status outweighs the code, and done is
  // not called.
  it.each([
    ['another code with its message', answer({ code: 0, msg: '配置已停用' }), '配置已停用'],
    ['another code without a message', answer({ code: 5 }), '网络连接失败'],
    ['a transport failure without fail', answer('not json'), '网络连接失败'],
    ['an HTTP error', answer({ code: 1 }, 404), '网络连接失败'],
  ])('alerts on %s', async (_n, fetchFn, text) => {
    vi.stubGlobal('fetch', fetchFn);
    const done = vi.fn();
    await request({ url: 'config/env' }, done);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(dialogText()).toBe(text);
    // Closed here through the confirm button, as set-up taps only cancel buttons and the text
    // would otherwise still be found by the next test.
    tap('confirm');
    await settle();
  });

  it('hands a transport failure to fail when given', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    const fail = vi.fn();
    await request({ url: 'config/env' }, vi.fn(), fail);
    await settle();
    // With a fail handler given, the failure goes there alone and the alert is left out.
    expect(fail).toHaveBeenCalledOnce();
    expect(dialogText()).toBeUndefined();
  });
});

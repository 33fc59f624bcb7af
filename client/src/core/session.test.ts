/*
 * Exercises the shared session state: the reactive records, cookies, local storage, the points
 * settings request and the choice between app and browser. The page view and the platform lookup
 * are replaced by fakes, and requests go to a transport that each request test installs. Local
 * storage and the configuration are set up afresh before every test, while cookies and the fake
 * platform carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

/**
 * Vitest moves the mock factories above the imports, so the object they use must be hoisted as
 * well. They read it at call time, which lets a test change the platform later.
 */
const fake = vi.hoisted(() => ({ platform: 'browser', shown: 'cart', newest: 'cart' }));
vi.mock('./view.ts', () => ({
  view: { shownPage: () => fake.shown, newestPage: () => fake.newest, open: () => {} },
}));
vi.mock('../platform/device.ts', () => ({ platformName: () => fake.platform }));

import { fixConfig, resetConfigForTests } from './config.ts';
import { setTransport } from './call.ts';
import { getIntegralData } from './integral.ts';
import {
  RiZAData,
  clearCookie,
  data,
  getCookie,
  getStorage,
  isAppShell,
  removeCookie,
  setCookie,
  setStorage,
} from './session.ts';

/**
 * Lets pending promise steps run and then waits one timer turn, so that "not called" is asserted
 * after the answer has been handled.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  localStorage.clear();
  data.pass = '0123456789abcdef';
  fixConfig(3, {}, 'http://127.0.0.1:18181/www/');
});
afterEach(() => {
  setTransport();
  resetConfigForTests();
});

describe('the shared records', () => {
  it('start with their defaults', () => {
    expect({ ...RiZAData }).toEqual({
      shopAddCart: [],
      orderfromType: 0,
      cartBack: undefined,
      message: [],
    });
    // `pass` differs from its empty default because the set-up before each test writes it.
    expect({ ...data }).toEqual({
      homeCache: {},
      pass: '0123456789abcdef',
      IMInfo: {},
      env: 2,
      addressId: '',
      realname: [],
      app: { name: '', icon: '' },
      showToast: false,
      isJifen: 0,
    });
  });
});

describe('cookies', () => {
  it('keep text values and can be removed', () => {
    // The semicolon and the equals sign would break the cookie's syntax if the value were not
    // percent-encoded.
    setCookie('RizaUser', '小明; =x', 180);
    expect(getCookie('RizaUser')).toBe('小明; =x');
    removeCookie('RizaUser');
    expect(getCookie('RizaUser')).toBeUndefined();
  });

  it('a login cookie is written for 180 days for the whole site', () => {
    const writes: string[] = [];
    // The cookie accessor sits on a prototype; its original setter is fetched before the spy
    // covers it, so that writes are recorded and still take effect.
    let proto = Object.getPrototypeOf(document);
    while (!Object.getOwnPropertyDescriptor(proto, 'cookie')) proto = Object.getPrototypeOf(proto);
    const desc = Object.getOwnPropertyDescriptor(proto, 'cookie')!;
    const spy = vi.spyOn(document, 'cookie', 'set').mockImplementation((v) => {
      writes.push(v);
      desc.set!.call(document, v);
    });
    try {
      vi.setSystemTime(new Date('2024-01-01T00:00:00Z'));
      setCookie('RizaToken', 't', 180);
      setCookie('appKey', 'k');
    } finally {
      vi.useRealTimers();
      spy.mockRestore();
    }
    // 180 days after 1 January in a leap year is 29 June, and 180 × 86400 seconds is 15552000.
    expect(writes[0]).toContain('expires=Sat, 29 Jun 2024 00:00:00 GMT');
    expect(writes[0]).toContain('max-age=15552000');
    expect(writes[0]).toContain('path=/');
    // Without a number of days neither lifetime attribute may appear, which leaves a session
    // cookie.
    expect(writes[1]).not.toMatch(/expires|max-age/);
  });

  it('clearCookie clears the login state and the guide flag only', () => {
    for (const n of ['RizaToken', 'RizaUser', 'RizaImage']) setCookie(n, 'v', 180);
    setCookie('restKey', 'r');
    // Two of these keys belong to what a logout removes; the other four must outlive it.
    for (const k of ['userInfo', 'pilotPage', 'integral', 'memberId', 'cart', 'syncMsg']) setStorage(k, '1');
    clearCookie();
    expect(['RizaToken', 'RizaUser', 'RizaImage', 'restKey'].map(getCookie)).toEqual([
      undefined,
      undefined,
      undefined,
      'r',
    ]);
    expect(['userInfo', 'pilotPage', 'integral', 'memberId', 'cart', 'syncMsg'].map(getStorage)).toEqual([
      null,
      null,
      '1',
      '1',
      '1',
      '1',
    ]);
  });
});

describe('getIntegralData', () => {
  const answering = (answer: unknown) => {
    const urls: string[] = [];
    setTransport(async (url) => {
      urls.push(url);
      return answer;
    });
    return urls;
  };

  it('stores a settings record and then calls back', async () => {
    const urls = answering({ code: 1, msg: '', data: { enable: 1, signIn: 0, signRd: 5 } });
    // The check inside the callback proves the order: the record is already stored when the caller
    // is told.
    const done = vi.fn(() => expect(getStorage('integral')).not.toBeNull());
    getIntegralData(done);
    await settle();
    expect(urls).toEqual(['http://127.0.0.1:18181/mps/user/recordSetting.do']);
    expect(JSON.parse(getStorage('integral')!)).toEqual({ enable: 1, signIn: 0, signRd: 5 });
    expect(done).toHaveBeenCalledOnce();
  });

  it.each([
    ['not logged in, on a screen a guest may use', { code: 2 }],
    ['an error', { code: 0, msg: '' }],
    ['an empty payload', { code: 1, data: null }],
  ])('stores nothing and does not call back on %s', async (_n, answer) => {
    // An earlier record is put in place to show that a failed answer neither overwrites nor
    // removes it.
    setStorage('integral', '{"enable":0}');
    answering(answer);
    const done = vi.fn();
    getIntegralData(done);
    await settle();
    expect(getStorage('integral')).toBe('{"enable":0}');
    expect(done).not.toHaveBeenCalled();
  });
});

describe('isAppShell', () => {
  // Any platform name other than "browser" takes the app branch.
  it.each([
    ['android', 'app'],
    ['ios', 'app'],
    ['browser', 'web'],
  ])('on %s runs %s and returns its result', (platform, expected) => {
    fake.platform = platform;
    expect(isAppShell({ success: () => 'app', error: () => 'web' })).toBe(expected);
  });
});

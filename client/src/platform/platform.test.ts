/*
 * Exercises the small platform adapters against a fake native shell and a fake WeChat interface.
 * The hoisted `native` object is shared by the module mocks and the tests: a test chooses a
 * platform and plug-ins, calls an adapter, then compares the recorded calls. Hoisting is needed
 * because the mock factories run while the adapters are being imported, before ordinary top-level
 * constants exist. Before each test the shell goes back to a plain browser without plug-ins, and
 * the WeChat tests also clear their own call list and the loaded interface.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Fakes of the native shell: which platform it is, which plug-ins it has, and what they were asked.
const native = vi.hoisted(() => {
  // Each entry is the plug-in method's name followed by its arguments, so a call without arguments
  // is a one-element array such as ['Badge.clear'].
  const calls: Array<[string, ...unknown[]]> = [];
  // Holds one handler per event name: a second registration for the same event would replace the
  // first.
  const listeners: Record<string, () => void> = {};
  // The app's web view marks itself as the native bridges do: Android's bridge object, iOS's handler.
  const marks = globalThis as { androidBridge?: unknown; webkit?: unknown };
  let platform = 'web';
  const state = {
    get platform() {
      return platform;
    },
    // Keeps two views of the shell in step: what the Capacitor fake answers, and the bridge marks
    // on the global object. Set the platform through this setter, or code that reads the marks
    // would see another shell than code that asks Capacitor.
    set platform(p: string) {
      platform = p;
      // Both marks go first, so a change from android to ios leaves no Android bridge behind, and
      // 'web' ends with neither.
      delete marks.androidBridge;
      delete marks.webkit;
      if (p === 'android') marks.androidBridge = {};
      if (p === 'ios') marks.webkit = { messageHandlers: { bridge: {} } };
    },
    plugins: new Set<string>(),
    os: 'android' as string | undefined,
    fail: false,
  };
  // Builds a fake plug-in method. It logs the call before it looks at `fail`, so a call that
  // rejects is still recorded.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (state.fail) throw new Error('plug-in failed');
    };
  return { calls, listeners, state, record };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Read at call time, so a test can change the platform after the adapters were imported.
    getPlatform: () => native.state.platform,
    isNativePlatform: () => native.state.platform !== 'web',
    isPluginAvailable: (name: string) => native.state.plugins.has(name),
  },
  // The device plug-in answers with the operating system set at that moment. Any other name gets
  // `clear` and `set`, logged under that name: registering 'Badge' yields 'Badge.clear' and
  // 'Badge.set'.
  registerPlugin: (name: string) =>
    name === 'Device'
      ? { getInfo: async () => ({ operatingSystem: native.state.os }) }
      : { clear: native.record(`${name}.clear`), set: native.record(`${name}.set`) },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: native.record('SplashScreen.hide') } }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setBackgroundColor: native.record('StatusBar.setBackgroundColor') },
}));
vi.mock('@capacitor/haptics', () => ({ Haptics: { vibrate: native.record('Haptics.vibrate') } }));
vi.mock('@capacitor/app', () => ({
  App: {
    // Keeps the handler where a test can call it as the native side would. The returned handle
    // deletes the entry again, which is how a test sees that the listener was removed.
    addListener: async (event: string, fn: () => void) => {
      native.listeners[event] = fn;
      return { remove: async () => delete native.listeners[event] };
    },
    exitApp: native.record('App.exitApp'),
  },
}));
/**
 * Hoisted as `native` is, since the mock factory below refers to it.
 */
const wx = vi.hoisted(() => ({
  calls: [] as Array<[string, unknown]>,
}));
vi.mock('weixin-js-sdk', () => ({
  default: {
    config: (c: unknown) => wx.calls.push(['config', c]),
    // Runs the callback at once, after logging, so whatever the callback triggers is recorded
    // behind the 'ready' entry.
    ready: (cb: () => void) => {
      wx.calls.push(['ready', null]);
      cb();
    },
    error: () => {},
    onMenuShareTimeline: (o: unknown) => wx.calls.push(['timeline', o]),
    onMenuShareAppMessage: (o: unknown) => wx.calls.push(['friend', o]),
  },
}));

import { isWeChatBrowser, osName, platformName, osFromUserAgent } from './device.ts';
import { nativePlatform } from './native.ts';
import { hideSplash } from './splash.ts';
import { setStatusBarColor } from './statusBar.ts';
import { clearBadge, setBadge } from './badge.ts';
import { vibrate } from './vibrate.ts';
import { exitApp, onBackButton, resetBackButtonForTests } from './backButton.ts';
import { isSafeAddress, navigateTo } from './external.ts';
import { resetWeChatForTests, setShareAppMessage, setShareTimeline, wxConfig, wxReady } from './wechat.ts';

/**
 * Replaces the plug-in set instead of adding to it: `inApp('android')` after `inApp('ios',
 * 'Device')` leaves an app with no plug-ins.
 */
function inApp(platform: 'android' | 'ios', ...plugins: string[]): void {
  native.state.platform = platform;
  native.state.plugins = new Set(plugins);
}

/**
 * The user agent is a getter, so it is spied on rather than assigned; `restoreAllMocks` brings the
 * real one back after the test.
 */
const ua = (text: string) => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(text);

beforeEach(() => {
  // Emptied in place because the recorders hold this very array; assigning a new one would leave
  // them writing to the old.
  native.calls.length = 0;
  native.state.platform = 'web';
  native.state.plugins = new Set();
  native.state.fail = false;
  native.state.os = 'android';
});
afterEach(() => {
  vi.restoreAllMocks();
  // The back-key state outlives a test, and the browser test below never takes its handler off, so
  // it is reset here.
  resetBackButtonForTests();
});

describe('device', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'browser'],
  ])('Capacitor platform %s is %s', (p, name) => {
    native.state.platform = p;
    expect(platformName()).toBe(name);
  });

  // The marks are passed in directly, without touching the global object. The row with both a
  // custom platform and an Android bridge expects ios, so the custom name wins. A `webkit` object
  // alone is not enough: the row without the `bridge` handler gives null.
  it.each<[string, Parameters<typeof nativePlatform>[0], string | null]>([
    ['Android bridge', { androidBridge: {} }, 'android'],
    ['iOS message handler', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['Safari without the bridge', { webkit: { messageHandlers: {} } }, null],
    ['a custom platform naming ios', { CapacitorCustomPlatform: { name: 'ios' }, androidBridge: {} }, 'ios'],
    ['a custom platform of another kind', { CapacitorCustomPlatform: { name: 'electron' } }, null],
    ['a plain browser', {}, null],
  ])('the web view marks: %s', (_n, marks, expected) => {
    expect(nativePlatform(marks)).toBe(expected);
  });

  // The second row is all lower case: the match must ignore case.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12) MicroMessenger/8.0.1', true],
    ['mozilla/5.0 micromessenger/7.0', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0) Safari/604.1', false],
  ])('%s is WeChat: %s', (text, yes) => {
    expect(isWeChatBrowser(text)).toBe(yes);
  });

  // Walks through the sources in turn: the device plug-in's answer, the platform name once the
  // plug-in is gone, and the user agent in a browser. An unrecognised agent such as 'curl/8' gives
  // 'unknown' rather than an error.
  it('names the operating system from the device plug-in, the platform, or the browser', async () => {
    inApp('ios', 'Device');
    native.state.os = 'ios';
    expect(await osName()).toBe('ios');
    inApp('android');
    expect(await osName()).toBe('android');
    native.state.platform = 'web';
    ua('Mozilla/5.0 (Windows NT 10.0; Win64; x64)');
    expect(await osName()).toBe('windows');
    expect(osFromUserAgent('Mozilla/5.0 (iPad; CPU OS 15_0 like Mac OS X)')).toBe('ios');
    expect(osFromUserAgent('curl/8')).toBe('unknown');
  });
});

describe('splash, status bar, badge and vibration', () => {
  it('reach their plug-ins in the app', async () => {
    // Each adapter is awaited before the next starts, so the order of the recorded calls is fixed
    // and can be compared as a whole.
    inApp('ios', 'SplashScreen', 'StatusBar', 'Badge', 'Haptics');
    await hideSplash();
    await setStatusBarColor('#2A2A2A');
    await clearBadge();
    // The count is cut to a whole number: 3.7 reaches the plug-in as 3, not 4.
    await setBadge(3.7);
    await vibrate(200);
    expect(native.calls).toEqual([
      ['SplashScreen.hide'],
      ['StatusBar.setBackgroundColor', { color: '#2A2A2A' }],
      ['Badge.clear'],
      ['Badge.set', { count: 3 }],
      ['Haptics.vibrate', { duration: 200 }],
    ]);
  });

  it('are skipped silently in an app without the plug-ins, or when a plug-in fails', async () => {
    inApp('android');
    await Promise.all([hideSplash(), setStatusBarColor('#2A2A2A'), clearBadge(), vibrate()]);
    expect(native.calls).toEqual([]);
    inApp('android', 'SplashScreen', 'StatusBar', 'Badge', 'Haptics');
    // From here the plug-ins exist but reject. `Promise.all` would reject with the first failure,
    // so its resolving shows that each of the four adapters caught its own.
    native.state.fail = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(
      Promise.all([hideSplash(), setStatusBarColor('#000'), clearBadge(), vibrate()]),
    ).resolves.toBeDefined();
  });

  it('in a browser: no plug-in is called, the theme colour and the vibration interface stand in', async () => {
    const buzz = vi.fn(() => true);
    // Defined rather than spied on, which works whether or not the test's navigator has the
    // method.
    Object.defineProperty(navigator, 'vibrate', { value: buzz, configurable: true });
    await hideSplash();
    await clearBadge();
    await setStatusBarColor('#2A2A2A');
    await vibrate(100);
    expect(native.calls).toEqual([]);
    // The adapter creates the meta element if the page has none, so the test need not prepare one.
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#2A2A2A');
    expect(buzz).toHaveBeenCalledWith(100);
  });
});

describe('the back key', () => {
  it('in the app: the native back key reaches the handlers; leaving closes the app', async () => {
    inApp('android', 'App');
    const handler = vi.fn();
    const off = onBackButton(handler);
    // The plug-in's code loads first.
    await vi.waitFor(() => expect(native.listeners.backButton).toBeDefined());
    native.listeners.backButton();
    expect(handler).toHaveBeenCalledTimes(1);
    // The next check does not wait, so `exitApp` has to reach the plug-in within the same turn
    // once the plug-in's code is loaded.
    exitApp();
    expect(native.calls).toContainEqual(['App.exitApp']);
    off();
    // `off` gives nothing to wait for here; one timer turn lets the asynchronous removal finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(native.listeners.backButton).toBeUndefined();
  });

  it('in a browser: the back button arrives as popstate on the extra entry, which is put back', () => {
    const pushes = vi.spyOn(history, 'pushState');
    // Faked so that leaving does not move the test page; only the argument matters.
    const go = vi.spyOn(history, 'go').mockImplementation(() => {});
    const handler = vi.fn();
    onBackButton(handler);
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(history.state).toMatchObject({ shopBackGuard: true });

    // The browser's back: the extra entry is gone.
    history.replaceState(null, '');
    // A real popstate arrives after the history state has changed, so the state was cleared first.
    // The handler runs once and the guard entry is pushed again, taking the count from 1 to 2.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(pushes).toHaveBeenCalledTimes(2);
    expect(history.state).toMatchObject({ shopBackGuard: true });

    // A handler that leaves: back out of the shop, past the extra entry, which is not put back.
    history.replaceState(null, '');
    // Leaving from inside the handler must suppress the push that normally follows it: the count
    // stays at 2. Otherwise the guard would hold the member in the shop.
    handler.mockImplementation(() => exitApp());
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(go).toHaveBeenCalledWith(-1);
    expect(pushes).toHaveBeenCalledTimes(2);
  });
});

describe('outside addresses', () => {
  // The scheme decides: the http and https rows pass, the script and data rows do not.
  it.each([
    ['https://example.com/app.apk', true],
    ['http://example.com/a', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
  ])('%s may be navigated to: %s', (url, ok) => {
    expect(isSafeAddress(url)).toBe(ok);
  });

  // A refused address is reported by the return value false, not by an exception.
  it('refuses a script address', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(navigateTo('javascript:alert(1)')).toBe(false);
  });
});

describe('WeChat sharing', () => {
  // Runs after the outer `beforeEach`. The adapter caches the loaded interface in a module
  // variable, so it is dropped to make each test start with a fresh load.
  beforeEach(() => {
    wx.calls.length = 0;
    resetWeChatForTests();
  });
  const share = { title: '日杂优选', link: 'http://shop.test/www/?memberId=0', imgUrl: 'img/logo.png' };

  // With another browser's user agent the adapter's interface is null, so each call resolves
  // without effect and the ready callback never runs.
  it('does nothing outside WeChat', async () => {
    ua('Mozilla/5.0 (iPhone) Safari');
    const ready = vi.fn();
    await wxConfig({ appId: 'a', timestamp: 1, nonceStr: 'n', signature: 's', jsApiList: [] });
    await wxReady(ready);
    await setShareTimeline(share);
    expect(ready).not.toHaveBeenCalled();
    expect(wx.calls).toEqual([]);
  });

  it('inside WeChat configures the interface with debug off and sets both share contents', async () => {
    ua('Mozilla/5.0 (Linux; Android 12) MicroMessenger/8.0');
    const jsApiList = ['onMenuShareTimeline', 'onMenuShareAppMessage', 'onMenuShareQQ', 'onMenuShareWeibo'];
    await wxConfig({ appId: 'wx1', timestamp: '17', nonceStr: 'abc', signature: 'sig', jsApiList });
    // The two share calls are not awaited inside the callback, and each passes through a promise
    // before it reaches the interface. They are therefore recorded after 'ready', in the order
    // they were issued.
    await wxReady(() => {
      void setShareTimeline(share);
      void setShareAppMessage({ ...share, desc: '', type: 'link' });
    });
    // Lets those unawaited share calls land before the list is compared.
    await new Promise((r) => setTimeout(r, 0));
    // No 'error' entry is expected although `wxConfig` registers a failure handler, because the
    // fake's `error` records nothing.
    expect(wx.calls).toEqual([
      [
        'config',
        { debug: false, appId: 'wx1', timestamp: '17', nonceStr: 'abc', signature: 'sig', jsApiList },
      ],
      ['ready', null],
      ['timeline', share],
      ['friend', { ...share, desc: '', type: 'link' }],
    ]);
  });
});

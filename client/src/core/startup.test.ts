/*
 * Runs `startup` with faked device, shell and view modules and checks what it sets up, which calls
 * it sends and which screens it opens for a given address. The replaced modules read their answers
 * from the hoisted `fake` object and record there what they are asked to do. A test sets fields of
 * `fake`, installs answers with `serveCalls`, and then calls `start`, which serves the data files,
 * runs the start-up and waits for its background work. Session, configuration and the `#app`
 * element are real, so they are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { browserCodec, md5Utf8, openForm, type EnvelopeForm } from '@shop/protocol/browser';

/**
 * The `vi.mock` factories below run before the ordinary code of this module, so the object they
 * share has to be hoisted too. They read its fields at call time, which lets a test change the
 * platform after the modules have loaded.
 */
const fake = vi.hoisted(() => ({
  platform: 'browser' as 'android' | 'ios' | 'browser',
  os: 'Android 14',
  wechat: false,
  opened: [] as unknown[][],
  log: [] as string[],
  navigated: [] as string[],
  wx: [] as unknown[][],
  /** The page stack as start-up sees it (empty: no start screen to wait for), and the page handlers. */
  stack: [] as { id: number }[],
  pageHandlers: [] as [string, (p: { id: number }) => void][],
}));
vi.mock('./view.ts', () => ({
  view: {
    shownPage: () => 'home',
    newestPage: () => 'home',
    open: (...args: unknown[]) => fake.opened.push(args),
    // A getter, because tests assign a whole new array to `fake.stack`. A plain property would
    // keep the array that was there when the factory ran.
    get stack() {
      return fake.stack;
    },
    // No page ever counts as drawn, so with a filled stack the start-up has to wait for a page
    // event, which the tests fire themselves.
    isDrawn: () => false,
  },
  onPage: (_name: string, event: string, handler: (p: { id: number }) => void) => {
    fake.pageHandlers.push([event, handler]);
    // Unregistering builds a new array and leaves the old one alone. A test looping over the
    // handlers therefore misses none when a handler removes itself during the loop.
    return () => (fake.pageHandlers = fake.pageHandlers.filter(([, h]) => h !== handler));
  },
}));
// The functions whose order matters write to `fake.log`, the same list that the back key, splash,
// status bar, badge and `mount` write to. One comparison can thus check the order across modules.
vi.mock('./shell.ts', () => ({
  footerInit: (footer: unknown) => fake.log.push('footerInit ' + JSON.stringify(footer)),
  layoutShell: (t: string) => fake.log.push('layoutShell ' + t),
  toolbar: () => {},
  routerToolbar: () => {},
  routerShop: () => {},
}));
vi.mock('./backKey.ts', () => ({
  androidBack: () => {},
  registerBackKey: () => fake.log.push('registerBackKey'),
}));
vi.mock('../platform/device.ts', () => ({
  platformName: () => fake.platform,
  osName: async () => fake.os,
  isWeChatBrowser: () => fake.wechat,
}));
vi.mock('../platform/splash.ts', () => ({ hideSplash: () => fake.log.push('hideSplash') }));
vi.mock('../platform/statusBar.ts', () => ({
  setStatusBarColor: (c: string) => fake.log.push('statusBar ' + c),
}));
vi.mock('../platform/badge.ts', () => ({ clearBadge: () => fake.log.push('clearBadge') }));
vi.mock('../platform/external.ts', () => ({ navigateTo: (u: string) => fake.navigated.push(u) }));
vi.mock('../platform/wechat.ts', () => ({
  wxConfig: (c: unknown) => fake.wx.push(['config', c]),
  // Calls back at once, so the share contents are recorded right after 'ready' without a WeChat
  // client.
  wxReady: (cb: () => void) => {
    fake.wx.push(['ready']);
    cb();
  },
  setShareTimeline: (c: unknown) => fake.wx.push(['timeline', c]),
  setShareAppMessage: (c: unknown) => fake.wx.push(['friend', c]),
}));

import { keepFieldsFromZooming, startup } from './startup.ts';
import { appConfig, resetConfigForTests } from './config.ts';
import { setTransport } from './call.ts';
import { clearCookie, data, getCookie, getStorage, removeCookie, setStorage } from './session.ts';
import { toastBox } from './prompts.ts';
import { homeLayout } from './homeLayout.ts';
import shipped from '../../config/config.json';

/**
 * Passed to `startup` as its address. The expected payment, return and picture addresses are all
 * derived from it, not from the test page's own location.
 */
const page = 'http://127.0.0.1:18181/www/';

/** Serves the two data files; a missing entry answers 404. */
function serveFiles(files: Record<string, unknown>) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) =>
      url in files ? new Response(JSON.stringify(files[url])) : new Response('missing', { status: 404 }),
    ),
  );
}

/** Answers the signed calls by path; records each call's path and reqBody. */
function serveCalls(answers: Record<string, unknown> = {}) {
  const calls: { path: string; body: string }[] = [];
  setTransport(async (url, body) => {
    // Only the path counts, so the same answers work for whichever host the environment selects.
    const path = new URL(url).pathname;
    calls.push({ path, body });
    // A path without an answer gets code 0 with an empty message, so a test lists only the calls
    // it cares about.
    return answers[path] ?? { code: 0, msg: '' };
  });
  return calls;
}

/**
 * The ticks let chained Vue updates finish; the zero timer then gives a turn to timers already
 * queued, among them the idle work stubbed in `beforeEach`.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};
const dialogText = () => {
  // A closed dialog can stay in the document with `display: none`, so hidden ones are skipped. The
  // result is undefined when no dialog is open.
  const d = [...document.querySelectorAll('.van-dialog')].find(
    (e) => (e as HTMLElement).style.display !== 'none',
  );
  return d?.querySelector('.van-dialog__message')?.textContent?.trim();
};
const tapConfirm = () => (document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click();

async function start(address = page, files: Record<string, unknown> = defaultFiles()) {
  serveFiles(files);
  const mount = vi.fn(() => fake.log.push('mount'));
  const ok = await startup({ mount, address });
  await settle();
  // The chat session, the guide and WeChat's sharing start once their code has loaded, after the first
  // screen's own calls.
  if (ok) {
    await Promise.all([
      import('../messaging/session.ts'),
      import('../components/Guide.vue'),
      import('./wechatShare.ts'),
    ]);
    await settle();
  }
  return { ok, mount };
}

const defaultFiles = () => ({ 'config/env': { code: 1, data: 3 }, 'config/config.json': shipped });

beforeEach(() => {
  // `stack` and `pageHandlers` get new arrays, while the recording lists are emptied in place two
  // lines further down.
  Object.assign(fake, { platform: 'browser', os: 'Android 14', wechat: false, stack: [], pageHandlers: [] });
  // Turns idle work into a zero timer, which `settle` is sure to reach; real idle time would come
  // at an unknown moment.
  vi.stubGlobal('requestIdleCallback', (op: () => void) => setTimeout(op, 0));
  fake.opened.length = fake.log.length = fake.navigated.length = fake.wx.length = 0;
  localStorage.clear();
  clearCookie();
  resetConfigForTests();
  document.getElementById('app')?.remove();
  // The failure page is written into `#app`, so each test starts with an empty one.
  const app = document.createElement('div');
  app.id = 'app';
  document.body.appendChild(app);
  document.querySelectorAll('.shop-guide-host').forEach((e) => e.remove());
});

afterEach(async () => {
  // Confirming closes any dialog still open. Without this `dialogText` in the next test could find
  // the old message. It happens before the transport is reset, so whatever the tap starts still
  // meets the fake one.
  document.querySelectorAll<HTMLButtonElement>('.van-dialog__confirm').forEach((b) => b.click());
  await settle();
  setTransport();
  vi.unstubAllGlobals();
});

describe('start-up', () => {
  it('sets up the shop from the shipped files in order', async () => {
    const calls = serveCalls({ '/mps/user/recordSetting.do': { code: 1, data: { enable: 1 } } });
    const { ok, mount } = await start();
    expect(ok).toBe(true);
    expect(mount).toHaveBeenCalledOnce();
    // Compares the full list, so both the order and the absence of further steps are checked: the
    // entries and the back key are ready before the app is mounted, and the frame is laid out
    // after it. `hideSplash` would show up here if it were called.
    expect(fake.log).toEqual([
      'footerInit ' + JSON.stringify(shipped.data.footer),
      'registerBackKey',
      'mount',
      'layoutShell bottom',
      'statusBar #2A2A2A',
      'clearBadge',
    ]);
    // The chat session's account is asked for in the background, once the chat's code is there;
    // the update check and the points settings once the start screen is drawn.
    expect(calls.map((c) => c.path).sort()).toEqual([
      '/mps/app/update.do',
      '/mps/im/userConf.do',
      '/mps/user/recordSetting.do',
    ]);
    const c = appConfig();
    // The 3 comes from the served 'config/env' file; without that file the value would be 2, as a
    // later test shows.
    expect(c.env).toBe(3);
    expect(c.baseUrls.pay).toBe('http://127.0.0.1:18181');
    expect(c.returnUrl).toBe('http://127.0.0.1:18181/www/web/pay.html');
    expect(data.env).toBe(3);
    // The key for the signed calls is the first 16 characters of the MD5 hex text of the tenant
    // key.
    expect(data.pass).toBe(md5Utf8(shipped.data.restKey).slice(0, 16));
    expect(data.app).toEqual({ name: '日杂优选', icon: 'img/logo.png' });
    expect({ ...homeLayout }).toEqual({ hot: 'grid', list: 'grid' });
    expect(document.title).toBe('日杂优选');
    expect(['appVersion', 'restKey', 'appKey', 'devOs'].map(getCookie)).toEqual([
      '1',
      shipped.data.restKey,
      shipped.data.appKey,
      'browser',
    ]);
    expect(JSON.parse(getStorage('integral')!)).toEqual({ enable: 1 });
    // A plain browser without bootPage shows no guide.
    expect(document.querySelector('.shop-guide')).toBeNull();
    expect(document.documentElement.style.getPropertyValue('--shop-primary')).toBe('rgb(230, 20, 75)');
    expect(document.documentElement.style.getPropertyValue('--van-primary-color')).toBe('rgb(230, 20, 75)');
    expect(document.documentElement.style.getPropertyValue('--shop-secondary')).toBe('rgb(46, 46, 46)');
  });

  it.each([
    ['a browser', 'browser', 'browser'],
    ['the app', 'android', 'Android 14'],
  ])('in %s without the tenant cookies the first call already carries them', async (_n, platform, devOs) => {
    fake.platform = platform as 'android' | 'browser';
    // Removed by name, so the test holds whatever `clearCookie` leaves in place.
    for (const name of ['appVersion', 'restKey', 'appKey', 'devOs']) removeCookie(name);
    const calls = serveCalls();
    await start();
    // The first call and the chat's, which starts in the background.
    expect(calls.map((c) => c.path)).toContain('/mps/im/userConf.do');
    // Each body is a form with `data` and `sign`. Opening it with the session's key gives the
    // common fields, which must be complete from the very first call. The path is passed along as
    // the message, to name the call that failed.
    for (const call of calls) {
      const form = Object.fromEntries(new URLSearchParams(call.body)) as { data: string; sign: string };
      expect(openForm(browserCodec, data.pass, form).common, call.path).toMatchObject({
        appVersion: '1',
        restKey: shipped.data.restKey,
        appKey: shipped.data.appKey,
        devOs,
      });
    }
  });

  it('a _config parameter with template "list" starts the list frame and keeps the other keys', async () => {
    serveCalls();
    // The parameter holds only `template`, so the name and footer checked below can come only from
    // the file: the value is laid over the configuration and does not replace it.
    await start(page + '?_config=' + encodeURIComponent(JSON.stringify({ template: 'list' })));
    expect(fake.log).toContain('layoutShell list');
    expect(appConfig().tenant.appName).toBe('日杂优选');
    expect(appConfig().tenant.footer).toEqual(shipped.data.footer);
  });

  it('keeps the test hosts when the environment file cannot be read', async () => {
    serveCalls();
    // Only the environment file is missing. The alert appears, yet the configuration is still
    // read, so `appConfig()` can be asked for the environment it kept.
    await start(page, { 'config/config.json': shipped });
    expect(dialogText()).toBe('网络连接失败');
    expect(appConfig().env).toBe(2);
    expect(data.env).toBe(2);
  });

  // An unreadable file gives the general network message, while an answer with another code shows
  // the message it brought along.
  it.each([
    ['cannot be read', {}, '网络连接失败'],
    ['answers another code', { 'config/config.json': { code: 0, msg: '店铺已关闭' } }, '店铺已关闭'],
  ])('shows an alert and a readable page when the configuration %s', async (_n, files, text) => {
    serveCalls();
    const { ok, mount } = await start(page, { 'config/env': { code: 1, data: 3 }, ...files });
    expect(ok).toBe(false);
    expect(mount).not.toHaveBeenCalled();
    expect(dialogText()).toBe(text);
    expect(document.getElementById('app')!.textContent).toContain('商城暂时无法启动');
    // The empty log shows that a failed start stops before the entries, the back key and the frame
    // are touched.
    expect(fake.log).toEqual([]);
  });

  it('holds the icon, the chat, the status bar, the badge, the update check and the points settings until the screen on top is drawn', async () => {
    // Page 2 is on top. Since the faked view reports no page as drawn, the listed work must wait
    // for that page's 'init' event.
    fake.stack = [{ id: 1 }, { id: 2 }];
    document.head.innerHTML = '<link rel="icon" href="data:,">';
    const calls = serveCalls();
    await start();
    const held = ['statusBar #2A2A2A', 'clearBadge'];
    const heldCalls = ['/mps/app/update.do', '/mps/im/userConf.do', '/mps/user/recordSetting.do'];
    expect(fake.log.filter((l) => held.includes(l))).toEqual([]);
    expect(calls.map((c) => c.path).filter((p) => heldCalls.includes(p))).toEqual([]);
    // Reads the attribute, not the `href` property, which would give the address resolved against
    // the page.
    const icon = () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.getAttribute('href');
    expect(icon()).toBe('data:,');
    // The page beneath being drawn is not enough.
    for (const [event, handler] of fake.pageHandlers) if (event === 'init') handler({ id: 1 });
    await settle();
    expect(fake.log.filter((l) => held.includes(l))).toEqual([]);
    for (const [event, handler] of fake.pageHandlers) if (event === 'init') handler({ id: 2 });
    // A moment after it is drawn.
    await settle();
    expect(fake.log.filter((l) => held.includes(l))).toEqual([]);
    // The held work starts only after a delay that follows the drawing. `settle` ends before that
    // delay does, and 1100 ms outlasts it.
    await new Promise((r) => setTimeout(r, 1100));
    await settle();
    expect(fake.log.filter((l) => held.includes(l))).toEqual(held);
    expect(
      calls
        .map((c) => c.path)
        .filter((p) => heldCalls.includes(p))
        .sort(),
    ).toEqual(heldCalls);
    expect(icon()).toBe('img/logo.png');
  });

  it('runs the update check and leads to the download on code 1', async () => {
    // Only the update check succeeds here; the other calls get the default code 0, so the one
    // dialog on the page is the update's.
    const calls = serveCalls({
      '/mps/app/update.do': { code: 1, data: { appUrl: 'https://dl.test/shop.apk' } },
    });
    await start();
    expect(calls.map((c) => c.path)).toContain('/mps/app/update.do');
    expect(dialogText()).toBe('版本更新啦');
    tapConfirm();
    await settle();
    expect(fake.navigated).toEqual(['https://dl.test/shop.apk']);
  });
});

describe('the guide screens', () => {
  const guide = () => document.querySelector('.shop-guide');

  it('show on the first run in the app, and again only after the login state was cleared', async () => {
    fake.platform = 'android';
    serveCalls();
    await start();
    expect(getCookie('devOs')).toBe('Android 14');
    // The flag is stored while the guide is still showing, so it does not depend on the user
    // reaching the last slide.
    expect(getStorage('pilotPage')).toBe('true');
    const slides = guide()!.querySelectorAll('.shop-guide__slide');
    expect(slides).toHaveLength(2);
    expect([...slides].map((s) => s.querySelector('img')!.getAttribute('src'))).toEqual([
      'img/guide1.png',
      'img/guide2.png',
    ]);
    expect(slides[0].textContent).toContain(shipped.data.text);
    // The first slide lacks the "进入首页" text; the guide is left through the button on the second
    // slide.
    expect(slides[0].textContent).not.toContain('进入首页');
    (slides[1].querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(guide()).toBeNull();

    // A second start within one test keeps cookies and storage, since `beforeEach` does not run in
    // between. The stored flag therefore suppresses the guide until `clearCookie` is called.
    await start();
    expect(guide()).toBeNull();

    clearCookie();
    await start();
    expect(guide()).not.toBeNull();
  });

  it('with bootPage show in a browser too, and WeChat sharing is not set up', async () => {
    fake.wechat = true;
    const calls = serveCalls();
    await start(page, {
      'config/env': { code: 1, data: 3 },
      'config/config.json': { code: 1, data: { ...shipped.data, bootPage: 1 } },
    });
    expect(guide()).not.toBeNull();
    // With `bootPage` set, the device is recorded by its system name even inside WeChat, where it
    // would otherwise be 'weChat'. The share set-up is skipped along with it.
    expect(getCookie('devOs')).toBe('Android 14');
    expect(calls.map((c) => c.path)).not.toContain('/pay/payConfig/getWxShareInfo.do');
  });

  it('an empty load shows nothing but still stores the flag', async () => {
    fake.platform = 'ios';
    serveCalls();
    await start(page, {
      'config/env': { code: 1, data: 3 },
      'config/config.json': { code: 1, data: { ...shipped.data, load: '' } },
    });
    expect(guide()).toBeNull();
    // The flag is stored even though no guide appeared, so the first run counts as done.
    expect(getStorage('pilotPage')).toBe('true');
  });
});

describe('WeChat sharing inside WeChat', () => {
  it('configures the interface and sets both share contents with the member id', async () => {
    fake.wechat = true;
    // The id is a number in the stored record and becomes the `memberId=42` of the shared link.
    setStorage('userInfo', JSON.stringify({ memberId: 42 }));
    const calls = serveCalls({
      '/pay/payConfig/getWxShareInfo.do': {
        code: 1,
        data: { appId: 'wx1', timestamp: 1700000000, nonceStr: 'n', signature: 's' },
      },
    });
    const address = page + '?shopId=3#top';
    await start(address);
    expect(getCookie('devOs')).toBe('weChat');
    expect(calls.some((c) => c.path === '/pay/payConfig/getWxShareInfo.do')).toBe(true);
    const link = address + '?memberId=42';
    // The configured icon 'img/logo.png' is relative; WeChat receives it resolved against the
    // start address.
    const imgUrl = 'http://127.0.0.1:18181/www/img/logo.png';
    // The complete list fixes the order: configuration first, then readiness, and only then the
    // two share contents.
    expect(fake.wx).toEqual([
      [
        'config',
        {
          appId: 'wx1',
          timestamp: 1700000000,
          nonceStr: 'n',
          signature: 's',
          jsApiList: ['onMenuShareTimeline', 'onMenuShareAppMessage', 'onMenuShareQQ', 'onMenuShareWeibo'],
        },
      ],
      ['ready'],
      ['timeline', { title: '日杂优选', link, imgUrl }],
      ['friend', { title: '日杂优选', desc: '', link, imgUrl, type: 'link' }],
    ]);
  });

  it('a failed set-up keeps the defaults silently', async () => {
    fake.wechat = true;
    serveCalls({ '/pay/payConfig/getWxShareInfo.do': { code: 0, msg: '公众号未配置' } });
    await start();
    // With code 0 there is no signature to configure with, so the interface is not touched at all
    // and no toast bothers the user.
    expect(fake.wx).toEqual([]);
    expect(data.showToast).toBe(false);
  });
});

describe('the start-address parameters', () => {
  it('shopId and cardId: the product opens first and the gift card screen above it', async () => {
    serveCalls();
    // The address names `cardId` first, but the product must still be opened first so that going
    // back from the gift card leads to it.
    await start(page + '?cardId=88&shopId=12');
    expect(fake.opened).toEqual([
      ['shop', { params: { shopId: '12' } }],
      ['giftCardSend', { params: { cardId: '88', send: 'true' } }],
    ]);
  });

  it('shopId: the product is asked for before the screens are drawn, its first picture fetched first', async () => {
    const posted: { path: string; goodsId?: unknown; mounted: boolean }[] = [];
    // Uses a transport of its own, because whether `mount` has already run must be noted at the
    // moment of each call; afterwards the log could not tell.
    setTransport(async (url, body) => {
      const path = new URL(url).pathname;
      const form = Object.fromEntries(new URLSearchParams(body)) as unknown as EnvelopeForm;
      const { reqBody } = openForm(browserCodec, data.pass, form);
      posted.push({
        path,
        goodsId: (reqBody as { goodsId?: unknown }).goodsId,
        mounted: fake.log.includes('mount'),
      });
      return path === '/pps/shop/goods.do'
        ? {
            code: 1,
            data: {
              goods: {},
              imagesList: [{ goodsImage: '/pictures/first.jpg' }, { goodsImage: '/pictures/b.jpg' }],
            },
          }
        : { code: 0, msg: '' };
    });
    await start(page + '?shopId=12');
    // The first call of all must be the product's, sent before mounting. The id stays the text
    // '12' it was in the address.
    expect(posted[0]).toEqual({ path: '/pps/shop/goods.do', goodsId: '12', mounted: false });
    const preload = document.head.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]');
    // Of the two pictures in the answer only the first is preloaded.
    expect(preload?.getAttribute('href')).toBe('/pictures/first.jpg');
    expect(preload?.getAttribute('fetchpriority')).toBe('high');
  });

  it('are acted on in the order lookorder, memberId, shopId, login, cardId', async () => {
    serveCalls();
    // The avatar is empty on purpose of the check below: its cookie must exist as '' and not be
    // left undefined.
    const user = JSON.stringify({ token: 'wx-token', memberName: '微信用户', memberAvatar: '' });
    await start(
      page + `?cardId=9&login=true&data=${encodeURIComponent(user)}&shopId=5&memberId=77&lookorder=true`,
    );
    // Only three of the five parameters open a screen; `memberId` goes to storage and `login`
    // fills the three cookies.
    expect(fake.opened).toEqual([
      ['daifahuo'],
      ['shop', { params: { shopId: '5' } }],
      ['giftCardSend', { params: { cardId: '9', send: 'true' } }],
    ]);
    expect(getStorage('memberId')).toBe('77');
    expect([getCookie('RizaToken'), getCookie('RizaUser'), getCookie('RizaImage')]).toEqual([
      'wx-token',
      '微信用户',
      '',
    ]);
    expect(toastBox.text).toBe('登录成功');
  });

  it('bank=1 leaves for the payment return page', async () => {
    serveCalls();
    // Replaced by a stub, so the call is recorded and the test page does not navigate away.
    const assign = vi.spyOn(location, 'assign').mockImplementation(() => {});
    await start(page + '?bank=1');
    expect(assign).toHaveBeenCalledWith('http://127.0.0.1:18181/www/web/pay.html');
    assign.mockRestore();
  });

  // `card` is passed on only when the address has it, and every value stays a text.
  it.each([
    ['payorder=7&price=12.5', { id: '7', price: '12.5' }],
    ['payorder=9&price=30&card=1', { id: '9', price: '30', card: '1' }],
  ])('%s (paying again from the return page) opens the payment screen of that order', async (q, params) => {
    serveCalls();
    await start(page + '?' + q);
    expect(fake.opened).toEqual([['payorder', { params }]]);
  });

  it('a WeChat login without a token stores nothing', async () => {
    serveCalls();
    // The data is valid JSON with a name but no token, and without a token the login is not taken
    // over.
    await start(page + '?login=true&data=' + encodeURIComponent('{"memberName":"x"}'));
    expect(getCookie('RizaToken')).toBeUndefined();
  });
});

describe('zooming', () => {
  const base = 'width=device-width, initial-scale=1, viewport-fit=cover';
  it.each([
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15',
      `${base}, maximum-scale=1`,
    ],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120', base],
  ])('on %s the page stays zoomable; only iOS is kept from zooming into fields', (_n, ua, expected) => {
    const meta = document.createElement('meta');
    meta.name = 'viewport';
    meta.content = base;
    document.head.appendChild(meta);
    keepFieldsFromZooming(ua);
    // The second call must change nothing: on an iPhone `maximum-scale=1` may appear only once,
    // and on Android the content stays as it was.
    keepFieldsFromZooming(ua);
    expect(meta.content).toBe(expected);
    meta.remove();
  });
});

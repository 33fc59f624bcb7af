import { createApp, h } from 'vue';
import { deriveKey, browserCodec } from '@shop/protocol/browser';
import { appConfig, fixConfig, PRODUCTION } from './config.ts';
import { call, callAhead, request } from './call.ts';
import { mps, pps } from './endpoints.ts';
import { getIntegralData } from './integral.ts';
import { data, getStorage, LOGIN_DAYS, setCookie, setStorage } from './session.ts';
import { alert, loadDialog, loadLoadingToast, showToast } from './prompts.ts';
import { parseUrl } from './url.ts';
import { Init } from './homeLayout.ts';
import { util } from './util.ts';
import { onPage, view } from './view.ts';
import { footerInit, layoutShell } from './shell.ts';
import { registerBackKey } from './backKey.ts';
import { screens, type PageName } from '../screens/index.ts';
import { isWeChatBrowser, osName, platformName } from '../platform/device.ts';
import { navigateTo } from '../platform/external.ts';
import '../styles/theme.css';

export interface StartupHooks {
  /** Mounts the screens (the root component); runs once the common code is set up. */
  mount: () => void;
  /** The start address; the page's own address unless a test gives another. */
  address?: string;
}

/** Reads one of the client's data files next to the app page; null when it could not be read. */
async function readDataFile(path: string): Promise<unknown> {
  let out: unknown = null;
  await request({ url: path, cache: 'no-cache' }, (payload) => {
    out = payload ?? {};
  });
  return out;
}

/**
 * The start-up sequence. Resolves with false when the tenant configuration could not be read: the
 * alert and a page saying that the shop cannot start are then shown instead of the shop.
 */
export async function startup(hooks: StartupHooks): Promise<boolean> {
  const address = hooks.address ?? location.href;
  prefetchStartScreens(address);

  // Environment file: 3 selects the production hosts; without it the test hosts stay.
  // Both files are asked for at once (the app page preloads them); they are used in this order.
  const envRead = readDataFile('config/env');
  const fileRead = readDataFile('config/config.json');
  let env = 2;
  const envData = await envRead;
  if (envData !== null && envData !== undefined) env = Number(envData);
  if (!Number.isFinite(env)) env = 2;
  data.env = env === PRODUCTION ? PRODUCTION : 2;

  const file = await fileRead;
  if (!file || typeof file !== 'object' || Array.isArray(file)) {
    showStartFailure();
    return false;
  }
  const config = fixConfig(env, file as Record<string, unknown>, address);
  const tenant = config.tenant;
  setCookie('restKey', tenant.restKey);
  data.pass = deriveKey(browserCodec, tenant.restKey);

  data.app.name = tenant.appName;
  data.app.icon = tenant.appIcon;

  footerInit(tenant.footer);
  Init(tenant.hometype);
  document.title = tenant.appName;
  setCookie('appVersion', tenant.appVersion);
  setCookie('restKey', tenant.restKey);
  setCookie('appKey', tenant.appKey);

  const appLike = platformName() !== 'browser' || !!tenant.bootPage;
  const weChat = !appLike && isWeChatBrowser();
  setCookie('devOs', appLike ? await deviceOs() : weChat ? 'weChat' : 'browser');

  // Every envelope field is in its cookie now: the product of the start address is asked for
  // before the screens are drawn.
  const startProduct = parseUrl(address).shopId;
  if (startProduct) fetchStartProduct(startProduct);

  if (appLike && !getStorage('pilotPage')) {
    setStorage('pilotPage', 'true');
    showGuide(tenant.load, tenant.text);
  }
  // Inside WeChat only: its code (and WeChat's interface) stays off every other browser's first screen.
  if (weChat) void import('./wechatShare.ts').then((m) => m.setUpWeChatShare(config, address));

  registerBackKey();

  hooks.mount();

  // The plug-ins' code is fetched after the first screen (in a browser most of them do nothing).
  if (platformName() === 'ios') {
    setTimeout(() => quietly(() => import('../platform/splash.ts').then((m) => m.hideSplash())), 1000);
  }

  applyTheme(tenant.color);
  keepFieldsFromZooming();
  layoutShell(tenant.template);

  // Pushes reach the app only.
  if (platformName() !== 'browser') quietly(() => import('../messaging/push.ts').then((m) => m.startPush()));

  actOnStartAddress(address);
  // What the start screen does not show waits until it is drawn: its code and calls would compete
  // with the screen's own. The dialog and the spinner are then at hand.
  afterStartScreen(() => {
    showIcon();
    // The chat session starts in the background, as whoever the start address left logged in.
    // Every envelope field is in its cookie by now (after a browser restart those cookies are gone
    // until the lines above wrote them again).
    util.IMCheck();
    quietly(() => import('../platform/statusBar.ts').then((m) => m.setStatusBarColor('#2A2A2A')));
    quietly(() => import('../platform/badge.ts').then((m) => m.clearBadge()));
    updateCheck();
    getIntegralData();
    void loadDialog();
    void loadLoadingToast();
  });
  return true;
}

/**
 * The page's icon. The browser fetches it at a high priority as soon as the page names it, where
 * it would compete with the start screen: the page names an empty one until then.
 */
function showIcon(): void {
  let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!link) link = document.head.appendChild(Object.assign(document.createElement('link'), { rel: 'icon' }));
  link.type = 'image/png';
  link.href = 'img/logo.png';
}

/** The start screen waits this long at most before the work held for it runs anyway. */
const START_SCREEN_WAIT_MS = 3000;
/**
 * And this long after it is drawn: what it fetches then (the home screen's banner pictures, once
 * its call has answered) comes after its drawing.
 */
const START_SCREEN_SETTLE_MS = 1000;

/**
 * Runs `op` once: a moment after the page on top is drawn, when the browser is idle (or after a
 * wait at most).
 */
function afterStartScreen(op: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    stop();
    clearTimeout(timer);
    op();
  };
  const stop = onPage(
    '*',
    'init',
    (p) =>
      p.id === view.stack[view.stack.length - 1]?.id &&
      setTimeout(() => whenIdle(once), START_SCREEN_SETTLE_MS),
  );
  const timer = setTimeout(once, START_SCREEN_WAIT_MS);
  const top = view.stack[view.stack.length - 1];
  if (!top || view.isDrawn(top)) whenIdle(once);
}

/**
 * The start screens' code is fetched while the configuration is read: the home screen, and the
 * product screen when the address opens one. Opening them later finds it loaded.
 */
function prefetchStartScreens(address: string): void {
  const wanted: PageName[] = parseUrl(address).shopId ? ['home', 'shop'] : ['home'];
  for (const name of wanted) screens[name].load().catch(() => {});
}

/**
 * The product screen a start address opens waits for its code before it asks for the product, and
 * for the product before it names its first picture: both are asked for at once instead. The screen
 * takes this answer with its own call (an address value never holds a "#", so it is the request id).
 */
function fetchStartProduct(goodsId: string): void {
  void callAhead(pps.shop.goods, { goodsId }).then((d) => {
    const first = d?.imagesList?.[0]?.goodsImage;
    if (typeof first !== 'string' || !first) return;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = first;
    link.setAttribute('fetchpriority', 'high');
    document.head.appendChild(link);
  });
}

function whenIdle(op: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(op, { timeout: 3000 });
  else setTimeout(op, 1000);
}

/** A platform operation that the platform may lack: skipped silently then. */
function quietly(op: () => unknown): void {
  Promise.resolve()
    .then(op)
    .catch((e) => console.warn('platform operation unavailable', e));
}

async function deviceOs(): Promise<string> {
  try {
    const name = await Promise.resolve(osName());
    if (name) return String(name);
  } catch (e) {
    console.warn('the device did not name its system', e);
  }
  return platformName();
}

/** The page shown instead of the shop when its configuration cannot be read. */
export function showStartFailure(): void {
  document.title = '无法启动';
  showIcon();
  const root = document.getElementById('app') ?? document.body.appendChild(document.createElement('div'));
  root.innerHTML = '';
  const page = document.createElement('div');
  page.className = 'shop-start-failure';
  page.setAttribute(
    'style',
    'padding:96px 24px;text-align:center;color:#333;font-size:15px;line-height:1.6;font-family:sans-serif',
  );
  const title = document.createElement('h1');
  title.textContent = '商城暂时无法启动';
  title.setAttribute('style', 'font-size:20px;margin:0 0 12px');
  const text = document.createElement('p');
  text.textContent = '商城的配置未能读取，请检查网络连接后重新打开。';
  text.setAttribute('style', 'margin:0 0 24px;color:#666');
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = '重新加载';
  retry.setAttribute(
    'style',
    'padding:8px 28px;border:1px solid #ccc;border-radius:18px;background:#fff;font-size:15px;color:#333',
  );
  retry.addEventListener('click', () => location.reload());
  page.append(title, text, retry);
  root.appendChild(page);
}

/** The guide screens: one slide per picture of `load`; nothing when `load` is empty. */
export function showGuide(load: string, caption: string): void {
  const pictures = load
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!pictures.length) return;
  // Shown once per installation: its code is fetched only then.
  void import('../components/Guide.vue').then(({ default: Guide }) => {
    const host = document.createElement('div');
    host.className = 'shop-guide-host';
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(Guide, {
          pictures,
          caption,
          onClose: () => {
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}

/** The tenant's colours over the defaults, for our own styles and Vant's. */
export function applyTheme(color: readonly string[]): void {
  const style = document.documentElement.style;
  const [primary, secondary] = color;
  if (primary) {
    for (const v of [
      '--shop-primary',
      '--van-primary-color',
      '--van-switch-on-background',
      '--van-radio-checked-icon-color',
      '--van-checkbox-checked-icon-color',
      '--van-slider-active-background',
      '--van-tabs-bottom-bar-color',
    ]) {
      style.setProperty(v, primary);
    }
  }
  if (secondary) style.setProperty('--shop-secondary', secondary);
  if (navigator.userAgent.includes('Windows') && window.innerWidth > 500) {
    document.body.classList.add('shop-framed');
  }
}

/**
 * The page can be zoomed. iOS, though, zooms into a focused field whose text is under 16 px and
 * stays zoomed; its browsers ignore the scale limit for pinching, so there the limit stops only that.
 */
export function keepFieldsFromZooming(ua = navigator.userAgent): void {
  if (!/iphone|ipad|ipod/i.test(ua)) return;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (meta && !/maximum-scale/.test(meta.content)) meta.content += ', maximum-scale=1';
}

/** The app update check: an alert leads to the newer build's download when there is one. */
export function updateCheck(): void {
  call(mps.app.update, { codeShow: false }, (answer) => {
    alert('版本更新啦', () => {
      if (answer && typeof answer.appUrl === 'string' && answer.appUrl) navigateTo(answer.appUrl);
    });
  });
}

/** The start-address parameters, acted on in this order; screens opened so stack in it. */
export function actOnStartAddress(address: string): void {
  const p = parseUrl(address);
  if (p.bank === '1') location.assign(appConfig().returnUrl);
  // "重新支付" of the payment return page: the payment screen of that order again.
  if (p.payorder && /^\d+$/.test(p.payorder)) {
    const params: { id: string; price?: string; card?: string } = { id: p.payorder };
    if (p.price) params.price = p.price;
    if (p.card) params.card = p.card;
    view.open('payorder', { params });
  }
  if (p.lookorder) view.open('daifahuo');
  if (p.memberId) setStorage('memberId', p.memberId);
  if (p.shopId) view.open('shop', { params: { shopId: p.shopId } });
  if (p.login && p.data) acceptWeChatLogin(p.data);
  if (p.cardId) view.open('giftCardSend', { params: { cardId: p.cardId, send: 'true' } });
}

/** The result of WeChat's public-account login, handed over by the relay page. */
function acceptWeChatLogin(json: string): void {
  let user: { token?: unknown; memberName?: unknown; memberAvatar?: unknown };
  try {
    user = JSON.parse(json);
  } catch {
    console.warn('the WeChat login data could not be read');
    return;
  }
  if (!user || typeof user.token !== 'string' || !user.token) return;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  setCookie('RizaToken', user.token, LOGIN_DAYS);
  setCookie('RizaUser', text(user.memberName), LOGIN_DAYS);
  setCookie('RizaImage', text(user.memberAvatar), LOGIN_DAYS);
  // The chat session starts after this (held for the start screen), as this member.
  showToast('登录成功', 1000);
}

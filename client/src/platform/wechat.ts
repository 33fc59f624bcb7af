import { isWeChatBrowser } from './device.ts';

/** The part of WeChat's in-browser interface the shop uses. */
export interface WxBridge {
  config(c: Record<string, unknown>): void;
  ready(cb: () => void): void;
  error(cb: (res: unknown) => void): void;
  onMenuShareTimeline(o: Record<string, unknown>): void;
  onMenuShareAppMessage(o: Record<string, unknown>): void;
}

export interface WxConfig {
  appId: string;
  timestamp: string | number;
  nonceStr: string;
  signature: string;
  jsApiList: string[];
}

let bridge: Promise<WxBridge | null> | null = null;

/** WeChat's interface, loaded only inside WeChat's browser; null anywhere else. */
function wx(): Promise<WxBridge | null> {
  if (!isWeChatBrowser()) return Promise.resolve(null);
  bridge ??= import('weixin-js-sdk').then(
    (m) => ((m as { default?: unknown }).default ?? m) as WxBridge,
    (e) => {
      console.warn('WeChat interface could not be loaded', e);
      return null;
    },
  );
  return bridge;
}

/** Configures the interface (debug off) for the capabilities asked. */
export function wxConfig(c: WxConfig): Promise<void> {
  return wx().then((w) => {
    w?.config({ debug: false, ...c });
    w?.error((res) => console.warn('WeChat interface configuration failed', res));
  });
}

/** Runs `cb` when the interface reports ready; never outside WeChat. */
export function wxReady(cb: () => void): Promise<void> {
  return wx().then((w) => w?.ready(cb));
}

/** The share-to-Moments content. */
export function setShareTimeline(o: { title: string; link: string; imgUrl: string }): Promise<void> {
  return wx().then((w) => w?.onMenuShareTimeline({ ...o }));
}

/** The share-to-friend content. */
export function setShareAppMessage(o: {
  title: string;
  desc: string;
  link: string;
  imgUrl: string;
  type: string;
}): Promise<void> {
  return wx().then((w) => w?.onMenuShareAppMessage({ ...o }));
}

/** Forgets the loaded interface (tests only). */
export function resetWeChatForTests(): void {
  bridge = null;
}

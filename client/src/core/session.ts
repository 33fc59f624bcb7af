import { reactive } from 'vue';
import { view } from './view.ts';
import { platformName } from '../platform/device.ts';
import type { IMInfo, ImConversation, SyncedConversation } from '../messaging/types.ts';

/** One line of an order to confirm. */
export interface OrderLine {
  goodsId: string;
  /** The chosen spec values' ids in group order joined with "#"; empty for a product without specs. */
  attrObj: string;
  goodsNum: string;
}

/** The main entries: 1 home, 2 categories, 3 cart, 4 member. */
export type MainEntry = 1 | 2 | 3 | 4;

/**
 * The hand-over record: values that several screens share, which page parameters cannot carry.
 * Everything one screen only tells the next travels in the next page's parameters
 * (`ScreenParams` in screens/index.ts).
 */
export interface HandOver {
  /**
   * The goods of the order to confirm and where they came from (1 the cart, else 0). The screens
   * that rebuild the order confirmation (the address list, the no-address dialog, the real-name
   * screen) and its coupon list read them without knowing them.
   */
  shopAddCart: OrderLine[];
  orderfromType: 0 | 1;
  /** The main entry the cart's back arrow marks current: written by the home and category screens, read by the cart some pages later. */
  cartBack?: MainEntry;
  /**
   * The agent to chat with ([chat user name, nickname]; empty: any on duty): the conversation list
   * writes it, the product empties it, and the order screens' chats take whoever it still names.
   */
  message: string[];
}

/** The shared state of the client's common services. */
export interface UtilData {
  homeCache: { data?: unknown; article?: unknown };
  pass: string;
  IMInfo: IMInfo;
  env: number;
  /**
   * The order's choices, kept for the whole session and shared by the screens around the order
   * confirmation: the address chosen (address list), the identity-card pictures [front, back]
   * (real-name screen and order) and whether points are used (1) or not (0).
   */
  addressId: string;
  realname: string[];
  /** The tenant app's name and icon address, set at start. */
  app: { name: string; icon: string };
  showToast: boolean;
  isJifen: number;
  conversations?: ImConversation[];
  SyncConversation?: SyncedConversation[];
}

export const RiZAData: HandOver = reactive<HandOver>({
  shopAddCart: [],
  orderfromType: 0,
  cartBack: undefined,
  message: [],
});

export const data: UtilData = reactive<UtilData>({
  homeCache: {},
  pass: '',
  IMInfo: {},
  env: 2,
  addressId: '',
  realname: [],
  app: { name: '', icon: '' },
  showToast: false,
  isJifen: 0,
});

/** Days a login cookie lasts after it was last written. */
export const LOGIN_DAYS = 180;

export function getCookie(name: string): string | undefined {
  const prefix = encodeURIComponent(name) + '=';
  for (const part of document.cookie.split(';')) {
    const c = part.trim();
    if (c.startsWith(prefix)) {
      const raw = c.slice(prefix.length);
      try {
        return decodeURIComponent(raw);
      } catch {
        return raw;
      }
    }
  }
  return undefined;
}

/**
 * Writes a cookie for the whole site (the return pages beside the app read it too). Without `days`
 * it lasts until the web store discards it.
 */
export function setCookie(name: string, value: string, days?: number): void {
  let cookie = `${encodeURIComponent(name)}=${encodeURIComponent(value)}; path=/; SameSite=Lax`;
  if (days !== undefined) {
    const expires = new Date(Date.now() + days * 864e5);
    cookie += `; expires=${expires.toUTCString()}; max-age=${Math.round(days * 86400)}`;
  }
  if (location.protocol === 'https:') cookie += '; Secure';
  document.cookie = cookie;
}

export function removeCookie(name: string): void {
  document.cookie = `${encodeURIComponent(name)}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
}

/** Local storage that a browser in private mode may refuse: reading then gives nothing, writing is lost. */
export function getStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function setStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (e) {
    console.warn('local storage refused', key, e);
  }
}

export function removeStorage(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* nothing stored */
  }
}

/** A stored JSON record, or null when there is none or it cannot be read. */
export function getStoredRecord<T = Record<string, unknown>>(key: string): T | null {
  const text = getStorage(key);
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** A member is logged in while the login token exists. */
export function isLoggedIn(): boolean {
  return !!getCookie('RizaToken');
}

const loginEnded = new Set<() => void>();

/**
 * Runs `listener` every time the login state is cleared (what belongs to the member who was logged
 * in, such as the chat session and the push alias, ends with it). Returns its removal.
 */
export function onLoginCleared(listener: () => void): () => void {
  loginEnded.add(listener);
  return () => loginEnded.delete(listener);
}

/** Clears the login state; the guide screens are offered again at the next start. */
export function clearCookie(): void {
  removeCookie('RizaToken');
  removeCookie('RizaUser');
  removeCookie('RizaImage');
  removeStorage('userInfo');
  removeStorage('pilotPage');
  for (const listener of [...loginEnded]) {
    try {
      listener();
    } catch (e) {
      console.error('a listener of the logout failed', e);
    }
  }
}

/** The name of the newest page (the page most recently put on screen). */
export function getPageName(): string {
  return view.newestPage();
}

/** Runs `success` in the phone app and `error` in a browser (WeChat's included), returning its result. */
export function isAppShell<S, E>(ops: { success: () => S; error: () => E }): S | E {
  return platformName() === 'browser' ? ops.error() : ops.success();
}

import { parseUrl } from './url.ts';

/** One of the four main entries as the tenant configures it. */
export interface FooterEntry {
  type: string;
  icon: string;
  text: string;
}

export interface Footer {
  home: FooterEntry;
  category: FooterEntry;
  cart: FooterEntry;
  mine: FooterEntry;
}

/** The tenant configuration after the start parameter `_config` was merged over the shipped file. */
export interface TenantConfig {
  appVersion: string;
  appName: string;
  appIcon: string;
  appKey: string;
  restKey: string;
  hometype: string[];
  template: string;
  color: string[];
  footer: Footer;
  text: string;
  load: string;
  bootPage?: unknown;
  [key: string]: unknown;
}

export type Family = 'lps' | 'mps' | 'pps' | 'ops' | 'rs' | 'pay';
export type BaseUrls = Record<Family, string>;

export interface AppConfig {
  /** The number read from the environment file (2 when it could not be read). */
  env: number;
  baseUrls: BaseUrls;
  /** The web payment return page beside the app page. */
  returnUrl: string;
  /** The app page's own base address: everything up to and including "/www/". */
  clientBase: string;
  tenant: TenantConfig;
}

export const FAMILIES: readonly Family[] = ['lps', 'mps', 'pps', 'ops', 'rs', 'pay'];

/** The return page's file, relative to the client's base address. */
export const RETURN_PAGE = 'web/pay.html';

/** The environment number that selects the production hosts. */
export const PRODUCTION = 3;

let current: AppConfig | null = null;

/** The configuration fixed at start-up; throws when start-up has not read it yet. */
export function appConfig(): AppConfig {
  if (!current) throw new Error('the configuration has not been read yet');
  return current;
}

/** Whether start-up has fixed the configuration. */
export function configLoaded(): boolean {
  return current !== null;
}

/**
 * The host of the test or production back end: a build setting. An empty setting means the app
 * page's own origin, so the shop server that serves the client answers its calls as well.
 */
export function hostFor(env: number, origin: string): string {
  const test = (import.meta.env.VITE_TEST_HOST as string | undefined) ?? '';
  const prod = (import.meta.env.VITE_PROD_HOST as string | undefined) ?? '';
  const host = env === PRODUCTION ? prod : test;
  return (host || origin).replace(/\/+$/, '');
}

export function baseUrlsFor(env: number, origin: string): BaseUrls {
  const host = hostFor(env, origin);
  const out = {} as BaseUrls;
  for (const f of FAMILIES) out[f] = host;
  return out;
}

/** The client's own address cut before its first "/www/" segment, followed by that segment. */
export function clientBaseOf(address: string): string {
  const noFragment = address.split('#')[0];
  const at = noFragment.indexOf('/www/');
  if (at >= 0) return noFragment.slice(0, at) + '/www/';
  // Served elsewhere (a development server): the folder of the app page.
  return new URL('.', noFragment).href;
}

export function returnUrlOf(address: string): string {
  return clientBaseOf(address) + RETURN_PAGE;
}

/**
 * The `_config` start parameter merged over the configuration file: its top-level keys replace the
 * file's whole (a nested record such as `footer` must therefore be complete). A parameter that is
 * not a JSON object is ignored.
 */
export function mergeStartConfig(
  file: Record<string, unknown>,
  startAddress: string,
): Record<string, unknown> {
  const raw = parseUrl(startAddress)._config;
  if (!raw) return { ...file };
  let override: unknown;
  try {
    override = JSON.parse(raw);
  } catch {
    console.warn('_config is not valid JSON and is ignored');
    return { ...file };
  }
  if (!override || typeof override !== 'object' || Array.isArray(override)) return { ...file };
  const merged: Record<string, unknown> = { ...file };
  for (const [k, v] of Object.entries(override as Record<string, unknown>)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    merged[k] = v;
  }
  return merged;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
  }
  return value;
}

/** The tenant configuration with the defaults of an empty file filled in. */
function normaliseTenant(raw: Record<string, unknown>): TenantConfig {
  const text = (v: unknown, d = '') => (v === undefined || v === null ? d : String(v));
  const list = (v: unknown) => (Array.isArray(v) ? v.map((x) => String(x)) : []);
  const footer = (raw.footer && typeof raw.footer === 'object' ? raw.footer : {}) as Record<string, unknown>;
  const entry = (v: unknown): FooterEntry => {
    const e = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
    return { type: text(e.type, 'svg'), icon: text(e.icon), text: text(e.text) };
  };
  return {
    ...raw,
    appVersion: text(raw.appVersion),
    appName: text(raw.appName),
    appIcon: text(raw.appIcon),
    appKey: text(raw.appKey),
    restKey: text(raw.restKey),
    hometype: list(raw.hometype),
    template: text(raw.template),
    color: list(raw.color),
    footer: {
      home: entry(footer.home),
      category: entry(footer.category),
      cart: entry(footer.cart),
      mine: entry(footer.mine),
    },
    text: text(raw.text),
    load: text(raw.load),
    bootPage: raw.bootPage,
  };
}

/** Fixes and freezes the configuration record; its values never change afterwards. */
export function fixConfig(env: number, file: Record<string, unknown>, startAddress: string): AppConfig {
  // Schemes such as an app shell's own have no origin: addresses then stay relative to the host.
  const origin = new URL(startAddress).origin.replace(/^null$/, '');
  current = deepFreeze({
    env,
    baseUrls: baseUrlsFor(env, origin),
    returnUrl: returnUrlOf(startAddress),
    clientBase: clientBaseOf(startAddress),
    tenant: normaliseTenant(mergeStartConfig(file, startAddress)),
  });
  return current;
}

/** Forgets the configuration (tests only: start-up runs once per launch). */
export function resetConfigForTests(): void {
  current = null;
}

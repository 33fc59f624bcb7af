import { appConfig, configLoaded, PRODUCTION } from './config.ts';
import { data, getCookie, getStoredRecord } from './session.ts';

/**
 * The web host of the tenant's web client in an environment (2 test, 3 production): a build
 * setting. An empty setting means the page's own origin, so the shop server that serves this
 * client serves the shared links as well.
 */
export function webHostFor(env: number, origin: string = location.origin): string {
  const test = (import.meta.env.VITE_WEB_HOST_TEST as string | undefined) ?? '';
  const prod = (import.meta.env.VITE_WEB_HOST_PROD as string | undefined) ?? '';
  const host = (env === PRODUCTION ? prod : test) || origin.replace(/^null$/, '');
  return host.replace(/\/+$/, '');
}

/** The start page of the tenant's web client: `<host>/t/<restKey>/`, the tenant key naming its build. */
export function webClientAddress(): string {
  const restKey = getCookie('restKey') || (configLoaded() ? appConfig().tenant.restKey : '');
  return `${webHostFor(data.env)}/t/${restKey}/`;
}

/** The web client's start link: the pairs in the record's order, values as they are (plain tokens). */
export function startLink(params: Record<string, unknown>): string {
  const query = Object.entries(params)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join('&');
  return `${webClientAddress()}?${query}`;
}

/** The product link: the sharer's member id rides along as the referrer, 0 when nobody is stored. */
export function productLink(goodsId: unknown): string {
  const member = getStoredRecord<{ memberId?: unknown }>('userInfo')?.memberId;
  const memberId = member === undefined || member === null || member === '' ? 0 : member;
  return `${webClientAddress()}?shopId=${String(goodsId)}&memberId=${String(memberId)}`;
}

/** The share sheet's code (the native plug-in's) is fetched on the first share. */
function shareLink(url: string): Promise<boolean> {
  return import('../platform/share.ts').then((m) => m.shareLink(url));
}

/** Shares the web client's address with the given start parameters through the share sheet. */
export function shareStartLink(params: Record<string, unknown>): Promise<boolean> {
  return shareLink(startLink(params));
}

/** Shares a product's link, with the sharer as its referrer, through the share sheet. */
export function shareProduct(goodsId: unknown): Promise<boolean> {
  return shareLink(productLink(goodsId));
}

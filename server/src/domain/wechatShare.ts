import { createHash, randomBytes } from 'node:crypto';

export interface WxShareConfig {
  appId: string;
  timestamp: number;
  nonceStr: string;
  signature: string;
}

const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function nonceStr(length = 16): string {
  const bytes = randomBytes(length);
  let s = '';
  for (const b of bytes) s += NONCE_ALPHABET[b % NONCE_ALPHABET.length];
  return s;
}

/** WeChat's JS interface signature: SHA-1 over the four fields in this order, as lowercase hex. */
export function wxSignature(ticket: string, nonce: string, timestamp: number, url: string): string {
  const text = `jsapi_ticket=${ticket}&noncestr=${nonce}&timestamp=${timestamp}&url=${url}`;
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/** The share configuration for a page; WeChat signs the address without its fragment. */
export function wxShareConfig(
  share: { appId: string; jsapiTicket: string },
  url: string,
  now: number,
  nonce = nonceStr(),
): WxShareConfig {
  const page = url.split('#')[0];
  const timestamp = Math.floor(now / 1000);
  return {
    appId: share.appId,
    timestamp,
    nonceStr: nonce,
    signature: wxSignature(share.jsapiTicket, nonce, timestamp, page),
  };
}

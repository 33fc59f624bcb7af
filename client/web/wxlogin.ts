import { parseUrl } from '../src/core/url.ts';

/** Base64 (standard alphabet) of UTF-8 bytes, back to the text. */
function base64Text(b64: string): string {
  const bin = atob(b64);
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Where the relay page sends the browser: the client's start page with `login=true` and the login
 * record as `data`; null when the authorisation failed (`code` 0) or the data cannot be read.
 */
export function relayTarget(address: string): string | null {
  const p = parseUrl(address);
  if (p.code === '0' || !p.data) return null;
  let json: string;
  try {
    // The parameter parser has decoded `data` once; it was encoded twice.
    json = base64Text(decodeURIComponent(p.data));
    JSON.parse(json);
  } catch {
    console.warn('the login data could not be read');
    return null;
  }
  // The start page beside this folder. The record is encoded: a name or an avatar address may hold
  // "&", "=" or "#", which would otherwise cut it apart.
  const start = new URL('../', address.split('#')[0]);
  start.search = '';
  start.hash = '';
  return `${start.href}?login=true&data=${encodeURIComponent(json)}`;
}

/** Runs on the relay page: the login record goes on to the client; a failure leaves the page blank. */
export function relay(): void {
  const target = relayTarget(location.href);
  // replace: the address with the token stays out of the history.
  if (target) location.replace(target);
}

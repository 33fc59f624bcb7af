/**
 * All parameters of an address: every run of a key, "=" and a value anywhere in it, where key and
 * value are runs of characters other than "=", "?", "&" and "#". Both are URL-decoded; a later pair
 * wins over an earlier one with the same key; a pair with an empty value is not returned.
 */
export function parseUrl(address: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of String(address).matchAll(/([^=?&#]+)=([^=?&#]+)/g)) {
    const key = decode(m[1]);
    const value = decode(m[2]);
    if (!value) continue;
    // defineProperty, so that a key such as "__proto__" stays a plain entry.
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape is kept as written rather than dropping the parameter.
    return text;
  }
}

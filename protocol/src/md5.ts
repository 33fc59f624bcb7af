/*
 * Spells bytes as lowercase hex, either as given or after MD5.
 */
import { md5 } from '@noble/hashes/legacy.js';

/**
 * Padding keeps two digits per byte: 10 becomes "0a", not "a".
 */
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i]];
  return s;
}

/** Lowercase hex MD5 of a byte string. */
export function md5HexBytes(bytes: Uint8Array): string {
  return toHex(md5(bytes));
}

import { ecb } from '@noble/ciphers/aes.js';
import { md5HexBytes } from './md5.ts';
import { asciiBytes, base64ToBytes, bytesToAscii, bytesToBase64 } from './base64.ts';
import type { Codec } from './envelope.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The envelope primitives for the browser (no Web Crypto: it has neither MD5 nor ECB). */
export const browserCodec: Codec = {
  md5Hex: (ascii) => md5HexBytes(asciiBytes(ascii)),
  aesEncrypt: (key, ascii) => bytesToBase64(ecb(asciiBytes(key)).encrypt(asciiBytes(ascii))),
  aesDecrypt: (key, base64) => bytesToAscii(ecb(asciiBytes(key)).decrypt(base64ToBytes(base64))),
  base64Utf8: (text) => bytesToBase64(encoder.encode(text)),
  utf8OfBase64: (base64) => decoder.decode(base64ToBytes(base64)),
};

/** MD5 of any text's UTF-8 bytes, lowercase hex. */
export function md5Utf8(text: string): string {
  return md5HexBytes(encoder.encode(text));
}

export * from './envelope.ts';

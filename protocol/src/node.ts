import { createCipheriv, createDecipheriv, createHash, type KeyObject, createSecretKey } from 'node:crypto';
import type { Codec } from './envelope.ts';

const CANONICAL_B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const keyCache = new Map<string, KeyObject>();

function keyObject(key: string): KeyObject {
  let k = keyCache.get(key);
  if (!k) {
    if (keyCache.size > 1000) keyCache.clear();
    k = createSecretKey(Buffer.from(key, 'latin1'));
    keyCache.set(key, k);
  }
  return k;
}

function strictBase64(text: string): Buffer {
  if (!CANONICAL_B64.test(text)) throw new Error('bad base64');
  return Buffer.from(text, 'base64');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The envelope primitives on Node, through node:crypto. */
export const nodeCodec: Codec = {
  md5Hex: (ascii) => createHash('md5').update(ascii, 'latin1').digest('hex'),
  aesEncrypt(key, ascii) {
    const c = createCipheriv('aes-128-ecb', keyObject(key), null);
    return Buffer.concat([c.update(ascii, 'latin1'), c.final()]).toString('base64');
  },
  aesDecrypt(key, base64) {
    const bytes = strictBase64(base64);
    if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('bad length');
    const d = createDecipheriv('aes-128-ecb', keyObject(key), null);
    const out = Buffer.concat([d.update(bytes), d.final()]);
    return out.toString('latin1');
  },
  base64Utf8: (text) => Buffer.from(text, 'utf8').toString('base64'),
  utf8OfBase64: (base64) => utf8.decode(strictBase64(base64)),
};

export function md5Utf8(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export * from './envelope.ts';

import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createSecretKey,
  hash,
  type Decipher,
  type KeyObject,
} from 'node:crypto';
import type { Codec } from './envelope.ts';

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

interface KeyState {
  key: KeyObject;
  /**
   * ECB keeps no state between blocks, so one decipher without padding serves every request
   * under the key: fed whole blocks only, it gives back each block at once and holds nothing.
   * The padding is checked by hand below, as strictly as OpenSSL checks it.
   */
  decipher: Decipher;
}

const keys = new Map<string, KeyState>();

function keyState(key: string): KeyState {
  let k = keys.get(key);
  if (!k) {
    if (keys.size > 1000) keys.clear();
    const secret = createSecretKey(Buffer.from(key, 'latin1'));
    const decipher = createDecipheriv('aes-128-ecb', secret, null).setAutoPadding(false);
    k = { key: secret, decipher };
    keys.set(key, k);
  }
  return k;
}

/**
 * Canonical padded Base64: the alphabet, at most two `=` at the end, whole groups of four. (Equal
 * to matching groups of four one by one, at a third of the cost.)
 */
function strictBase64(text: string): Buffer {
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) throw new Error('bad base64');
  return Buffer.from(text, 'base64');
}

/** The length of the text inside PKCS#7 padding of 16-byte blocks, or throws. */
function unpaddedLength(bytes: Buffer): number {
  const n = bytes[bytes.length - 1];
  if (n < 1 || n > 16) throw new Error('bad padding');
  for (let i = bytes.length - n; i < bytes.length - 1; i++) {
    if (bytes[i] !== n) throw new Error('bad padding');
  }
  return bytes.length - n;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The envelope primitives on Node, through node:crypto. */
export const nodeCodec: Codec = {
  // Callers hand in ASCII only (Base64 text, hex keys), whose UTF-8 is its Latin-1.
  md5Hex: (ascii) => hash('md5', ascii, 'hex'),
  aesEncrypt(key, ascii) {
    const c = createCipheriv('aes-128-ecb', keyState(key).key, null);
    return Buffer.concat([c.update(ascii, 'latin1'), c.final()]).toString('base64');
  },
  aesDecrypt(key, base64) {
    const bytes = strictBase64(base64);
    if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('bad length');
    const out = keyState(key).decipher.update(bytes);
    return out.toString('latin1', 0, unpaddedLength(out));
  },
  base64Utf8: (text) => Buffer.from(text, 'utf8').toString('base64'),
  utf8OfBase64: (base64) => utf8.decode(strictBase64(base64)),
};

export function md5Utf8(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export * from './envelope.ts';

/*
 * Compares the node codec with two references: OpenSSL through a fresh decipher for AES, and the
 * browser codec for Base64. Random blocks are encrypted without automatic padding, so that broken
 * padding can reach aesDecrypt, and both sides are reduced to either the text or 'refused'.
 * Several messages run under one key in turn, which would reveal state left behind by an earlier
 * call or refusal.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { browserCodec } from '../src/browser.ts';
import { nodeCodec } from '../src/node.ts';

const KEY = '0123456789abcdef';

/** What OpenSSL itself makes of the bytes: a fresh decipher with its own padding check. */
function reference(key: string, bytes: Buffer): string | 'refused' {
  try {
    const d = createDecipheriv('aes-128-ecb', Buffer.from(key, 'latin1'), null);
    return Buffer.concat([d.update(bytes), d.final()]).toString('latin1');
  } catch {
    return 'refused';
  }
}

function rawEncrypt(key: string, plain: Buffer): string {
  // With automatic padding off, plain must already be a whole number of 16-byte blocks, or final()
  // throws.
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'latin1'), null).setAutoPadding(false);
  return Buffer.concat([c.update(plain), c.final()]).toString('base64');
}

function decrypted(key: string, base64: string): string | 'refused' {
  try {
    return nodeCodec.aesDecrypt(key, base64);
  } catch {
    return 'refused';
  }
}

describe('the node codec', () => {
  it('decrypts and refuses exactly what OpenSSL does, whatever came before under the same key', () => {
    // Plain blocks whose last bytes look like padding, or nearly: every length and fill byte.
    const lastBlock = fc
      .tuple(
        fc.integer({ min: 0, max: 17 }),
        fc.integer({ min: 0, max: 255 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
      )
      .map(([n, fill, head]) => {
        const b = Buffer.from(head);
        // Sets the last n bytes to fill: n = 3 with fill 3 is valid padding, n = 3 with fill 200
        // is not, and n = 0 leaves the random bytes alone.
        for (let i = 16 - Math.min(n, 16); i < 16; i++) b[i] = fill;
        if (n === 17) b[15] = 16; // a claimed full block of padding over bytes that are not
        return b;
      });
    const blocks = fc.tuple(fc.uint8Array({ maxLength: 64 }), lastBlock).map(([front, last]) => {
      // Cuts the front part down to whole blocks, e.g. 37 bytes to 32, as rawEncrypt requires.
      const whole = Buffer.from(front.subarray(0, front.length - (front.length % 16)));
      return Buffer.concat([whole, last]);
    });
    fc.assert(
      fc.property(fc.array(blocks, { minLength: 1, maxLength: 5 }), (plains) => {
        for (const plain of plains) {
          const data = rawEncrypt(KEY, plain);
          expect(decrypted(KEY, data)).toBe(reference(KEY, Buffer.from(data, 'base64')));
        }
      }),
      { numRuns: 500 },
    );
  });

  it('keeps decrypting after refusals and under several keys in turn', () => {
    const other = 'fedcba9876543210';
    const good = nodeCodec.aesEncrypt(KEY, 'aGVsbG8=');
    const goodOther = nodeCodec.aesEncrypt(other, 'd29ybGQ=');
    // Ends in a zero byte, which is never a valid padding length.
    const badPadding = rawEncrypt(KEY, Buffer.alloc(32, 0));
    for (let i = 0; i < 3; i++) {
      expect(decrypted(KEY, badPadding)).toBe('refused');
      expect(decrypted(KEY, good.slice(0, -4))).toBe('refused');
      expect(decrypted(KEY, good)).toBe('aGVsbG8=');
      expect(decrypted(other, goodOther)).toBe('d29ybGQ=');
      // A wrong key could by chance yield valid padding, so the expected result comes from OpenSSL
      // instead of being assumed to be a refusal.
      expect(decrypted(other, good)).toBe(reference(other, Buffer.from(good, 'base64')));
    }
  });

  it('reads as Base64 exactly what the browser codec reads, and refuses the rest alike', () => {
    // Mixes Base64 characters with the URL-safe ones, padding, white space and a non-ASCII letter,
    // so short random texts often come close to valid.
    const text = fc.string({ unit: fc.constantFrom(...'AQgw+/=-_ \n!é'), maxLength: 12 });
    const outcome = (f: () => string) => {
      try {
        return f();
      } catch {
        return 'refused';
      }
    };
    fc.assert(
      fc.property(text, (t) => {
        expect(outcome(() => nodeCodec.utf8OfBase64(t))).toBe(outcome(() => browserCodec.utf8OfBase64(t)));
      }),
      { numRuns: 3000 },
    );
    expect(nodeCodec.utf8OfBase64('')).toBe('');
    expect(nodeCodec.utf8OfBase64('QQ==')).toBe('A');
    // Node's own Base64 decoding is lenient and accepts the URL-safe alphabet and line breaks, so
    // the codec has to refuse these itself.
    for (const bad of ['QQ=', 'Q===', 'QQ==QQ==', 'QQ-_', 'QUJD\n']) {
      expect(outcome(() => nodeCodec.utf8OfBase64(bad))).toBe('refused');
    }
    expect(outcome(() => nodeCodec.aesDecrypt(KEY, 'AB-_'.repeat(8)))).toBe('refused');
  });
});

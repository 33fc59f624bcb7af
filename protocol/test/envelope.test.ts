/*
 * Holds the browser and node codecs to one set of frozen vectors, so both must produce and read
 * the same bytes. The path under test is JSON text, then its Base64, whose MD5 becomes the sign
 * and whose AES encryption becomes data; opening goes the other way. The plain variant skips the
 * encryption and sends the Base64 itself. The later cases damage one stage at a time and expect an
 * EnvelopeError.
 */
import { describe, expect, it } from 'vitest';
import { browserCodec } from '../src/browser.ts';
import { nodeCodec } from '../src/node.ts';
import {
  buildForm,
  buildPlainForm,
  deriveKey,
  encodeForm,
  envelopeJson,
  EnvelopeError,
  openForm,
  openPlainForm,
  type Codec,
} from '../src/envelope.ts';
import vectors from './vectors.json' with { type: 'json' };

const codecs: [string, Codec][] = [
  ['browser', browserCodec],
  ['node', nodeCodec],
];

/** The vectors file cannot hold undefined or NaN; sentinels stand for them. */
function revive(body: Record<string, unknown>): Record<string, unknown> {
  // JSON.stringify leaves out an undefined field and writes NaN and Infinity as null, so a body
  // with skipped undefined and bad NaN must serialise as {"bad":null}.
  const map: Record<string, unknown> = { __undefined__: undefined, __nan__: NaN, __inf__: Infinity };
  // Looks at top-level fields only; a sentinel inside a nested list or record would stay plain
  // text.
  return Object.fromEntries(
    Object.entries(body).map(([k, v]) => [k, typeof v === 'string' && v in map ? map[v] : v]),
  );
}

describe.each(codecs)('%s codec', (_name, codec) => {
  it('derives the envelope key from restKey', () => {
    expect(deriveKey(codec, vectors.restKey)).toBe(vectors.key);
  });

  it.each(vectors.encrypted)('builds the exact bytes: $name', (v) => {
    const body = revive(v.reqBody as Record<string, unknown>);
    // The vectors' common records hold token last, yet the expected JSON has it before devOs, so
    // envelopeJson must set the member order itself.
    expect(envelopeJson(v.common, body)).toBe(v.json);
    expect(buildForm(codec, vectors.key, v.common, body)).toEqual({
      data: v.data,
      sign: v.sign,
      pass: vectors.key,
    });
  });

  it.each(vectors.encrypted)('opens what the other side built: $name', (v) => {
    const env = openForm(codec, vectors.key, { data: v.data, sign: v.sign });
    expect(JSON.stringify(env)).toBe(v.json);
  });

  it('builds and opens the unencrypted variant', () => {
    const p = vectors.plain;
    // Names and values are parallel lists, paired by position.
    expect(buildPlainForm(codec, p.common, p.names, p.values)).toEqual({ data: p.base64, sign: p.sign });
    expect(JSON.stringify(openPlainForm(codec, { data: p.base64, sign: p.sign }))).toBe(p.json);
  });

  it('round-trips long bodies across block boundaries', () => {
    for (let n = 0; n < 40; n++) {
      // 汉 takes three UTF-8 bytes and x one, so n = 8 gives 24 + 1 = 25 bytes of text; the varying
      // lengths move the end of the data within a 16-byte block.
      const body = { text: '汉'.repeat(n) + 'x'.repeat(n % 7) };
      const form = buildForm(codec, vectors.key, { timestamp: n }, body);
      expect(openForm(codec, vectors.key, form).reqBody).toEqual(body);
    }
  });

  const good = vectors.encrypted[0];
  // Swaps one Base64 character for another valid one, so length and alphabet still pass and a
  // deeper check has to refuse.
  const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
  // Encrypts and signs correctly, which leaves the JSON checks as the reason for a refusal.
  const enc = (json: string) => {
    const b = codec.base64Utf8(json);
    return { data: codec.aesEncrypt(vectors.key, b), sign: codec.md5Hex(b) };
  };
  // Character 20 of the Base64 starts byte 15, still in the first block; under ECB the last block
  // and its padding stay intact, so that case gets past the padding check.
  it.each([
    ['a wrong sign', { data: good.data, sign: good.sign.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }],
    ['a sign that is not hex', { data: good.data, sign: 'z'.repeat(32) }],
    ['a missing sign', { data: good.data }],
    ['missing data', { sign: good.sign }],
    ['data that is not a text', { data: ['x'], sign: good.sign }],
    ['bad Base64', { data: '!!!!' + good.data.slice(4), sign: good.sign }],
    ['a length that is not a multiple of 16', { data: good.data.slice(0, -4), sign: good.sign }],
    ['bad padding (last block altered)', { data: flip(good.data, good.data.length - 6), sign: good.sign }],
    ['a body altered in the middle', { data: flip(good.data, 20), sign: good.sign }],
    ['JSON that is not a record', enc('[1,2,3]')],
    ['a record without common', enc('{"reqBody":{}}')],
    ['reqBody that is a list', enc('{"common":{"timestamp":1},"reqBody":[]}')],
    ['a timestamp that is not a number', enc('{"common":{"timestamp":"1"},"reqBody":{}}')],
    ['a token that is not a text', enc('{"common":{"timestamp":1,"token":5},"reqBody":{}}')],
    ['a __proto__ key', enc('{"common":{"timestamp":1},"reqBody":{"a":{"__proto__":{"x":1}}}}')],
    ['deep nesting', enc(`{"common":{"timestamp":1},"reqBody":{"a":${'['.repeat(100)}${']'.repeat(100)}}}`)],
    ['text that is not JSON', enc('{"common":')],
    [
      'deep nesting in common',
      enc(`{"common":{"timestamp":1,"x":${'['.repeat(20000)}${']'.repeat(20000)}},"reqBody":{}}`),
    ],
  ])('refuses %s', (_what, form) => {
    // Naming the class matters: a raw error from JSON.parse or the cipher would fail the test.
    expect(() => openForm(codec, vectors.key, form as { data: string; sign: string })).toThrow(EnvelopeError);
  });

  it('refuses an envelope under another tenant key', () => {
    const otherKey = deriveKey(codec, 'f'.repeat(32));
    expect(() => openForm(codec, otherKey, { data: good.data, sign: good.sign })).toThrow(EnvelopeError);
  });
});

describe('form encoding', () => {
  it('percent-encodes +, / and = and keeps the field order', () => {
    // A form decoder reads a bare + as a space, which would corrupt Base64.
    expect(encodeForm({ data: 'a+b/c=', sign: 's', pass: 'p' })).toBe('data=a%2Bb%2Fc%3D&sign=s&pass=p');
  });
});

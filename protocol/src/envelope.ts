/**
 * The request envelope shared by the client and the back end.
 *
 * J = compact JSON of {common, reqBody}; B = Base64(UTF-8 of J);
 * sign = md5hex(B); data = Base64(AES-128-ECB/PKCS#7(B) under the 16-character key);
 * key = first 16 characters of md5hex(restKey).
 */

export interface Common {
  appVersion?: string;
  restKey?: string;
  timestamp: number;
  token?: string | null;
  devOs?: string;
  appKey?: string;
}

export interface Envelope {
  common: Common;
  reqBody: Record<string, unknown>;
}

/** The posted form of the encrypted envelope. */
export interface EnvelopeForm {
  data: string;
  sign: string;
  pass: string;
}

/** The posted form of the unencrypted variant (payment return page). */
export interface PlainForm {
  data: string;
  sign: string;
}

export interface ResultRecord<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const ResultCode = {
  error: 0,
  ok: 1,
  notLoggedIn: 2,
  noAddress: 3,
} as const;

/** The cryptographic primitives each runtime supplies. */
export interface Codec {
  /** Lowercase hexadecimal MD5 of an ASCII text. */
  md5Hex(ascii: string): string;
  /** AES-128-ECB/PKCS#7 of the ASCII text under the 16-character key, as Base64. */
  aesEncrypt(key: string, ascii: string): string;
  /** The inverse of aesEncrypt; throws on bad Base64, length or padding. */
  aesDecrypt(key: string, base64: string): string;
  /** Standard, padded Base64 of the UTF-8 bytes of a text. */
  base64Utf8(text: string): string;
  /** UTF-8 text of standard Base64; throws when the input is not canonical Base64 or not UTF-8. */
  utf8OfBase64(base64: string): string;
}

export class EnvelopeError extends Error {
  override name = 'EnvelopeError';
}

const COMMON_ORDER = ['appVersion', 'restKey', 'timestamp', 'token', 'devOs', 'appKey'] as const;
const PLAIN_COMMON_ORDER = ['appVersion', 'restKey', 'timestamp', 'token'] as const;

/** The envelope key: the first 16 characters of the lowercase hex MD5 of restKey. */
export function deriveKey(codec: Codec, restKey: string): string {
  return codec.md5Hex(restKey).slice(0, 16);
}

function orderedCommon(common: Common, order: readonly (keyof Common)[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of order) {
    const v = common[k];
    // A field without a value (a missing cookie, the token before login) is left out.
    if (v === undefined || v === null || v === '') continue;
    out[k] = v;
  }
  return out;
}

/**
 * Compact JSON of the envelope. JSON.stringify already leaves out undefined members, writes
 * NaN and Infinity as null and keeps non-ASCII characters as they are.
 */
export function envelopeJson(common: Common, reqBody: Record<string, unknown> | undefined): string {
  return JSON.stringify({ common: orderedCommon(common, COMMON_ORDER), reqBody: reqBody ?? {} });
}

export function buildForm(
  codec: Codec,
  key: string,
  common: Common,
  reqBody?: Record<string, unknown>,
): EnvelopeForm {
  const b = codec.base64Utf8(envelopeJson(common, reqBody));
  return { data: codec.aesEncrypt(key, b), sign: codec.md5Hex(b), pass: key };
}

/** The unencrypted variant: reqBody from parallel lists of names and values. */
export function buildPlainForm(codec: Codec, common: Common, names: string[], values: unknown[]): PlainForm {
  const reqBody: Record<string, unknown> = {};
  names.forEach((n, i) => {
    reqBody[n] = values[i];
  });
  const json = JSON.stringify({ common: orderedCommon(common, PLAIN_COMMON_ORDER), reqBody });
  const b = codec.base64Utf8(json);
  return { data: b, sign: codec.md5Hex(b) };
}

/** application/x-www-form-urlencoded, fields in the given order. */
export function encodeForm(form: Record<string, string>): string {
  return Object.entries(form)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

export const ENVELOPE_LIMITS = {
  /** Largest accepted Base64 `data` field, in characters. */
  maxDataLength: 1_000_000,
  /** Deepest accepted nesting of reqBody. */
  maxDepth: 32,
};

const HEX32 = /^[0-9a-f]{32}$/;

function depthOk(v: unknown, depth: number): boolean {
  if (v === null || typeof v !== 'object') return true;
  if (depth > ENVELOPE_LIMITS.maxDepth) return false;
  for (const x of Array.isArray(v) ? v : Object.values(v)) if (!depthOk(x, depth + 1)) return false;
  return true;
}

/** Parses and checks the decoded JSON text of an envelope. */
export function parseEnvelopeJson(json: string): Envelope {
  let parsed: unknown;
  try {
    // Keys named __proto__ become own properties of the parsed records and are refused below.
    parsed = JSON.parse(json);
  } catch {
    throw new EnvelopeError('请求格式错误');
  }
  if (!isRecord(parsed)) throw new EnvelopeError('请求格式错误');
  // Depth first: the walks below recurse and must not meet an arbitrarily deep value.
  if (!depthOk(parsed, 0)) throw new EnvelopeError('请求内容层次过深');
  const { common, reqBody } = parsed as { common?: unknown; reqBody?: unknown };
  if (!isRecord(common)) throw new EnvelopeError('请求格式错误');
  const body = reqBody === undefined || reqBody === null ? {} : reqBody;
  if (!isRecord(body)) throw new EnvelopeError('请求格式错误');
  if (hasProtoKey(parsed)) throw new EnvelopeError('请求格式错误');
  const c = common as Record<string, unknown>;
  for (const k of ['appVersion', 'restKey', 'devOs', 'appKey'] as const) {
    if (c[k] !== undefined && c[k] !== null && typeof c[k] !== 'string')
      throw new EnvelopeError('请求格式错误');
  }
  if (c.token !== undefined && c.token !== null && typeof c.token !== 'string') {
    throw new EnvelopeError('请求格式错误');
  }
  if (typeof c.timestamp !== 'number' || !Number.isFinite(c.timestamp))
    throw new EnvelopeError('请求格式错误');
  return { common: c as unknown as Common, reqBody: body as Record<string, unknown> };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function hasProtoKey(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some(hasProtoKey);
  for (const k of Object.keys(v)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') return true;
    if (hasProtoKey((v as Record<string, unknown>)[k])) return true;
  }
  return false;
}

/**
 * Opens an encrypted form with the key of the tenant it names. Throws EnvelopeError with a
 * short Chinese message on anything malformed or tampered with.
 */
export function openForm(codec: Codec, key: string, form: { data?: unknown; sign?: unknown }): Envelope {
  const { data, sign } = form;
  if (typeof data !== 'string' || typeof sign !== 'string' || !data || !HEX32.test(sign)) {
    throw new EnvelopeError('请求格式错误');
  }
  if (data.length > ENVELOPE_LIMITS.maxDataLength) throw new EnvelopeError('请求内容过大');
  let b: string;
  try {
    b = codec.aesDecrypt(key, data);
  } catch {
    throw new EnvelopeError('请求无法解密');
  }
  return verifyAndParse(codec, b, sign);
}

/** Opens the unencrypted variant. */
export function openPlainForm(codec: Codec, form: { data?: unknown; sign?: unknown }): Envelope {
  const { data, sign } = form;
  if (typeof data !== 'string' || typeof sign !== 'string' || !data || !HEX32.test(sign)) {
    throw new EnvelopeError('请求格式错误');
  }
  if (data.length > ENVELOPE_LIMITS.maxDataLength) throw new EnvelopeError('请求内容过大');
  return verifyAndParse(codec, data, sign);
}

function verifyAndParse(codec: Codec, b: string, sign: string): Envelope {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b)) throw new EnvelopeError('请求格式错误');
  if (codec.md5Hex(b) !== sign) throw new EnvelopeError('签名校验失败');
  let json: string;
  try {
    json = codec.utf8OfBase64(b);
  } catch {
    throw new EnvelopeError('请求格式错误');
  }
  return parseEnvelopeJson(json);
}

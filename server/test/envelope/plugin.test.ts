/*
 * Drives the encrypted request envelope end to end: a form is built for a fresh tenant, posted to
 * the running app, and the JSON answer is checked. Small fixture endpoints stand beside the real
 * ones to count runs, fail on purpose or demand a typed body. The tests follow a request through
 * its stages: opening the form, spotting repeats, finding the member behind the token, and turning
 * the handler's result or error into an answer. Refusals travel as a code inside a 200 response.
 * The run counters and the log buffer are shared by the tests, so a test compares or clears them
 * itself.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { z } from 'zod';
import { encodeForm, nodeCodec, type EnvelopeForm } from '@shop/protocol/node';
import { endpoint } from '@shop/protocol/endpoints';
import { handle } from '../../src/envelope/endpoint.ts';
import { ShopError } from '../../src/envelope/shopError.ts';
import { allEndpoints } from '../../src/families/index.ts';
import { createSession, revokeMemberSessions, revokeSession } from '../../src/domain/sessions.ts';
import {
  call,
  commonOf,
  createMember,
  createTenant,
  formFor,
  post,
  useTestShop,
  type TestTenant,
} from '../helpers.ts';

/**
 * Shared by the whole file and not reset between tests. Tests therefore take the counter before
 * they start and check the difference.
 */
const runs = { counted: 0, flaky: 0 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const fixtures = [
  handle(
    endpoint<{ memberId: number; n: number }>()({
      path: '/mps/fixture/counted.do',
      auth: 'member',
      body: z.object({ n: z.number().int() }),
    }),
    async (ctx, body) => {
      // Counted before the pause, so a second run that starts while the first is still waiting
      // shows up too.
      runs.counted++;
      // Keeps the first run open for 30 ms, so that identical requests sent together arrive while
      // it is still unfinished.
      await sleep(30);
      return { memberId: ctx.member!.id, n: body.n };
    },
  ),
  handle(endpoint<null>()({ path: '/mps/fixture/boom.do', auth: 'guest', body: z.object({}) }), () => {
    throw new TypeError('kaputt');
  }),
  handle(endpoint<string>()({ path: '/mps/fixture/flaky.do', auth: 'guest', body: z.object({}) }), () => {
    // Fails on the first run in this file only. Another test calling this endpoint earlier would
    // use up the failure and break the one that expects it.
    if (++runs.flaky === 1) throw new Error('first run fails');
    return 'ok';
  }),
  handle(endpoint<null>()({ path: '/mps/fixture/noAddress.do', auth: 'guest', body: z.object({}) }), () => {
    throw new ShopError(3, '');
  }),
  handle(
    endpoint<null>()({
      path: '/mps/fixture/typed.do',
      auth: 'guest',
      body: z.object({ page: z.number().int().min(1) }),
    }),
    () => null,
  ),
];

const logLines: string[] = [];
/**
 * The fixtures pass through the same envelope as the real endpoints. Log output goes to logLines
 * instead of the console, so a test can look for what was logged.
 */
const t = useTestShop({
  endpoints: [...allEndpoints, ...fixtures],
  env: { LOG_LEVEL: 'warn' },
  logStream: { write: (line: string) => void logLines.push(line) },
});

const RECORD = '/mps/user/recordSetting.do';
const COUNTED = '/mps/fixture/counted.do';

/** A form over an arbitrary JSON text, encrypted and signed correctly. */
function rawForm(tenant: TestTenant, json: string): EnvelopeForm {
  // The JSON becomes Base64 first, and both the signature and the encryption work on that Base64
  // text, not on the JSON. Taking the JSON as text lets a test send what JSON.stringify would not
  // produce, such as a truncated object or a __proto__ key.
  const b = Buffer.from(json, 'utf8').toString('base64');
  return { data: nodeCodec.aesEncrypt(tenant.key, b), sign: nodeCodec.md5Hex(b), pass: tenant.key };
}

function aesNoPadding(key: string, block: Buffer): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'latin1'), null);
  // Without automatic padding the block decrypts to exactly the bytes given. With it, the cipher
  // would append correct padding and the bad-padding case would no longer test anything. The
  // block's length must then be a multiple of 16, or final() throws.
  c.setAutoPadding(false);
  return Buffer.concat([c.update(block), c.final()]).toString('base64');
}

function nested(depth: number): string {
  // nested(2) gives [[1]]. Building it as text needs no recursion, so a depth of 200_000 does not
  // exhaust the stack here.
  return '['.repeat(depth) + '1' + ']'.repeat(depth);
}

describe('the envelope', () => {
  it('answers a valid call with code 1', async () => {
    const a = await createTenant(t.shop);
    const { status, answer } = await post(t.app, RECORD, formFor(a));
    expect(status).toBe(200);
    expect(answer.code).toBe(1);
    expect(answer.data).toMatchObject({ signIn: 0 });
  });

  it('accepts a timestamp inside the window, on either side, even with a fraction', async () => {
    const a = await createTenant(t.shop);
    // 14 minutes passes here and 16 minutes is refused further down, so the limit is held between
    // the two on either side. The 0.5 makes the timestamp a fraction, which must not count as
    // malformed.
    for (const d of [-14 * 60_000, 14 * 60_000, 0.5]) {
      expect((await call(t.app, RECORD, a, {}, { timestamp: Date.now() + d })).code).toBe(1);
    }
  });

  describe('refuses tampered and malformed requests with code 0, never 5xx', async () => {
    // A case holds its name, a function that builds the request from two tenants, and the message
    // expected in the answer.
    type Case = [string, (a: TestTenant, b: TestTenant) => string | EnvelopeForm, string, string?];
    // Puts a chosen reqBody beside a valid common part, unless the case supplies its own, so that
    // only the part under test is wrong.
    const json = (a: TestTenant, reqBody: string, common?: string) =>
      `{"common":${common ?? JSON.stringify(commonOf(a))},"reqBody":${reqBody}}`;
    // Cases mostly start from a correct form and spoil one thing, so the message tells which check
    // refused it. Where the inner JSON is at fault, rawForm signs and encrypts it properly, or the
    // request would be refused before its content was looked at.
    const cases: Case[] = [
      ['a wrong sign', (a) => ({ ...formFor(a), sign: nodeCodec.md5Hex('other') }), '签名校验失败'],
      ['a sign that is not hex', (a) => ({ ...formFor(a), sign: 'x'.repeat(32) }), '请求格式错误'],
      ['a foreign tenant key for the data', (a, b) => ({ ...formFor(a), pass: b.key }), ''],
      [
        'a form of one tenant carrying the keys of another',
        (a, b) => ({ ...formFor(b, {}, { restKey: a.restKey, appKey: a.appKey }) }),
        '应用密钥不匹配',
      ],
      [
        'a restKey that is not the tenant’s',
        (a) => formFor(a, {}, { restKey: 'f'.repeat(32) }),
        '应用密钥不匹配',
      ],
      [
        'an appKey that is not the tenant’s',
        (a) => formFor(a, {}, { appKey: 'f'.repeat(32) }),
        '应用密钥不匹配',
      ],
      ['no restKey', (a) => formFor(a, {}, { restKey: undefined }), '应用密钥不匹配'],
      ['an unknown tenant key', (a) => ({ ...formFor(a), pass: '0123456789abcdef' }), '应用不存在'],
      ['a pass that is not a key', (a) => ({ ...formFor(a), pass: 'x' }), '请求格式错误'],
      [
        'an old timestamp',
        (a) => formFor(a, {}, { timestamp: Date.now() - 16 * 60_000 }),
        '手机时间不正确，请校准时间后重试',
      ],
      [
        'a future timestamp',
        (a) => formFor(a, {}, { timestamp: Date.now() + 16 * 60_000 }),
        '手机时间不正确，请校准时间后重试',
      ],
      ['a timestamp that is text', (a) => rawForm(a, json(a, '{}', `{"timestamp":"now"}`)), '请求格式错误'],
      ['bad Base64', (a) => ({ ...formFor(a), data: '!!!!' + formFor(a).data.slice(4) }), '请求无法解密'],
      [
        'a length that is not a multiple of 16',
        (a) => ({ ...formFor(a), data: randomBytes(15).toString('base64') }),
        '请求无法解密',
      ],
      [
        'bad padding',
        (a) => ({ ...formFor(a), data: aesNoPadding(a.key, Buffer.alloc(16)) }),
        '请求无法解密',
      ],
      ['JSON that is a list', (a) => rawForm(a, '[1,2]'), '请求格式错误'],
      ['JSON that is text', (a) => rawForm(a, '"hello"'), '请求格式错误'],
      ['a reqBody that is a list', (a) => rawForm(a, json(a, '[1]')), '请求格式错误'],
      ['no common', (a) => rawForm(a, '{"reqBody":{}}'), '请求格式错误'],
      ['text that is not JSON', (a) => rawForm(a, '{"common":'), '请求格式错误'],
      ['a __proto__ key', (a) => rawForm(a, json(a, '{"__proto__":{"polluted":1}}')), '请求格式错误'],
      ['a nested constructor key', (a) => rawForm(a, json(a, '{"x":{"constructor":1}}')), '请求格式错误'],
      ['deep nesting in reqBody', (a) => rawForm(a, json(a, `{"x":${nested(40)}}`)), '请求内容层次过深'],
      [
        'absurdly deep nesting in common',
        (a) =>
          rawForm(a, json(a, '{}', JSON.stringify(commonOf(a)).replace('{', `{"x":${nested(200_000)},`))),
        '请求内容层次过深',
      ],
      ['no data field', (a) => encodeForm({ sign: formFor(a).sign, pass: a.key }), '请求格式错误'],
      ['an empty body', () => '', '请求格式错误'],
      [
        'the data field given twice',
        (a) => {
          // The form is built once and its data repeated unchanged. The two values agree, so it is
          // the repetition itself that must be refused: the form reader then yields a list where a
          // text is expected.
          const f = formFor(a);
          return `${encodeForm({ ...f })}&data=${encodeURIComponent(f.data)}`;
        },
        '请求格式错误',
      ],
      ['an oversized body', (a) => ({ ...formFor(a), data: 'A'.repeat(3_500_000) }), '请求内容过大'],
      [
        'a data field just over the limit',
        (a) => ({ ...formFor(a), data: 'A'.repeat(1_000_004) }),
        '请求内容过大',
      ],
    ];

    it.each(cases)('%s', async (_name, make, msg) => {
      // Fresh tenants for each case keep it independent of the requests that other cases have
      // sent. The second one matters only to cases that mix the keys of two tenants.
      const a = await createTenant(t.shop);
      const b = await createTenant(t.shop);
      const { status, answer } = await post(t.app, RECORD, make(a, b));
      expect(status).toBe(200);
      expect(answer.code).toBe(0);
      expect(answer.data).toBeNull();
      // A case that names no message only has to answer in Chinese characters. Data decrypted with
      // another tenant's key turns into noise, which need not fail at the same check each time.
      if (msg) expect(answer.msg).toBe(msg);
      else expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
    });

    it.each([
      ['JSON', 'application/json'],
      ['plain text', 'text/plain'],
      ['multipart', 'multipart/form-data; boundary=x'],
      ['XML', 'application/xml'],
    ])('a %s body', async (_name, type) => {
      const a = await createTenant(t.shop);
      const f = formFor(a);
      // Only the JSON case gets a JSON body. The others carry a correctly encoded form, so the
      // refusal must come from the content type alone.
      const body = type === 'application/json' ? JSON.stringify(f) : encodeForm({ ...f });
      const { status, answer } = await post(t.app, RECORD, body, type);
      expect(status).toBe(200);
      expect(answer).toEqual({ code: 0, msg: '请求格式错误', data: null });
    });

    it('a body without a content type', async () => {
      const a = await createTenant(t.shop);
      // Given a text payload and no headers, inject sends no content type.
      const res = await t.app.inject({ method: 'POST', url: RECORD, payload: encodeForm({ ...formFor(a) }) });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 0 });
    });
  });

  describe('replays', () => {
    it('answers a repeated sign from the first answer without running the handler again', async () => {
      const a = await createTenant(t.shop);
      const m = await createMember(t.shop, a);
      // One form object is posted twice on purpose. Building it again would bring a new timestamp
      // and with it a new sign, which makes a different request.
      const form = formFor(a, { n: 7 }, { token: m.token });
      const before = runs.counted;
      const first = await post(t.app, COUNTED, form);
      const second = await post(t.app, COUNTED, form);
      expect(first.answer).toEqual({ code: 1, msg: '', data: { memberId: m.id, n: 7 } });
      expect(second.answer).toEqual(first.answer);
      expect(runs.counted - before).toBe(1);
      // The same content with a new timestamp is a new request.
      expect((await call(t.app, COUNTED, a, { n: 7 }, { token: m.token })).code).toBe(1);
      expect(runs.counted - before).toBe(2);
    });

    it('runs simultaneous identical requests once and gives all the same answer', async () => {
      const a = await createTenant(t.shop);
      const m = await createMember(t.shop, a);
      const form = formFor(a, { n: 1 }, { token: m.token });
      const before = runs.counted;
      // All six posts start before any is awaited, and the handler's pause keeps them overlapping.
      // This covers repeats that arrive before there is a stored answer to give them.
      const answers = await Promise.all(Array.from({ length: 6 }, () => post(t.app, COUNTED, form)));
      expect(runs.counted - before).toBe(1);
      for (const r of answers) expect(r.answer).toEqual({ code: 1, msg: '', data: { memberId: m.id, n: 1 } });
    });

    it('answers the same form sent to another endpoint from that endpoint', async () => {
      const a = await createTenant(t.shop);
      const m = await createMember(t.shop, a);
      // Two calls with the same body in the same millisecond sign alike.
      const form = formFor(a, { n: 3 }, { token: m.token });
      const before = runs.counted;
      const counted = await post(t.app, COUNTED, form);
      // The sign was already used at COUNTED, yet RECORD must answer with its own data. A replay
      // store keyed by the sign alone would return the memberId answer here.
      const record = await post(t.app, RECORD, form);
      expect(counted.answer).toMatchObject({ code: 1, data: { memberId: m.id } });
      expect(record.answer).toMatchObject({ code: 1, data: { enable: expect.any(Number) } });
      expect(runs.counted - before).toBe(1);
    });

    it.each([
      ['a guest read', '/pps/shop/index.do', {}, false],
      ['a member read', '/mps/shopcart/list.do', {}, true],
    ])('answers a repeat of %s again and writes nothing for it', async (_what, path, body, asMember) => {
      const a = await createTenant(t.shop);
      const m = await createMember(t.shop, a);
      const form = formFor(a, body, asMember ? { token: m.token } : {});
      expect((await post(t.app, path, form)).answer.code).toBe(1);
      expect((await post(t.app, path, form)).answer.code).toBe(1);
      // The tenant is new, so any row found would come from the two calls above. Reads simply run
      // again, which makes a stored answer needless.
      const rows = await t.shop.db
        .selectFrom('replays')
        .select('answer')
        .where('tenant_id', '=', a.id)
        .execute();
      expect(rows).toEqual([]);
    });

    // A guest call that changes something is neither run again nor answered from a copy: the first
    // post gives code 1, the same form posted again gives code 0.
    it.each([['a guest call that changes something', '/mps/fixture/typed.do', { page: 1 }, false]])(
      'refuses a repeat of %s and keeps no answer of it',
      async (_what, path, body, asMember) => {
        const a = await createTenant(t.shop);
        const m = await createMember(t.shop, a);
        const form = formFor(a, body, asMember ? { token: m.token } : {});
        expect((await post(t.app, path, form)).answer.code).toBe(1);
        expect((await post(t.app, path, form)).answer).toEqual({
          code: 0,
          msg: '请求已处理过，请勿重复提交',
          data: null,
        });
        const rows = await t.shop.db
          .selectFrom('replays')
          .select('answer')
          .where('tenant_id', '=', a.id)
          .execute();
        // One row remains to mark the sign as used, with no answer text in it.
        expect(rows).toEqual([{ answer: '' }]);
      },
    );

    it('keeps the first answer even when it was a refusal', async () => {
      const a = await createTenant(t.shop);
      const m = await createMember(t.shop, a);
      const form = formFor(a, { n: 1 });
      // The form carries no token, so the member endpoint answers 2, and that refusal is what gets
      // stored for the sign.
      expect((await post(t.app, COUNTED, form)).answer.code).toBe(2);
      // A login in between does not turn the replayed guest request into a member's.
      await createSession(t.shop.db, a.id, m.id);
      expect((await post(t.app, COUNTED, form)).answer).toEqual({ code: 2, msg: '请先登录', data: null });
    });

    it('lets a request whose first run failed unexpectedly run again', async () => {
      const a = await createTenant(t.shop);
      const form = formFor(a);
      // This run throws an ordinary Error, which must not be kept as the answer. The same form,
      // sign included, then runs the handler a second time, where the counter reaches 2 and it
      // returns 'ok'.
      expect((await post(t.app, '/mps/fixture/flaky.do', form)).answer).toEqual({
        code: 0,
        msg: '系统繁忙，请稍后再试',
        data: null,
      });
      expect((await post(t.app, '/mps/fixture/flaky.do', form)).answer).toEqual({
        code: 1,
        msg: '',
        data: 'ok',
      });
    });
  });

  describe('the login token', () => {
    // Each entry produces a token that must not log anyone in. It receives both tenants because
    // the last case takes its token from the other one.
    it.each<[string, (a: TestTenant, b: TestTenant) => Promise<string | null | undefined>]>([
      ['absent', async () => undefined],
      ['null', async () => null],
      ['empty', async () => ''],
      ['not a token', async () => 'abc'],
      ['unknown', async () => randomBytes(32).toString('hex')],
      [
        'revoked',
        async (a) => {
          const m = await createMember(t.shop, a);
          // The session exists before it is revoked, so this token was valid a moment ago, unlike
          // the unknown one.
          await revokeSession(t.shop.db, a.id, m.token);
          return m.token;
        },
      ],
      [
        'revoked with all of the member’s sessions',
        async (a) => {
          const m = await createMember(t.shop, a);
          await revokeMemberSessions(t.shop.db, a.id, m.id);
          return m.token;
        },
      ],
      [
        'expired',
        async (a) => {
          const m = await createMember(t.shop, a);
          // 86_400_000 ms is one day. Creating the session 181 days in the past puts it beyond its
          // lifetime without touching the clock.
          return (await createSession(t.shop.db, a.id, m.id, Date.now() - 181 * 86_400_000)).token;
        },
      ],
      ['of another tenant', async (_a, b) => (await createMember(t.shop, b)).token],
    ])('%s makes a guest: a member-only endpoint answers code 2', async (_name, tokenOf) => {
      const a = await createTenant(t.shop);
      const b = await createTenant(t.shop);
      const token = await tokenOf(a, b);
      // Setting the token last overrides whatever commonOf gives. In the absent case it is
      // undefined, and JSON.stringify then leaves the key out altogether.
      const common = { ...commonOf(a), token };
      // Written out by hand so that null and the empty text really travel in the JSON.
      const form = rawForm(a, JSON.stringify({ common, reqBody: { n: 1 } }));
      const { status, answer } = await post(t.app, COUNTED, form);
      expect(status).toBe(200);
      expect(answer).toEqual({ code: 2, msg: '请先登录', data: null });
    });

    it('of a live session makes the member', async () => {
      const a = await createTenant(t.shop);
      const m = await createMember(t.shop, a);
      expect(await call(t.app, COUNTED, a, { n: 2 }, { token: m.token })).toEqual({
        code: 1,
        msg: '',
        data: { memberId: m.id, n: 2 },
      });
    });
  });

  describe('answers from handlers', () => {
    it('turns a validation failure into code 0 with a short message', async () => {
      const a = await createTenant(t.shop);
      // The text 'x' fails the schema's number check before the handler can run. Page 2 below
      // shows that the endpoint does answer a proper body.
      expect(await call(t.app, '/mps/fixture/typed.do', a, { page: 'x' })).toEqual({
        code: 0,
        msg: '请求参数错误',
        data: null,
      });
      expect((await call(t.app, '/mps/fixture/typed.do', a, { page: 2 })).code).toBe(1);
    });

    it('passes a ShopError code through', async () => {
      const a = await createTenant(t.shop);
      expect(await call(t.app, '/mps/fixture/noAddress.do', a)).toEqual({ code: 3, msg: '', data: null });
    });

    it('logs an unexpected failure with its stack, answers a generic message and keeps serving', async () => {
      const a = await createTenant(t.shop);
      // Emptied in place because the log stream pushes into this same array; what remains
      // afterwards was logged from here on.
      logLines.length = 0;
      expect(await call(t.app, '/mps/fixture/boom.do', a)).toEqual({
        code: 0,
        msg: '系统繁忙，请稍后再试',
        data: null,
      });
      // Each log line is a JSON object of its own. Searching by the error's message ignores other
      // warnings that may have been written meanwhile.
      const logged = logLines.map((l) => JSON.parse(l)).find((l) => l.err?.message === 'kaputt');
      // The real error belongs in the log only, while the caller sees the generic message.
      expect(logged?.err.stack).toContain('TypeError: kaputt');
      expect((await call(t.app, RECORD, a)).code).toBe(1);
    });
  });

  it('never answers 5xx or crashes on random forms', async () => {
    const a = await createTenant(t.shop);
    // Built once and shared by all the runs, so its sign turns up repeatedly and the replay path
    // is exercised as well.
    const valid = formFor(a);
    const text = fc.string({ maxLength: 80 });
    const field = fc.oneof(
      text,
      fc.base64String({ maxLength: 200 }),
      fc.constantFrom(valid.data, valid.sign, valid.pass, a.key, ''),
      // The valid field with one character changed.
      fc
        .tuple(fc.constantFrom(valid.data, valid.sign), fc.nat(), fc.string({ minLength: 1, maxLength: 1 }))
        .map(([s, i, c]) => {
          // The random index can exceed the text, so the remainder brings it into range: with 32
          // characters, 35 becomes 3. Exactly one character is replaced and the length stays the
          // same.
          const at = i % s.length;
          return s.slice(0, at) + c + s.slice(at + 1);
        }),
    );
    // Three kinds of body: forms in which any field may be missing, arbitrary text, and random
    // bytes turned into text with one character per byte.
    const body = fc.oneof(
      fc.record({ data: field, sign: field, pass: field }, { requiredKeys: [] }).map((f) => encodeForm(f)),
      fc.string({ maxLength: 300 }),
      fc.uint8Array({ maxLength: 300 }).map((u) => Buffer.from(u).toString('latin1')),
    );
    const contentType = fc.constantFrom(
      'application/x-www-form-urlencoded',
      'application/x-www-form-urlencoded; charset=UTF-8',
      'application/json',
      'text/plain',
      'application/octet-stream',
    );
    // All 400 runs hit the same app and tenant, so damage left by one request can surface in a
    // later one.
    await fc.assert(
      fc.asyncProperty(body, contentType, async (payload, type) => {
        const res = await t.app.inject({
          method: 'POST',
          url: RECORD,
          headers: { 'content-type': type },
          payload,
        });
        expect(res.statusCode).toBe(200);
        const answer = res.json();
        // Code 1 is allowed too, because the generators can happen to put the valid fields back
        // together.
        expect([0, 1, 2, 3]).toContain(answer.code);
        expect(typeof answer.msg).toBe('string');
      }),
      { numRuns: 400 },
    );
    // A fresh, correct call must still succeed after all the random ones.
    expect((await call(t.app, RECORD, a)).code).toBe(1);
  });
});

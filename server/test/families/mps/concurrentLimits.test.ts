/*
 * Sends bursts of sixty requests to the login and SMS code endpoints and checks that each limit
 * lets through exactly its number, on every engine sharedEngines offers. For each engine,
 * beforeAll creates a test database and puts one or two app instances into `apps`; `from` signs a
 * request and passes it to them in turn under a chosen client address. The tests count the answers
 * by message and, for SMS, compare them with the stored rows. Connections and instances are shared
 * by all tests of an engine, so each test creates its own tenant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { encodeForm } from '@shop/protocol/node';
import { buildApp } from '../../../src/app.ts';
import type { ShopDb } from '../../../src/db/index.ts';
import type { TenantSettingsInput } from '../../../src/domain/tenants.ts';
import { latestSandboxCode } from '../../../src/providers/sms.ts';
import {
  createMember,
  createTenant,
  createTestDb,
  formFor,
  testSettings,
  type TestTenant,
} from '../../helpers.ts';
import { sharedEngines } from '../../sharedEngines.ts';

// Limits that must hold however many requests arrive at once, counted in the database or in
// Redis. On PostgreSQL, and always with Redis, the requests are spread over two instances of the
// server, each with its own connections.
let engineEnv: Record<string, string> = {};
/**
 * Well above the largest limit tested at this size, which is twenty, so each burst must contain
 * refusals. It also fits the last part of an IPv4 address, which several tests build from the
 * request's index.
 */
const AT_ONCE = 60;
const M = '/mps/member/';

let shop: ShopDb;
/**
 * Stays null when the engine runs a single instance; afterAll closes it only if it was opened.
 */
let second: ShopDb | null = null;
let drop: () => Promise<void>;
const apps: FastifyInstance[] = [];

/**
 * Shared by `from` and the TRUST_PROXY test, so no number is used twice in this file.
 */
let seq = 0;
/** One signed call from a client address, through instance `i` (of one or two, in turn). */
async function from(
  i: number,
  address: string,
  tenant: TestTenant,
  path: string,
  reqBody: Record<string, unknown>,
): Promise<{ code: number; msg: string; data: unknown }> {
  // inject hands the request to the app without a network socket, and remoteAddress sets the
  // client address the app sees. With one instance, every index falls on apps[0].
  const res = await apps[i % apps.length]!.inject({
    method: 'POST',
    url: path,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    // `n` makes every envelope its own (the replay guard would answer a repeated one itself).
    payload: encodeForm({ ...formFor(tenant, { ...reqBody, n: ++seq }) }),
  });
  return res.json();
}

/**
 * Starts all the calls before waiting for any of them, which is what makes them compete for the
 * same counters.
 */
const atOnce = <T>(make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: AT_ONCE }, (_, i) => make(i)));

/**
 * Counts answers by their text. Messages that name the minutes left can differ within a burst, so
 * tests match those with a pattern instead.
 */
const tally = (answers: { msg: string }[]) => {
  const out: Record<string, number> = {};
  for (const a of answers) out[a.msg] = (out[a.msg] ?? 0) + 1;
  return out;
};

let phoneSeq = 0;
/**
 * Builds eleven digits: 159, three from the process id and five from a counter. Process 12345
 * gives 15934500001 first. The process part helps keep numbers of parallel test processes apart.
 */
const freshPhone = () =>
  `159${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;

async function phoneOf(memberId: number): Promise<string> {
  const row = await shop.db
    .selectFrom('members')
    .select('phone')
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  return row.phone;
}

const THROTTLED = /^登录失败次数过多，请\d+分钟后再试$/;

describe.each(sharedEngines)('counted in $title', (engine) => {
  // Leaves one skipped test with the reason in the report and returns before the hooks are
  // registered, so nothing is set up for this engine.
  if (engine.skip) {
    it.skip(`skipped: ${engine.skip}`, () => {});
    return;
  }
  beforeAll(async () => {
    engineEnv = engine.env;
    const created = await createTestDb();
    // The parentheses are required: a statement that begins with a brace would be read as a block.
    ({ shop, drop } = created);
    const settings = testSettings(engine.env);
    apps.push(await buildApp(settings, { db: shop }));
    if (engine.twoInstances) {
      second = created.openAgain();
      apps.push(await buildApp(settings, { db: second }));
    }
    for (const app of apps) await app.ready();
  });
  // The apps are closed before the connections they use, and the database is dropped last. `apps`
  // is emptied and `second` reset because the next engine fills the same variables.
  afterAll(async () => {
    for (const app of apps) await app.close();
    apps.length = 0;
    await second?.close();
    second = null;
    await drop?.();
  });

  describe('the login throttle under concurrent tries', () => {
    it('checks five passwords of one phone, however many arrive at once', async () => {
      const tenant = await createTenant(shop);
      const phone = await phoneOf((await createMember(shop, tenant)).id);
      // Every request comes from its own address, so only the count kept for the phone can refuse
      // them. Five are compared and the other 55 are throttled.
      const answers = await atOnce((i) =>
        from(i, `198.51.100.${i + 1}`, tenant, M + 'login.do', { username: phone, password: 'wrong12' }),
      );
      const counts = tally(answers);
      expect(counts['密码错误']).toBe(5);
      expect(answers.filter((a) => THROTTLED.test(a.msg))).toHaveLength(AT_ONCE - 5);
      // Even the right password waits now.
      expect(
        (await from(0, '192.0.2.1', tenant, M + 'login.do', { username: phone, password: 'secret123' })).msg,
      ).toMatch(THROTTLED);
    });

    it('checks twenty logins from one address across phones, then refuses even a right password there', async () => {
      const tenant = await createTenant(shop);
      const phone = await phoneOf((await createMember(shop, tenant)).id);
      // The other way round: one address and a new phone each time, so no phone comes near its own
      // limit. Twenty are looked up and forty are refused.
      const answers = await atOnce((i) =>
        from(i, '203.0.113.5', tenant, M + 'login.do', { username: freshPhone(), password: 'guess12' }),
      );
      expect(tally(answers)['该手机号未注册']).toBe(20);
      expect(answers.filter((a) => THROTTLED.test(a.msg))).toHaveLength(AT_ONCE - 20);
      const right = { username: phone, password: 'secret123' };
      expect((await from(0, '203.0.113.5', tenant, M + 'login.do', right)).msg).toMatch(THROTTLED);
      // The same phone and password work from the neighbouring address, which shows that the lock
      // sits on the address and not on the phone.
      expect((await from(1, '203.0.113.6', tenant, M + 'login.do', right)).code).toBe(1);
    });

    it('gives back the attempts of right passwords: an address of many logins is not locked by them', async () => {
      const tenant = await createTenant(shop);
      const phone = await phoneOf((await createMember(shop, tenant)).id);
      // Nineteen failures leave the address one short of the twenty that lock it.
      for (let i = 0; i < 19; i++) {
        expect(
          (
            await from(i, '203.0.113.9', tenant, M + 'login.do', {
              username: freshPhone(),
              password: 'x12345',
            })
          ).code,
        ).toBe(0);
      }
      // If right passwords used up attempts, the second of these logins would already be refused.
      // Twenty-five also go far beyond the five allowed for one phone.
      for (let i = 0; i < 25; i++) {
        const answer = await from(i, '203.0.113.9', tenant, M + 'login.do', {
          username: phone,
          password: 'secret123',
        });
        expect(answer.code, `login ${i + 1}: ${answer.msg}`).toBe(1);
      }
      // The twentieth failure is still the one that locks.
      expect(
        (await from(0, '203.0.113.9', tenant, M + 'login.do', { username: freshPhone(), password: 'x12345' }))
          .msg,
      ).toBe('该手机号未注册');
      // With two instances this goes to the other one, so the lock must be known to both.
      expect(
        (await from(1, '203.0.113.9', tenant, M + 'login.do', { username: phone, password: 'secret123' }))
          .msg,
      ).toMatch(THROTTLED);
    });
  });

  describe('SMS codes under concurrent requests', () => {
    it('compares five tries of one code, however many arrive at once', async () => {
      const tenant = await createTenant(shop);
      const phone = freshPhone();
      expect(
        (await from(0, '192.0.2.10', tenant, M + 'getCaptcha.do', { username: phone, captchaType: 1 })).code,
      ).toBe(1);
      const code = (await latestSandboxCode(shop.db, tenant.id, phone, 'register'))!;
      // Picks a code that is certain to differ from the one sent.
      const wrong = code === '000000' ? '000001' : '000000';
      const answers = await atOnce((i) =>
        from(i, '192.0.2.10', tenant, M + 'regist.do', {
          username: phone,
          password: 'abc123',
          captcha: wrong,
        }),
      );
      // A wrong code and a code with no tries left get the same message, so the answers cannot
      // show how many were compared. The attempts column read below does.
      expect(tally(answers)).toEqual({ 验证码错误或已过期: AT_ONCE });
      const row = await shop.db
        .selectFrom('sms_codes')
        .select('attempts')
        .where('tenant_id', '=', tenant.id)
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      expect(row.attempts).toBe(5);
      // After five tries the right code is of no use either, and the message gives no hint that it
      // was right.
      const late = await from(1, '192.0.2.10', tenant, M + 'regist.do', {
        username: phone,
        password: 'abc123',
        captcha: code,
      });
      expect(late.msg).toBe('验证码错误或已过期');
    });

    const HOURLY = /^当前网络获取验证码过于频繁，请\d+分钟后再试$/;
    // The columns are the title, the shop settings, whether the requests share a phone, the client
    // address of each request, how many codes may go out, and the refusal expected for the rest.
    // Each case leaves the other limits room: the daily case, for instance, raises addressHourly
    // to 1000, or the hourly five would stop it before twenty. The IPv6 addresses run from ::1 to
    // ::3c and share their first 64 bits.
    it.each<[string, TenantSettingsInput, (i: number) => string, (i: number) => string, number, RegExp]>([
      [
        'one phone: one code a minute',
        {},
        () => 'same',
        (i) => `198.18.0.${i + 1}`,
        1,
        /^验证码发送太频繁，请1分钟后再试$/,
      ],
      ['one client address: five an hour', {}, () => 'fresh', () => '203.0.113.20', 5, HOURLY],
      [
        'one client address: twenty a day',
        { sms: { addressHourly: 1000 } },
        () => 'fresh',
        () => '203.0.113.21',
        20,
        /^当前网络今日获取验证码次数已达上限，请明天再试$/,
      ],
      [
        'one IPv6 network: five an hour, whichever of its addresses asks',
        {},
        () => 'fresh',
        (i) => `2001:db8:5:7::${(i + 1).toString(16)}`,
        5,
        HOURLY,
      ],
      [
        'the shop: its daily number',
        { sms: { tenantDaily: 7 } },
        () => 'fresh',
        (i) => `198.18.1.${i + 1}`,
        7,
        /^今日短信发送量已达上限，请明天再试$/,
      ],
    ])('sends no more than allowed to %s', async (_what, settings, phones, addresses, sent, refusal) => {
      const tenant = await createTenant(shop, settings);
      const same = freshPhone();
      const answers = await atOnce((i) =>
        from(i, addresses(i), tenant, M + 'getCaptcha.do', {
          username: phones(i) === 'same' ? same : freshPhone(),
          captchaType: 1,
        }),
      );
      expect(answers.filter((a) => a.code === 1)).toHaveLength(sent);
      const refused = answers.filter((a) => a.code !== 1);
      // Every refusal must carry this limit's message; a request stopped by another limit would
      // make the count fall short.
      expect(refused.filter((a) => refusal.test(a.msg))).toHaveLength(AT_ONCE - sent);
      const codes = await shop.db
        .selectFrom('sms_codes')
        .select('id')
        .where('tenant_id', '=', tenant.id)
        .execute();
      // One row for each code sent, so a refused request must not leave a row behind.
      expect(codes).toHaveLength(sent);
      // Counted where the instances share it: in Redis nothing of it is in the database.
      const counted = await shop.db
        .selectFrom('rate_counts')
        .select('used')
        .where('tenant_id', '=', tenant.id)
        .execute();
      expect(counted.length > 0).toBe(!engine.env.REDIS_URL);
    });

    it('takes nothing of the other allowances for a send that one of them refuses', async () => {
      const tenant = await createTenant(shop);
      const phone = freshPhone();
      const ask = (username: string) =>
        from(0, '203.0.113.30', tenant, M + 'getCaptcha.do', { username, captchaType: 1 });
      expect((await ask(phone)).code).toBe(1);
      // These three are stopped by the phone's own minute limit and must not use up the address's
      // hourly five. One accepted send and four more to other phones make five, and the sixth is
      // refused. Had the refusals counted, only one of the four would have passed.
      for (let i = 0; i < 3; i++) expect((await ask(phone)).msg).toBe('验证码发送太频繁，请1分钟后再试');
      // The address has had one code, not four.
      for (let i = 0; i < 4; i++) expect((await ask(freshPhone())).code).toBe(1);
      expect((await ask(freshPhone())).msg).toMatch(HOURLY);
    });

    it.each([
      [
        'TRUST_PROXY names the proxy: each client behind it has its own allowance',
        { TRUST_PROXY: '127.0.0.1' },
        [5, 1],
      ],
      ["TRUST_PROXY off: every client shares the proxy's", {}, [5, 0]],
    ] as const)('%s', async (_what, env, [firstClient, secondClient]) => {
      const tenant = await createTenant(shop);
      // A separate instance, because the proxy setting is given when the app is built. It is not
      // in `apps`, so afterAll does not close it and the finally block has to.
      const app = await buildApp(testSettings({ ...engineEnv, ...env }), { db: shop });
      try {
        const ask = (client: string) =>
          app
            .inject({
              method: 'POST',
              url: M + 'getCaptcha.do',
              remoteAddress: '127.0.0.1',
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
              payload: encodeForm({
                ...formFor(tenant, { username: freshPhone(), captchaType: 1, n: ++seq }),
              }),
            })
            .then((r) => r.json() as { code: number });
        let sent = 0;
        for (let i = 0; i < 6; i++) sent += (await ask('198.51.100.77')).code === 1 ? 1 : 0;
        expect(sent).toBe(firstClient);
        expect((await ask('198.51.100.78')).code === 1 ? 1 : 0).toBe(secondClient);
      } finally {
        await app.close();
      }
    });
  });
});

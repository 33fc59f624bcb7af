/*
 * Checks that app instances agree on what they share: replay claims and rate counts kept in Redis,
 * and catalogue and member changes announced from one instance to the other. The Redis suites run
 * only when TEST_REDIS_URL is set; the two announcement suites run once per entry of `engines`.
 * Two instances are imitated in one process, by two connections or by two apps over one database.
 * Announcements arrive asynchronously, so those tests poll for up to five seconds instead of
 * asserting at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { encodeForm, type ResultRecord } from '@shop/protocol/node';
import { buildApp } from '../../src/app.ts';
import type { ShopDb } from '../../src/db/index.ts';
import { cachedCatalogue, catalogueChanged } from '../../src/domain/catalogueCache.ts';
import { fixedWindow, type RateKey } from '../../src/domain/rateCounts.ts';
import { sharedNamespace } from '../../src/shared/namespace.ts';
import { redisCounter } from '../../src/shared/redisCounter.ts';
import { openRedisState } from '../../src/shared/redisState.ts';
import type { ReplayGuard } from '../../src/shared/redisReplay.ts';
import { createMember, createTenant, createTestDb, formFor, testSettings } from '../helpers.ts';
import { TEST_ADDRESS } from '../orderFixture.ts';

const redisUrl = process.env.TEST_REDIS_URL;
const onPostgres = !!process.env.TEST_DATABASE_URL;
const NO_REDIS = 'needs a Redis server: TEST_REDIS_URL is not set';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quiet = { warn() {}, info() {} };

/**
 * The run count sits on the function itself, so a test can tell a replayed answer from a second
 * run. A non-zero `ms` keeps the run open so that concurrent calls overlap it.
 */
function counted(data: unknown, ms = 0) {
  const run = async (): Promise<ResultRecord> => {
    run.calls++;
    if (ms) await sleep(ms);
    return { code: 1, msg: '', data };
  };
  run.calls = 0;
  return run;
}

describe.skipIf(!redisUrl)(`the replay guard in Redis (${redisUrl ? 'Redis' : NO_REDIS})`, () => {
  let shop: ShopDb;
  let drop: () => Promise<void>;
  let states: Awaited<ReturnType<typeof openRedisState>>[];
  let guards: ReplayGuard[];
  let admin: Redis;
  let seq = 0;
  // The process id and the counter keep keys apart between tests and between processes using the
  // same Redis server, where earlier claims may still be live.
  const freshKey = () => `key-${process.pid}-${++seq}`;
  const soon = () => Date.now() + 60_000;

  beforeAll(async () => {
    ({ shop, drop } = await createTestDb());
    // Two instances: each its own connection to Redis.
    states = [await openRedisState(shop, redisUrl!, quiet), await openRedisState(shop, redisUrl!, quiet)];
    guards = states.map((s) => s.replay);
    admin = new Redis(redisUrl!);
  });
  afterAll(async () => {
    // When beforeAll fails part-way some of these are still undefined; the fallbacks let the
    // remaining clean-up go on. The connections are closed before the database is dropped.
    for (const s of states ?? []) await s.close();
    admin?.disconnect();
    await drop?.();
  });

  it('runs a member’s change once across instances and gives every repeat the first answer', async () => {
    const key = freshKey();
    // The 30 ms run should still be going when the other five calls arrive, so the guard meets a
    // claim without an answer and not just a stored one.
    const run = counted({ n: 1 }, 30);
    const answers = await Promise.all(
      [0, 1, 0, 1, 1, 0].map((i) => guards[i]!(7, key, soon(), 'answer', run)),
    );
    expect(run.calls).toBe(1);
    // In 'answer' mode even the call that ran the change gets the serialised string, so first
    // answer and repeats can be compared exactly.
    for (const a of answers) expect(a).toBe('{"code":1,"msg":"","data":{"n":1}}');
    // Kept no longer than the request's timestamp can come back.
    const ttl = await admin.pttl(`${sharedNamespace(shop)}:replay:7:${key}`);
    // The expiry was set 60 000 ms ahead, so what remains is that less the time elapsed; the lower
    // bound allows a slow run ten seconds.
    expect(ttl).toBeGreaterThan(50_000);
    expect(ttl).toBeLessThanOrEqual(60_000);
  });

  it('refuses every repeat of another change, keeps no answer for it and claims nothing for a read', async () => {
    const key = freshKey();
    const run = counted({ big: 'x'.repeat(5_000) }, 30);
    const answers = await Promise.all([0, 1, 0, 1].map((i) => guards[i]!(7, key, soon(), 'refuse', run)));
    expect(run.calls).toBe(1);
    // Of four calls one gets the result and three the refusal. A guard may return a string or a
    // record, hence the typeof test before reading a field.
    expect(answers.filter((a) => typeof a === 'object' && a.code === 1)).toHaveLength(1);
    expect(
      answers.filter((a) => typeof a === 'object' && a.msg === '请求已处理过，请勿重复提交'),
    ).toHaveLength(3);
    // The stored value only marks the key as claimed. The 5 000-character result is not kept, so a
    // repeat can be refused but not given the first answer.
    expect(await admin.get(`${sharedNamespace(shop)}:replay:7:${key}`)).toBe('-');

    const read = freshKey();
    const reads = counted('again');
    // Reads with the same key run each time, on either instance: three calls give three runs and
    // leave no key in Redis.
    for (const i of [0, 1, 0])
      expect(await guards[i]!(7, read, soon(), 'read', reads)).toMatchObject({ code: 1 });
    expect(reads.calls).toBe(3);
    expect(await admin.exists(`${sharedNamespace(shop)}:replay:7:${read}`)).toBe(0);
  });

  it('forgets a first run that failed, so that the repeat runs', async () => {
    const key = freshKey();
    await expect(
      guards[0]!(7, key, soon(), 'answer', async () => {
        throw new Error('kaputt');
      }),
    ).rejects.toThrow('kaputt');
    // The repeat goes through the other instance, so it runs only if the failed claim is gone from
    // Redis itself, not merely from the first guard's memory.
    expect(await guards[1]!(7, key, soon(), 'answer', counted('second'))).toBe(
      '{"code":1,"msg":"","data":"second"}',
    );
  });

  it('guards the envelope with nothing written to the database', async () => {
    const app = await buildApp(testSettings({ REDIS_URL: redisUrl! }), { db: shop });
    try {
      const tenant = await createTenant(shop);
      const member = await createMember(shop, tenant);
      // Encoded once and sent twice, so the second request is an exact repeat of the first,
      // signature included.
      const payload = encodeForm({ ...formFor(tenant, TEST_ADDRESS, { token: member.token }) });
      const send = () =>
        app.inject({
          method: 'POST',
          url: '/mps/address/add.do',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload,
        });
      // The array's elements are awaited in order: the second request is sent only after the first
      // is answered, so this covers a stored answer, not a pending one.
      const [first, again] = [await send(), await send()];
      expect(first.json()).toMatchObject({ code: 1 });
      expect(again.body).toBe(first.body);
      const kept = await shop.db
        .selectFrom('addresses')
        .select('id')
        .where('member_id', '=', member.id)
        .execute();
      expect(kept).toHaveLength(1);
      // `replays` is the database's own place for claims. With Redis configured it must stay
      // empty, while the single address row proves that the repeat added nothing.
      const rows = await shop.db
        .selectFrom('replays')
        .select('sign')
        .where('tenant_id', '=', tenant.id)
        .execute();
      expect(rows).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(!redisUrl)(`the rate counts in Redis (${redisUrl ? 'Redis' : NO_REDIS})`, () => {
  let redis: Redis;
  const ns = `shop:test-${process.pid}-${Date.now()}`;
  beforeAll(() => {
    redis = new Redis(redisUrl!);
  });
  afterAll(() => redis?.disconnect());

  it('takes every share of a request or none, and keeps a window no longer than it lasts', async () => {
    const counter = redisCounter(redis, ns);
    // Taken once, so that both keys fall into the same window and the expiry check below measures
    // from the same moment.
    const now = Date.now();
    const key = (subject: string): RateKey => ({
      tenantId: 3,
      scope: 'test',
      subject,
      window: fixedWindow(60_000, now),
    });
    const [a, b] = [key('a'), key('b')];
    // -1 means that every share fitted. The next claim yields 1, the index of `b`, whose count
    // already stands at its limit of 1.
    expect(
      await counter.claim(
        [
          { key: a, amount: 1, limit: 5 },
          { key: b, amount: 1, limit: 1 },
        ],
        now,
      ),
    ).toBe(-1);
    // b is full: a takes nothing either.
    expect(
      await counter.claim(
        [
          { key: a, amount: 1, limit: 5 },
          { key: b, amount: 1, limit: 1 },
        ],
        now,
      ),
    ).toBe(1);
    // `a` had room (1 of 5) but stays at 1 and not 2, because the refused claim must leave no
    // partial count behind.
    expect([await counter.used(a), await counter.used(b)]).toEqual([1, 1]);
    await counter.release(b, 1);
    // Released once more than was claimed: the count must stop at 0, since a negative one would
    // grant extra claims later.
    await counter.release(b, 1);
    expect(await counter.used(b)).toBe(0);
    const ttl = await redis.pttl(`${ns}:rate:${JSON.stringify([3, 'test', a.window.key, 'a'])}`);
    // Redis answers -2 for a missing key and -1 for one without expiry, so this also fails if the
    // key's layout changes or the count would stay for good.
    expect(ttl).toBeGreaterThan(0);
    // One second of slack is allowed past the window's end: with 20 000 ms left at `now`, at most
    // 21 000.
    expect(ttl).toBeLessThanOrEqual(a.window.endsAt - now + 1_000);
  });
});

// A change of the catalogue made through one instance empties the others' caches at once.
const engines: { title: string; env: Record<string, string>; skip: string | null }[] = [
  {
    title: 'PostgreSQL LISTEN/NOTIFY',
    env: {},
    skip: onPostgres ? null : 'runs on PostgreSQL only: TEST_DATABASE_URL is not set',
  },
  { title: 'Redis pub/sub', env: { REDIS_URL: redisUrl ?? '' }, skip: redisUrl ? null : NO_REDIS },
];

describe.each(engines)('catalogue changes passed on through $title', ({ env, skip }) => {
  // Returning here registers no hooks, so no database is created for an engine that cannot run.
  // The skipped test keeps the suite from being empty, which vitest reports as an error, and shows
  // the reason.
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let shop: ShopDb;
  let second: ShopDb;
  let drop: () => Promise<void>;
  const apps: FastifyInstance[] = [];

  beforeAll(async () => {
    const created = await createTestDb();
    ({ shop, drop } = created);
    second = created.openAgain();
    // Each app is pushed as soon as it is built, so if the second fails to start, afterAll still
    // closes the first.
    for (const db of [shop, second]) apps.push(await buildApp(testSettings(env), { db }));
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await second?.close();
    await drop?.();
  });

  it('empties the changed tenant’s answers on the other instance, and only that tenant’s', async () => {
    const loads = { 1: 0, 2: 0 };
    // The loader returns its own run count, so the value read tells which load it came from: 1 is
    // the first, still cached answer, 2 a fresh one.
    const read = (tenantId: 1 | 2) =>
      cachedCatalogue(second.db, tenantId, 'home', 60_000, async () => ++loads[tenantId]);
    await Promise.all([read(1), read(2)]);
    // The second round must come from the cache; without this check a cache that never kept
    // anything would pass the rest.
    await Promise.all([read(1), read(2)]);
    expect(loads).toEqual({ 1: 1, 2: 1 });

    catalogueChanged(shop.db, 1);
    const until = Date.now() + 5_000;
    // The first read after the message arrives loads again, returns 2 and is cached for a minute,
    // which ends the loop with exactly two loads however often it polled.
    while ((await read(1)) === 1 && Date.now() < until) await sleep(10);
    expect(loads).toEqual({ 1: 2, 2: 1 });
    await read(2);
    expect(loads[2]).toBe(1);
  });
});

describe.each(engines)('member changes passed on through $title', ({ env, skip }) => {
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let shop: ShopDb;
  let second: ShopDb;
  let drop: () => Promise<void>;
  const apps: FastifyInstance[] = [];

  beforeAll(async () => {
    const created = await createTestDb();
    ({ shop, drop } = created);
    second = created.openAgain();
    // Kept a minute: only the message can end a kept session in time.
    for (const db of [shop, second])
      apps.push(await buildApp(testSettings({ ...env, SESSION_CACHE_MS: '60000' }), { db }));
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await second?.close();
    await drop?.();
  });

  const ask = async (
    app: FastifyInstance,
    tenant: Awaited<ReturnType<typeof createTenant>>,
    path: string,
    token: string,
  ) => {
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ ...formFor(tenant, {}, { token }) }),
    });
    return (res.json() as ResultRecord).code;
  };

  it('a logout on one instance ends the session the other keeps, at once on the first', async () => {
    const tenant = await createTenant(shop);
    const m = await createMember(shop, tenant);
    const [one, two] = [apps[0]!, apps[1]!];
    const count = '/ops/order/orderNumInfo.do';
    // Both instances must answer once before the logout, so that each has the session in its
    // cache; otherwise the second would have nothing outdated to drop.
    expect(await ask(one, tenant, count, m.token)).toBe(1);
    expect(await ask(two, tenant, count, m.token)).toBe(1);
    expect(await ask(one, tenant, '/mps/member/logout.do', m.token)).toBe(1);
    // No polling here: the instance that handled the logout must answer 2 on the very next call.
    // The other one may lag until the message reaches it.
    expect(await ask(one, tenant, count, m.token)).toBe(2);
    const until = Date.now() + 5_000;
    let code = await ask(two, tenant, count, m.token);
    while (code !== 2 && Date.now() < until) {
      await sleep(10);
      code = await ask(two, tenant, count, m.token);
    }
    expect(code).toBe(2);
  });
});

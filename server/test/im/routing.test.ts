import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import { buildApp } from '../../src/app.ts';
import type { ShopDb } from '../../src/db/index.ts';
import { busChannel, busConnectionName } from '../../src/im/bus.ts';
import { createAgent } from '../../src/im/store/agents.ts';
import { call, createMember, createTenant, createTestDb, testSettings, type TestTenant } from '../helpers.ts';
import { agentChat, ChatClient, listen, memberChat } from './chatClient.ts';

const onPostgres = !!process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Two instances of the server on one database, routing the chat through each engine.
const engines = [
  {
    routing: 'database',
    title: 'PostgreSQL LISTEN/NOTIFY',
    skip: onPostgres ? null : 'runs on PostgreSQL only: TEST_DATABASE_URL is not set',
  },
  {
    routing: 'redis',
    title: 'Redis pub/sub',
    skip: redisUrl ? null : 'needs a Redis server: TEST_REDIS_URL is not set',
  },
] as const;

describe.each(engines)('two instances routed through $title', ({ routing, skip }) => {
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let shop: ShopDb;
  let drop: () => Promise<void>;
  const apps: FastifyInstance[] = [];
  const urls: string[] = [];
  let tenant: TestTenant;
  const open: ChatClient[] = [];
  const track = <T extends { client: ChatClient }>(c: T) => (open.push(c.client), c);
  const texts = (c: ChatClient) => c.events.map((e) => e.messages[0].content.msg_body.text);

  beforeAll(async () => {
    ({ shop, drop } = await createTestDb());
    const env = {
      IM_ROUTING: routing,
      IM_SECRET: 'a-secret-both-instances-share',
      ...(redisUrl ? { REDIS_URL: redisUrl } : {}),
    };
    for (let i = 0; i < 2; i++) {
      const app = await buildApp(testSettings(env), { db: shop });
      apps.push(app);
      urls.push(await listen(app));
    }
    tenant = await createTenant(shop);
    await createAgent(shop.db, tenant.id, { username: 'kf01', nickName: '小美', password: 'agent-pass-1' });
  });
  afterAll(async () => {
    open.forEach((c) => c.close());
    for (const app of apps) await app.close();
    await drop?.();
  });

  const member = async (i: number) => {
    const m = await createMember(shop, tenant);
    return { ...m, ...track(await memberChat(apps[i], urls[i], tenant, m.token)) };
  };
  const agent = async (i: number) => track(await agentChat(apps[i], urls[i], tenant, 'kf01', 'agent-pass-1'));

  it('deliver each other’s messages once and in order, and see each other’s agents online', async () => {
    const m = await member(0);
    const kf = await agent(1);
    const answer = await call(apps[0], '/mps/im/onlineKf.do', tenant, {}, { token: m.token });
    expect(answer.data).toEqual({ userName: 'kf01' });

    expect((await m.client.ask('send', { target: 'kf01', text: '你好' })).ok).toBe(true);
    await kf.client.eventsUntil(1);
    expect(texts(kf.client)).toEqual(['你好']);
    for (const text of ['一', '二', '三']) await kf.client.ask('send', { target: m.username, text });
    await m.client.eventsUntil(3);
    await sleep(200);
    expect(texts(m.client)).toEqual(['一', '二', '三']);
    expect(kf.client.events).toHaveLength(1);
    kf.client.close();
  });

  it.skipIf(!onPostgres)('deliver a message committed after a later one, once', async () => {
    const early = await member(1);
    const late = await member(0);
    const kf = await agent(1);
    // The conversation row the late message will update exists, and this test holds it.
    expect((await late.client.ask('send', { target: 'kf01', text: '开场' })).ok).toBe(true);
    await kf.client.eventsUntil(1);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let held!: () => void;
    const isHeld = new Promise<void>((r) => (held = r));
    const holder = shop.db.transaction().execute(async (trx) => {
      await sql`select 1 from im_conversations where tenant_id = ${tenant.id} and owner = 'kf01'
        and peer = ${late.username} for update`.execute(trx);
      held();
      await gate;
    });
    await isHeld;

    // Instance 0 writes its message (the id is taken) and waits on the held row before committing.
    const lateAnswer = late.client.ask('send', { target: 'kf01', text: '迟到' });
    const until = Date.now() + 5000;
    while (Date.now() < until) {
      const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where wait_event_type = 'Lock' and query like '%im_conversations%'`.execute(shop.db);
      if (waiting.rows[0].n > 0) break;
      await sleep(20);
    }
    const earlyAnswer = await early.client.ask('send', { target: 'kf01', text: '先到' });
    await kf.client.eventsUntil(2);
    expect(texts(kf.client)).toEqual(['开场', '先到']);

    release();
    await holder;
    const lateMessage = (await lateAnswer).message;
    expect(lateMessage.msg_id).toBeLessThan(earlyAnswer.message.msg_id);
    await kf.client.eventsUntil(3);
    // More news for the agent: the late message is not sent again.
    await early.client.ask('send', { target: 'kf01', text: '还有' });
    await kf.client.eventsUntil(4);
    await sleep(300);
    expect(texts(kf.client)).toEqual(['开场', '先到', '迟到', '还有']);
    kf.client.close();
  });

  it('catch up on what was announced while the link between them was down', async () => {
    const m = await member(0);
    const kf = await agent(1);
    // Both instances' bus connections carry one name: both lose the link.
    const name = busConnectionName(busChannel(routing, shop, redisUrl ?? null));
    const cut = async () => {
      if (routing === 'database') {
        const r = await sql<{
          pid: number;
        }>`select pid from pg_stat_activity where application_name = ${name}`.execute(shop.db);
        const pids = r.rows.map((x) => x.pid);
        expect(pids).toHaveLength(2);
        await sql`select pg_terminate_backend(pid) from unnest(${pids}::int[]) as pid`.execute(shop.db);
        // Until the listeners' backends are gone, they might still hear the next announcement.
        while (
          (await sql`select 1 from pg_stat_activity where pid = any(${pids})`.execute(shop.db)).rows.length
        ) {
          await sleep(5);
        }
      } else {
        const admin = new Redis(redisUrl!);
        try {
          const list = String(await admin.client('LIST'));
          const ids = list
            .split('\n')
            .filter((l) => l.includes(`name=${name} `) && /\bsub=[1-9]/.test(l))
            .map((l) => /\bid=(\d+)/.exec(l)![1]);
          expect(ids).toHaveLength(2);
          for (const id of ids) await admin.client('KILL', 'ID', id);
        } finally {
          admin.disconnect();
        }
      }
    };
    await cut();
    // Sent while the receiving instance is not listening: nobody there hears the announcement.
    expect((await m.client.ask('send', { target: 'kf01', text: '断线时' })).ok).toBe(true);
    await kf.client.eventsUntil(1, 10_000);
    expect(texts(kf.client)).toEqual(['断线时']);
    expect((await m.client.ask('send', { target: 'kf01', text: '恢复后' })).ok).toBe(true);
    await kf.client.eventsUntil(2);
    expect(texts(kf.client)).toEqual(['断线时', '恢复后']);
  });
});

describe('a connection that does not log in', () => {
  it('is closed in time', async () => {
    const { shop, drop } = await createTestDb();
    const app = await buildApp(testSettings({ IM_LOGIN_TIMEOUT_MS: '300' }), { db: shop });
    try {
      const c = await ChatClient.open(await listen(app));
      expect((await c.waitClosed(2000))?.code).toBe(4001);
    } finally {
      await app.close();
      await drop();
    }
  });
});

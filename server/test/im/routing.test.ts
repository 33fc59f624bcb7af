import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import type { ShopDb } from '../../src/db/index.ts';
import { createAgent } from '../../src/im/store.ts';
import { call, createMember, createTenant, createTestDb, testSettings, type TestTenant } from '../helpers.ts';
import { agentChat, ChatClient, listen, memberChat } from './chatClient.ts';

// Two instances of the server on one database, routing the chat through it.
const chatEnv = {
  IM_ROUTING: 'database',
  IM_POLL_MS: '50',
  IM_SECRET: 'a-secret-both-instances-share',
  IM_LOGIN_TIMEOUT_MS: '300',
};

let shop: ShopDb;
let drop: () => Promise<void>;
const apps: FastifyInstance[] = [];
const urls: string[] = [];
let tenant: TestTenant;
const open: ChatClient[] = [];

beforeAll(async () => {
  ({ shop, drop } = await createTestDb());
  for (let i = 0; i < 2; i++) {
    const app = await buildApp(testSettings(chatEnv), { db: shop });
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

describe('two instances on one database', () => {
  it('deliver each other’s messages once, and see each other’s agents online', async () => {
    const m = await createMember(shop, tenant);
    const member = await memberChat(apps[0], urls[0], tenant, m.token);
    const kf = await agentChat(apps[1], urls[1], tenant, 'kf01', 'agent-pass-1');
    open.push(member.client, kf.client);

    const answer = await call(apps[0], '/mps/im/onlineKf.do', tenant, {}, { token: m.token });
    expect(answer.data).toEqual({ userName: 'kf01' });

    expect((await member.client.ask('send', { target: 'kf01', text: '你好' })).ok).toBe(true);
    const [toAgent] = await kf.client.eventsUntil(1);
    expect(toAgent.messages[0].content.msg_body.text).toBe('你好');
    for (const text of ['一', '二', '三']) await kf.client.ask('send', { target: member.username, text });
    await member.client.eventsUntil(3);
    await new Promise((r) => setTimeout(r, 200));
    expect(member.client.events.map((e) => e.messages[0].content.msg_body.text)).toEqual(['一', '二', '三']);
    expect(kf.client.events).toHaveLength(1);
  });

  it('closes a connection that does not log in in time', async () => {
    const c = await ChatClient.open(urls[0]);
    open.push(c);
    expect((await c.waitClosed(2000))?.code).toBe(4001);
  });
});

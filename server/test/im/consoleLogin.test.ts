import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import type { ShopDb } from '../../src/db/index.ts';
import { createAgent } from '../../src/im/store/agents.ts';
import { createTenant, createTestDb, testSettings, type TestTenant } from '../helpers.ts';

// The agent console's login limit (10 a minute per address) holds for all instances together: on
// PostgreSQL the tries are spread over two instances on one database.
const twoInstances = !!process.env.TEST_DATABASE_URL;
let shop: ShopDb;
let second: ShopDb | null = null;
let drop: () => Promise<void>;
let tenant: TestTenant;
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  const created = await createTestDb();
  ({ shop, drop } = created);
  const settings = testSettings();
  apps.push(await buildApp(settings, { db: shop }));
  if (twoInstances) {
    second = created.openAgain();
    apps.push(await buildApp(settings, { db: second }));
  }
  tenant = await createTenant(shop);
  await createAgent(shop.db, tenant.id, { username: 'kf09', nickName: '小九', password: 'agent-pass-9' });
});
afterAll(async () => {
  for (const app of apps) await app.close();
  await second?.close();
  await drop?.();
});

const tryLogin = (i: number, remoteAddress: string, password: string) =>
  apps[i % apps.length]!.inject({
    method: 'POST',
    url: '/kf/login',
    remoteAddress,
    payload: { app: tenant.appKey, username: 'kf09', password },
  });

describe("the agent console's login limit", () => {
  it('checks ten passwords a minute from one address, however many arrive at once on however many instances', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => tryLogin(i, '203.0.113.50', 'guess')),
    );
    const checked = answers.filter((r) => r.statusCode === 200);
    expect(checked.map((r) => r.json().msg)).toEqual(Array(10).fill('用户名或密码错误'));
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(50);
    // The right password waits there too; another address is not held up.
    expect((await tryLogin(0, '203.0.113.50', 'agent-pass-9')).statusCode).toBe(429);
    expect((await tryLogin(1, '203.0.113.51', 'agent-pass-9')).json().code).toBe(1);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import type { ShopDb } from '../../src/db/index.ts';
import { createAgent } from '../../src/im/store/agents.ts';
import { createTenant, createTestDb, testSettings, type TestTenant } from '../helpers.ts';
import { sharedEngines } from '../sharedEngines.ts';

// The agent console's login limit (10 a minute per address) holds for all instances together,
// counted in the database or in Redis: on PostgreSQL the tries are spread over two instances.
let shop: ShopDb;
let second: ShopDb | null = null;
let drop: () => Promise<void>;
let tenant: TestTenant;
const apps: FastifyInstance[] = [];

const tryLogin = (i: number, remoteAddress: string, password: string) =>
  apps[i % apps.length]!.inject({
    method: 'POST',
    url: '/kf/login',
    remoteAddress,
    payload: { app: tenant.appKey, username: 'kf09', password },
  });

describe.each(sharedEngines)('counted in $title', (engine) => {
  if (engine.skip) {
    it.skip(`skipped: ${engine.skip}`, () => {});
    return;
  }
  beforeAll(async () => {
    const created = await createTestDb();
    ({ shop, drop } = created);
    const settings = testSettings(engine.env);
    apps.push(await buildApp(settings, { db: shop }));
    if (engine.twoInstances) {
      second = created.openAgain();
      apps.push(await buildApp(settings, { db: second }));
    }
    tenant = await createTenant(shop);
    await createAgent(shop.db, tenant.id, { username: 'kf09', nickName: '小九', password: 'agent-pass-9' });
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    apps.length = 0;
    await second?.close();
    second = null;
    await drop?.();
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
      // Counted where the instances share it: in Redis nothing of it is in the database.
      const counted = await shop.db.selectFrom('rate_counts').select('used').execute();
      expect(counted.length > 0).toBe(!engine.env.REDIS_URL);
    });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import type { ShopDb } from '../../src/db/index.ts';
import { createTestDb, testSettings } from '../helpers.ts';

let shop: ShopDb;
let drop: () => Promise<void>;
let app: FastifyInstance;
beforeAll(async () => {
  ({ shop, drop } = await createTestDb());
  app = await buildApp(testSettings(), { db: shop });
});
afterAll(async () => {
  await app?.close();
  await drop?.();
});

const get = async (url: string) => {
  const res = await app.inject({ method: 'GET', url });
  return {
    status: res.statusCode,
    body: res.json<Record<string, unknown>>(),
    cache: res.headers['cache-control'],
  };
};

describe('health and readiness', () => {
  it('are both up on a reachable, migrated database', async () => {
    expect(await get('/healthz')).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' });
    expect(await get('/readyz')).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' });
  });

  it('is not ready while a migration of this code has not run, and ready again once it has', async () => {
    const name = '0023_provider_settings';
    const [row] = (
      await sql<{ timestamp: string }>`select timestamp from kysely_migration where name = ${name}`.execute(
        shop.db,
      )
    ).rows;
    await sql`delete from kysely_migration where name = ${name}`.execute(shop.db);
    expect(await get('/readyz')).toMatchObject({
      status: 503,
      body: { ok: false, reason: 'migrations pending', pending: [name] },
    });
    expect((await get('/healthz')).status).toBe(200);
    await sql`insert into kysely_migration (name, timestamp) values (${name}, ${row!.timestamp})`.execute(
      shop.db,
    );
    expect((await get('/readyz')).status).toBe(200);
  });

  it('is not ready once the database does not answer, while the process is still up', async () => {
    const own = await createTestDb();
    const lost = await buildApp(testSettings(), { db: own.shop });
    try {
      await own.shop.close();
      const res = await lost.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ ok: false, reason: 'database unreachable' });
      expect((await lost.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await lost.close();
      await own.drop().catch(() => {});
    }
  });
});

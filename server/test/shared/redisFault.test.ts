/*
 * Runs one app against a Redis server that the test starts, kills and starts again, and checks
 * that changes are refused while it is gone and accepted once it is back, without restarting the
 * app. TEST_REDIS_URL only switches the suite on; the app is pointed at the test's own server. The
 * helpers share `port` and `redis`, so `port` must be set before the first start.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { encodeForm } from '@shop/protocol/node';
import { buildApp } from '../../src/app.ts';
import {
  createMember,
  createTenant,
  createTestDb,
  formFor,
  testSettings,
  type TestTenant,
} from '../helpers.ts';
import { TEST_ADDRESS } from '../orderFixture.ts';
import { freePort, sleep } from '../faults/shopProcess.ts';

// A Redis server of the test's own, stopped and started again under a running instance.
const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0;
const skip = !process.env.TEST_REDIS_URL
  ? 'needs a Redis server: TEST_REDIS_URL is not set'
  : !hasRedisServer
    ? 'needs the redis-server program to start one of its own'
    : null;

describe.skipIf(skip !== null)(`Redis going away under a running instance${skip ? ` (${skip})` : ''}`, () => {
  let port: number;
  let redis: ChildProcess | null = null;
  let app: FastifyInstance;
  let drop: () => Promise<void>;
  let tenant: TestTenant;
  let token: string;

  async function startRedis() {
    // Persistence is switched off, so a restarted server comes up empty and writes no files.
    redis = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: 'ignore',
      },
    );
    // Up to 100 pings with 50 ms between them. Returning before PONG would let the app connect to
    // a server that is not listening yet.
    for (let i = 0; i < 100; i++) {
      if (
        spawnSync('redis-cli', ['-p', String(port), 'ping'])
          .stdout?.toString()
          .trim() === 'PONG'
      )
        return;
      await sleep(50);
    }
    throw new Error('redis-server did not start');
  }
  async function stopRedis() {
    const r = redis;
    // Cleared before the wait, so a later call, such as the one in afterAll, does nothing if the
    // server was already stopped.
    redis = null;
    if (!r) return;
    // The listener is attached before the kill, so the exit cannot be missed; waiting for it also
    // frees the port for the next start.
    const gone = new Promise((resolve) => r.once('exit', resolve));
    r.kill('SIGKILL');
    await gone;
  }

  beforeAll(async () => {
    // Chosen once and kept across restarts, because the app's Redis URL is fixed when it is built.
    port = await freePort();
    await startRedis();
    const created = await createTestDb();
    drop = created.drop;
    app = await buildApp(testSettings({ REDIS_URL: `redis://127.0.0.1:${port}/0` }), { db: created.shop });
    tenant = await createTenant(created.shop);
    token = (await createMember(created.shop, tenant)).token;
  }, 30_000);
  afterAll(async () => {
    await app?.close();
    await stopRedis();
    await drop?.();
  });

  const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).json();
  const change = async () =>
    (
      await app.inject({
        method: 'POST',
        url: '/mps/address/add.do',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm({ ...formFor(tenant, TEST_ADDRESS, { token }) }),
      })
    ).json();

  it('is not ready and answers "busy" (never runs a change unguarded) until Redis is back', async () => {
    expect(await ready()).toEqual({ ok: true });
    expect((await change()).code).toBe(1);

    await stopRedis();
    expect(await ready()).toEqual({ ok: false, reason: 'redis unreachable' });
    expect(await change()).toEqual({ code: 0, msg: '系统繁忙，请稍后再试', data: null });

    await startRedis();
    let back: unknown;
    // The app reconnects in its own time, so readiness is polled for about ten seconds; the last
    // answer is kept for the assertion below.
    for (let i = 0; i < 100 && JSON.stringify((back = await ready())) !== '{"ok":true}'; i++)
      await sleep(100);
    expect(back).toEqual({ ok: true });
    expect((await change()).code).toBe(1);
  }, 30_000);
});

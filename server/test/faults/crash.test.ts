/*
 * Runs buying clients against a real shop server process while that process, or the PostgreSQL
 * cluster behind it, is stopped hard and started again. Both tests go the same way: seed the shop
 * in the database, start the server, add addresses over HTTP, let the clients run through the
 * faults and collect what they were told. One more purchase then shows that the server still
 * sells, and the server is stopped before the record is compared with the stored rows. Teardowns
 * gather on one shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, PgCluster, postgresBin } from './postgres.ts';
import { addAddresses, buyOnce, checkPurchases, runClients, seedPurchaseShop } from './purchaseRun.ts';
import { freePort, seeded, ShopProcess, sleep, type ProcessDb } from './shopProcess.ts';

// The same seed gives the same moments of the faults and the same choices of the clients (the
// interleaving of the requests still varies). FAULTS_SEED repeats a failed run.
const SEED = Number(process.env.FAULTS_SEED ?? 20_261_223);
const pgUrl = process.env.TEST_DATABASE_URL;
const pgBin = postgresBin();

/**
 * Run newest first, so the server stops before its database is dropped and its folder removed.
 * splice(0) empties the list, so the next test starts with none.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function workDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'shop-faults-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function startShop(db: ProcessDb, dir: string): Promise<ShopProcess> {
  const server = new ShopProcess(db, await freePort(), join(dir, 'server.log'));
  // Registered before start(), so a server that fails to come up is still stopped.
  cleanups.push(() => server.stop());
  await server.start();
  return server;
}

/** Names the seed and shows the server's last words in a failure (its folder goes with the test). */
async function withSeed(server: ShopProcess, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (err) {
    // The message is extended in place and the same error rethrown, which keeps its stack.
    if (err instanceof Error) {
      err.message += `\n(repeat with FAULTS_SEED=${SEED}) the server's last lines:\n${server.tail(40)}`;
    }
    throw err;
  }
}

const randomIn = (random: () => number, from: number, to: number) => from + random() * (to - from);

describe('faults while twenty clients buy and pay', () => {
  it(`the server killed (SIGKILL) at random moments loses nothing it answered (${pgUrl ? 'PostgreSQL' : 'SQLite'})`, async () => {
    const dir = workDir();
    let db: ProcessDb = { sqliteFile: join(dir, 'shop.db') };
    if (pgUrl) {
      const fresh = await freshDatabase(pgUrl);
      cleanups.push(() => fresh.drop());
      db = { databaseUrl: fresh.url };
    }
    const random = seeded(SEED);
    const s = await seedPurchaseShop(db);
    const server = await startShop(db, dir);
    await withSeed(server, async () => {
      await addAddresses(
        server.url,
        s.tenant,
        s.buyers.map((b) => b.token),
      );
      const clients = runClients(server.url, s, random);
      const pids: number[] = [];
      for (let i = 0; i < 4; i++) {
        await sleep(randomIn(random, 800, 2200));
        // Read before the kill, because the restart brings a new process; the set below reaches
        // four only if each round killed a different one.
        pids.push(server.pid!);
        await server.kill();
        await sleep(randomIn(random, 0, 300));
        await server.start();
      }
      await sleep(1000);
      // stop() waits for each client to finish its current round, so no client changes the record
      // afterwards.
      const r = await clients.stop();
      expect(new Set(pids).size, 'four different processes were killed').toBe(4);
      // The faults hit requests in flight, and buying went on between them and after them.
      expect(r.unanswered).toBeGreaterThan(0);
      expect(r.orders.length).toBeGreaterThan(20);
      expect(r.paid.size).toBeGreaterThan(10);
      await buyOnce(server.url, s, r);
      // Stopped first, so that no write of the server falls between the separate reads of
      // checkPurchases.
      await server.stop();
      await checkPurchases(db, s, r);
    });
  }, 90_000);

  // An empty reason lets the test run; another one skips it and appears in its title. A null pgBin
  // gives such a reason, which is what the `pgBin!` below relies on.
  const why = !pgUrl
    ? 'runs in the PostgreSQL run (TEST_DATABASE_URL)'
    : !pgBin
      ? 'no PostgreSQL server binaries under /usr/lib/postgresql'
      : '';
  it.skipIf(why !== '')(
    `PostgreSQL stopped in immediate mode: the server keeps answering and loses nothing it answered${why ? ` (${why})` : ''}`,
    async () => {
      const dir = workDir();
      const cluster = await PgCluster.create(pgBin!);
      cleanups.push(() => cluster.destroy());
      const db: ProcessDb = { databaseUrl: cluster.url };
      const random = seeded(SEED + 1);
      const s = await seedPurchaseShop(db);
      const server = await startShop(db, dir);
      await withSeed(server, async () => {
        await addAddresses(
          server.url,
          s.tenant,
          s.buyers.map((b) => b.token),
        );
        const pid = server.pid;
        const clients = runClients(server.url, s, random);
        for (let i = 0; i < 3; i++) {
          await sleep(randomIn(random, 800, 2200));
          await cluster.stopImmediately();
          // The database stays down for 200 to 800 ms while the clients keep calling, which is
          // what produces the busy answers expected below.
          await sleep(randomIn(random, 200, 800));
          await cluster.start();
        }
        await sleep(1500);
        const r = await clients.stop();
        // The database went away under it: its calls were answered as failures, never dropped.
        expect(server.running && server.pid === pid, 'the shop server is still the same process').toBe(true);
        expect(r.unanswered).toBe(0);
        expect(r.busy).toBeGreaterThan(0);
        expect(r.orders.length).toBeGreaterThan(20);
        // And it works again once the database is back.
        await buyOnce(server.url, s, r);
        await server.stop();
        await checkPurchases(db, s, r);
      });
    },
    90_000,
  );
});

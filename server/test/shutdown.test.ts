import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createMember, createTenant } from './helpers.ts';
import { replayKey } from '../src/envelope/replay.ts';
import { TEST_ADDRESS } from './orderFixture.ts';
import { freshDatabase } from './faults/postgres.ts';
import { freePort, ShopProcess, signedForm, sleep, type ProcessDb } from './faults/shopProcess.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const CLIENTS = 20;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * A call answered; one the stopping server never took (the port closed, or the connection reset
 * before the server read the request); one whose client gave up; or anything else.
 */
type Outcome = { answered: true } | { refused: string } | { abandoned: true } | { failed: string };

/**
 * One call on a connection of its own (no keep-alive), so that a call sent after the stop meets a
 * closed port rather than a reused connection. Aborting `signal` drops the connection unanswered.
 */
function postAlone(url: string, path: string, form: string, signal?: AbortSignal): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = request(`${url}${path}`, {
      method: 'POST',
      agent: false,
      signal,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(form),
      },
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        if (res.statusCode !== 200)
          return resolve({ failed: `HTTP ${res.statusCode} ${body.slice(0, 200)}` });
        const record = JSON.parse(body) as { code: number; msg: string };
        resolve(record.code === 1 ? { answered: true } : { failed: `code ${record.code} ${record.msg}` });
      });
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (signal?.aborted) resolve({ abandoned: true });
      else if (err.code === 'ECONNREFUSED' || err.code === 'ECONNRESET') resolve({ refused: err.code });
      else resolve({ failed: `${err.code ?? ''} ${err.message}` });
    });
    req.end(form);
  });
}

async function prepareShop(kind: 'sqlite' | 'postgres', dir: string) {
  let db: ProcessDb = { sqliteFile: join(dir, 'shop.db') };
  if (kind === 'postgres') {
    const fresh = await freshDatabase(pgUrl!);
    cleanups.push(() => fresh.drop());
    db = { databaseUrl: fresh.url };
  }
  const shop = openDatabase({
    sqliteFile: 'sqliteFile' in db ? db.sqliteFile : '',
    databaseUrl: 'databaseUrl' in db ? db.databaseUrl : null,
  });
  cleanups.push(() => shop.close());
  await migrateToLatest(shop);
  const tenant = await createTenant(shop);
  const member = await createMember(shop, tenant);
  return { db, shop, tenant, token: member.token };
}

/** What the clients call over and over; the call repeated while still being answered elsewhere. */
const CALLED = '/mps/address/list.do';
const REPEATED = '/mps/address/edit.do';

/** The claims of the replay guard: all of them, and those with their answer stored. */
async function claims(shop: ShopDb): Promise<{ all: number; answered: number }> {
  const row = await shop.db
    .selectFrom('replays')
    .select((eb) => [eb.fn.countAll<number>().as('all'), eb.fn.count<number>('answer').as('answered')])
    .executeTakeFirstOrThrow();
  return { all: Number(row.all), answered: Number(row.answered) };
}

describe('a stop (SIGTERM) while requests are running', () => {
  it.each(pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const))(
    'answers every request it took, stores every answer, stops its background jobs and exits 0 (%s)',
    async (kind) => {
      const dir = mkdtempSync(join(tmpdir(), 'shop-shutdown-'));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      const s = await prepareShop(kind, dir);
      // The background jobs run as often as they may, so that a round is likely under way at the stop.
      const server = new ShopProcess(s.db, await freePort(), join(dir, 'server.log'), {
        UNPAID_SWEEP_MS: '50',
      });
      cleanups.push(() => server.stop());
      await server.start();

      // Each client calls again as soon as it is answered, until the server no longer takes calls.
      const outcomes: Outcome[] = [];
      const client = async () => {
        for (;;) {
          const o = await postAlone(server.url, CALLED, signedForm(s.tenant, {}, s.token));
          outcomes.push(o);
          if (!('answered' in o)) return;
        }
      };
      const clients = Array.from({ length: CLIENTS }, client);

      // A repeat of a call that another instance is still answering waits for that answer; its
      // client gives up meanwhile. The server no longer counts that connection, but the handler
      // still runs, so the stop must wait for it.
      const waiting = signedForm(s.tenant, {}, s.token);
      await s.shop.db
        .insertInto('replays')
        .values({
          tenant_id: s.tenant.id,
          sign: replayKey(REPEATED, new URLSearchParams(waiting).get('sign')!),
          answer: null,
          expires_at: Date.now() + 600_000,
        })
        .execute();
      const giveUp = new AbortController();
      const gaveUp = [postAlone(server.url, REPEATED, waiting, giveUp.signal)];
      await sleep(1000);
      // More clients give up on their calls just before the stop, while the server runs them.
      for (let i = 0; i < 2 * CLIENTS; i++) {
        gaveUp.push(
          postAlone(
            server.url,
            '/mps/address/add.do',
            signedForm(s.tenant, TEST_ADDRESS, s.token),
            giveUp.signal,
          ),
        );
      }
      await sleep(5);
      giveUp.abort();
      const stopped = server.stop();
      await sleep(500);
      expect(server.running, 'the server waits for the repeat still waiting').toBe(true);
      await s.shop.db
        .updateTable('replays')
        .set({ answer: JSON.stringify({ code: 1, msg: '', data: [] }) })
        .where('answer', 'is', null)
        .where('sign', '=', replayKey(REPEATED, new URLSearchParams(waiting).get('sign')!))
        .execute();
      await stopped;
      await Promise.all([...clients, ...gaveUp]);

      try {
        expect(server.lastExit).toEqual({ code: 0, signal: null });
        expect(outcomes.filter((o) => 'failed' in o)).toEqual([]);
        expect(outcomes.filter((o) => 'refused' in o)).toHaveLength(CLIENTS);
        expect(outcomes.filter((o) => 'answered' in o).length).toBeGreaterThan(CLIENTS);

        const records = server.logRecords();
        const stopAt = records.findIndex((r) => r.msg === 'SIGTERM: shutting down');
        expect(stopAt).toBeGreaterThan(0);
        const faults = records.filter((r, i) => (r.level as number) >= 50 || (i > stopAt && r.level === 40));
        expect(faults.map((r) => `${r.msg}: ${JSON.stringify(r.err ?? '')}`)).toEqual([]);
        // A reset connection counts as refused only if the server never took its request: every
        // call of the clients that it took was answered.
        const taken = records
          .filter((r) => r.msg === 'incoming request' && (r.req as { url: string }).url === CALLED)
          .map((r) => r.reqId);
        const done = new Map(
          records.filter((r) => r.msg === 'request completed').map((r) => [r.reqId, r.res]),
        );
        expect(taken.filter((id) => (done.get(id) as { statusCode?: number })?.statusCode !== 200)).toEqual(
          [],
        );
      } catch (err) {
        if (err instanceof Error) err.message += `\nthe server's last lines:\n${server.tail(40)}`;
        throw err;
      }

      // Every change the server took claimed its sign and stored its answer: none is left
      // half-answered (the reads claim nothing; the repeat's claim was written above).
      const takenChanges = server
        .logRecords()
        .filter(
          (r) => r.msg === 'incoming request' && (r.req as { url: string }).url === '/mps/address/add.do',
        );
      const c = await claims(s.shop);
      expect(c.all).toBe(1 + takenChanges.length);
      expect(c.answered).toBe(c.all);
    },
    60_000,
  );
});

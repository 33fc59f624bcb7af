/**
 * Throughput and p50/p99 latency of the shop's calls through the real envelope and app, each beside
 * a bare Fastify route that gets the same form bodies and sends the same answer, on one database.
 * Loopback only, bounded in time. Run by bench/main.ts.
 *
 * The servers run in child processes of their own (this file with `--serve shop|bare`), so the load
 * generator never shares an event loop with what it measures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pickSubject, prepareCalls, type BenchCall } from './calls.ts';
import {
  call,
  formClock,
  freshForm,
  load,
  migrateAndSeed,
  pad,
  rewindFormClock,
  round,
  shopEnv,
  startServer,
  stopServer,
  type DatabaseTarget,
  type Figures,
  type Server,
} from './lib.ts';

// ---- the servers ---------------------------------------------------------------------------------

async function serve(kind: string): Promise<void> {
  let close: () => Promise<unknown>;
  let address: string;
  if (kind === 'shop') {
    const { buildApp } = await import('../server/src/app.ts');
    const { loadSettings } = await import('../server/src/settings.ts');
    const app = await buildApp(loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0' }));
    address = await app.listen({ host: '127.0.0.1', port: 0 });
    close = () => app.close();
  } else {
    // Path -> the answer the shop gave to that call: the bare route parses the same form and
    // sends the same bytes back, and does nothing else.
    const { default: Fastify } = await import('fastify');
    const { default: formbody } = await import('@fastify/formbody');
    const answers = JSON.parse(process.env.BENCH_BARE_ANSWERS ?? '{}') as Record<string, string>;
    const app = Fastify();
    await app.register(formbody);
    for (const [path, answer] of Object.entries(answers)) {
      app.post(path, async (req, reply) => {
        const body = req.body as Record<string, string> | undefined;
        if (!body?.data || !body.sign) return reply.code(400).send();
        return reply.type('application/json; charset=utf-8').send(answer);
      });
    }
    address = await app.listen({ host: '127.0.0.1', port: 0 });
    close = () => app.close();
  }
  process.stdout.write(`listening ${address}\n`);
  const stop = () => void close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// ---- the measurement -----------------------------------------------------------------------------

export interface ServerOptions {
  seconds: number;
  warmSeconds: number;
  connections: number;
}

export interface CallFigures {
  path: string;
  shop: Figures & { formsBuiltDuringRun: number };
  bare: Figures;
  ratio: { throughput: number; p50: number | null; p99: number | null };
}

export interface ServerResults {
  database: string;
  seconds: number;
  connections: number;
  calls: Record<string, CallFigures>;
}

/**
 * Rounds of shop then bare per call, each about this long: the shared machine's speed moves within
 * seconds (a bare route measured here went from 18,000 to 37,000 requests a second and back within
 * six), and the shorter the rounds the more alike that drift falls on both.
 */
const ROUND_SECONDS = 0.5;

/** Figures of several runs of one load as one: their requests per second over the whole time, their latencies weighted by requests. */
function together(runs: Figures[]): Figures {
  const requests = runs.reduce((s, f) => s + f.requests, 0);
  const seconds = runs.reduce((s, f) => s + f.seconds, 0);
  const weighted = (pick: (f: Figures) => number) =>
    requests > 0 ? Math.round(runs.reduce((s, f) => s + pick(f) * f.requests, 0) / requests) : 0;
  return {
    requestsPerSecond: seconds > 0 ? Math.round(requests / seconds) : 0,
    seconds,
    p50Ms: weighted((f) => f.p50Ms),
    p99Ms: weighted((f) => f.p99Ms),
    requests,
    failures: runs.reduce((s, f) => s + f.failures, 0),
  };
}

/**
 * One call on the shop and on the bare route, both running: warmed, then measured in rounds that
 * alternate between them, so that a change of the machine's load during the run falls on both.
 * The shop's forms are built ahead (signing is not measured), each with its own sign; the bare
 * route gets the same bodies again, in a cycle.
 */
async function measureCall(shop: Server, bare: Server, c: BenchCall, o: ServerOptions): Promise<CallFigures> {
  const fresh = () => freshForm(c.token, c.body);
  const warm = await load(shop.address, c.path, o.warmSeconds, o.connections, fresh);
  const stamps: number[] = [];
  const pool = Array.from(
    { length: Math.max(5_000, Math.ceil(warm.requestsPerSecond * o.seconds * 2.5)) },
    () => {
      const form = fresh();
      stamps.push(formClock());
      return form;
    },
  );
  let next = 0;
  let built = 0;
  const shopBody = () => {
    if (next < pool.length) return pool[next++];
    built++;
    return fresh();
  };
  let cycle = 0;
  const bareBody = () => pool[cycle++ % pool.length];
  await load(bare.address, c.path, o.warmSeconds, o.connections, bareBody);
  const rounds = Math.max(3, Math.round(o.seconds / ROUND_SECONDS));
  const each = o.seconds / rounds;
  const shopRuns: Figures[] = [];
  const bareRuns: Figures[] = [];
  for (let i = 0; i < rounds; i++) {
    shopRuns.push(await load(shop.address, c.path, each, o.connections, shopBody));
    bareRuns.push(await load(bare.address, c.path, each, o.connections, bareBody));
  }
  if (built === 0) rewindFormClock(next > 0 ? stamps[next - 1] : 0);
  const shopFigures = together(shopRuns);
  const bareFigures = together(bareRuns);
  return {
    path: c.path,
    shop: { ...shopFigures, formsBuiltDuringRun: built },
    bare: bareFigures,
    ratio: {
      throughput: round(shopFigures.requestsPerSecond / bareFigures.requestsPerSecond, 3),
      // autocannon measures whole milliseconds: a bare figure of 0 ms has no ratio.
      p50: ratio(shopFigures.p50Ms, bareFigures.p50Ms, 2),
      p99: ratio(shopFigures.p99Ms, bareFigures.p99Ms, 2),
    },
  };
}

const ratio = (a: number, b: number, digits: number) => (b > 0 ? round(a / b, digits) : null);

/** The six calls on the demo shop, freshly migrated and seeded on `db`, beside the bare route. */
export async function serverBench(db: DatabaseTarget, o: ServerOptions): Promise<ServerResults> {
  await migrateAndSeed(db);
  const subject = await pickSubject(db);
  const env = shopEnv(db);
  let shop: Server | null = null;
  let bare: Server | null = null;
  try {
    shop = await startServer('shop', env);
    const calls = await prepareCalls(shop.address, subject);
    // Path -> the shop's answer, which the bare route sends back as it is.
    const answers: Record<string, string> = {};
    for (const c of calls) {
      const probe = await call(shop.address, c.path, freshForm(c.token, c.body));
      if (probe.code !== 1) throw new Error(`${c.path} answered ${JSON.stringify(probe).slice(0, 300)}`);
      answers[c.path] = JSON.stringify(probe);
    }
    bare = await startServer('bare', { ...env, BENCH_BARE_ANSWERS: JSON.stringify(answers) });
    const results: Record<string, CallFigures> = {};
    for (const c of calls) results[c.label] = await measureCall(shop, bare, c, o);
    return { database: db.kind, seconds: o.seconds, connections: o.connections, calls: results };
  } finally {
    await stopServer(shop);
    await stopServer(bare);
  }
}

export function printServer(r: ServerResults): void {
  console.log(
    `\nServer calls on ${r.database}: ${r.connections} connections, ${r.seconds} s each, loopback ` +
      '(shop = envelope + app + database; bare = Fastify parsing the same form)',
  );
  console.log(
    `  ${'call'.padEnd(22)}${'shop req/s'.padStart(11)}${'p50'.padStart(6)}${'p99'.padStart(6)}` +
      `${'bare req/s'.padStart(12)}${'p50'.padStart(6)}${'p99'.padStart(6)}${'shop/bare'.padStart(11)}`,
  );
  for (const [label, f] of Object.entries(r.calls)) {
    console.log(
      `  ${pad(label, 22)}${f.shop.requestsPerSecond.toLocaleString('en').padStart(11)}` +
        `${`${f.shop.p50Ms}`.padStart(6)}${`${f.shop.p99Ms}`.padStart(6)}` +
        `${f.bare.requestsPerSecond.toLocaleString('en').padStart(12)}` +
        `${`${f.bare.p50Ms}`.padStart(6)}${`${f.bare.p99Ms}`.padStart(6)}` +
        `${f.ratio.throughput.toFixed(3).padStart(11)}` +
        (f.shop.failures
          ? `   (${f.shop.failures} of ${f.shop.requests} shop answers were not a success)`
          : '') +
        (f.shop.formsBuiltDuringRun ? `   (${f.shop.formsBuiltDuringRun} forms built during the run)` : ''),
    );
  }
  console.log('  (latencies in ms; autocannon counts whole milliseconds)');
}

/** Calls whose shop ÷ bare ratio should reach 0.5 (catalogue reads); the member calls 0.3. */
const READ_GOAL = 0.5;
const MEMBER_GOAL = 0.3;
const P99_GOAL_MS = 20;
const P99_GOAL_CONNECTIONS = 50;

/** The ratios of every run side by side, and the p99 of the shop at 50 connections, against the goals. */
export function printServerSummary(runs: ServerResults[]): void {
  if (runs.length === 0) return;
  const labels = Object.keys(runs[0].calls);
  const head = runs.map((r) => `${r.database} ${r.connections}`);
  console.log('\nShop ÷ bare route (requests per second), by database and connections; goal in brackets');
  console.log(`  ${'call'.padEnd(26)}${head.map((h) => h.padStart(13)).join('')}`);
  for (const l of labels) {
    const goal = /member/.test(l) ? MEMBER_GOAL : READ_GOAL;
    const cells = runs.map((r) => {
      const x = r.calls[l]?.ratio.throughput;
      return (x === undefined ? '-' : `${x.toFixed(2)}${x >= goal ? ' ' : '*'}`).padStart(13);
    });
    console.log(`  ${pad(`${l} (${goal})`, 26)}${cells.join('')}`);
  }
  const at50 = runs.filter((r) => r.connections === P99_GOAL_CONNECTIONS);
  if (at50.length) {
    console.log(`  ${pad(`shop p99 ms, goal ≤ ${P99_GOAL_MS}`, 26)}`);
    for (const l of labels) {
      const cells = runs.map((r) =>
        r.connections !== P99_GOAL_CONNECTIONS
          ? ''.padStart(13)
          : `${r.calls[l]?.shop.p99Ms ?? '-'}${(r.calls[l]?.shop.p99Ms ?? Infinity) <= P99_GOAL_MS ? ' ' : '*'}`.padStart(
              13,
            ),
      );
      console.log(`  ${pad(`  ${l}`, 26)}${cells.join('')}`);
    }
  }
  console.log('  (* below the goal; shop and bare route measured in alternating rounds, on the same bodies)');
}

/** A throw-away SQLite database in a temporary folder. */
export function sqliteTarget(): { db: DatabaseTarget; drop: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'));
  return {
    db: { kind: 'sqlite', file: join(dir, 'shop.db') },
    drop: () => rmSync(dir, { recursive: true, force: true }),
  };
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) await serve(process.argv[serveAt + 1]);

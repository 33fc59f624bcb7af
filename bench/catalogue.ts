/**
 * The catalogue calls through the real shop app on generated catalogues: the home call, a
 * category page and a search. For each size (1,000 to 100,000 products by default) it measures
 * the latency of single calls one after another; on the largest it also measures throughput and
 * p99 under load. Loopback only, bounded in time. Run by `npm run bench` after bench/server.ts,
 * or alone: node --import tsx bench/catalogue.ts
 *
 *   BENCH_CATALOGUE_SIZES=1000,10000,100000  BENCH_SECONDS=5  BENCH_CONNECTIONS=8
 */
import autocannon from 'autocannon';
import { buildForm, deriveKey, encodeForm, nodeCodec, type Common } from '@shop/protocol/node';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  BENCH_KEYWORD,
  BENCH_SHORT_KEYWORD,
  generateCatalogue,
  type GeneratedCatalogue,
} from './catalogueGenerator.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Forms are made out with the client's own configuration. The same appKey goes to the catalogue
 * generator, so the products and the calls belong to one shop.
 */
const tenant = JSON.parse(readFileSync(join(root, 'client/config/config.json'), 'utf8')).data as {
  appVersion: string;
  restKey: string;
  appKey: string;
};
const key = deriveKey(nodeCodec, tenant.restKey);
let lastTimestamp = 0;

/** Every form has its own timestamp and sign: the shop answers a repeated sign from its replay cache. */
function freshForm(reqBody: Record<string, unknown>): string {
  // Takes the clock, or one more than the last value when the clock has not moved past it. Three
  // forms built in millisecond 1000 get 1000, 1001 and 1002, so a large batch built at once can
  // run ahead of the clock.
  lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
  const common: Common = {
    appVersion: tenant.appVersion,
    restKey: tenant.restKey,
    timestamp: lastTimestamp,
    devOs: 'browser',
    appKey: tenant.appKey,
  };
  return encodeForm({ ...buildForm(nodeCodec, key, common, reqBody) });
}

interface Probe {
  /**
   * Names the probe's row in the tables and its key in the results, so two probes must not share
   * one; the later would overwrite the earlier.
   */
  label: string;
  path: string;
  body: Record<string, unknown>;
  /** Measured under load on the largest catalogue. */
  load: boolean;
}

/**
 * Category ids come from the generated catalogue, since they differ from one database to the next.
 * The start of a page is the number of products before it: with 10 per page, page 30 starts at 290
 * and page 5 at 40.
 */
function probes(c: GeneratedCatalogue): Probe[] {
  return [
    { label: 'home (index.do)', path: '/pps/shop/index.do', body: {}, load: true },
    {
      label: 'category page 1',
      path: '/pps/shop/goodsList.do',
      body: { gcId1: '', gcId2: String(c.leafCategory), gcLevel: 2, start: 0, length: 10 },
      load: true,
    },
    {
      label: 'category page 30',
      path: '/pps/shop/goodsList.do',
      body: { gcId1: String(c.firstLevelCategory), gcId2: '', gcLevel: 2, start: 290, length: 10 },
      load: false,
    },
    {
      label: `search "${BENCH_KEYWORD}"`,
      path: '/pps/shop/goodsSearch.do',
      body: { keyword: BENCH_KEYWORD, start: 0, length: 10 },
      load: true,
    },
    {
      label: `search "${BENCH_KEYWORD}" page 5`,
      path: '/pps/shop/goodsSearch.do',
      body: { keyword: BENCH_KEYWORD, start: 40, length: 10 },
      load: false,
    },
    {
      label: `search "${BENCH_SHORT_KEYWORD}" (2 chars)`,
      path: '/pps/shop/goodsSearch.do',
      body: { keyword: BENCH_SHORT_KEYWORD, start: 0, length: 10 },
      load: false,
    },
    {
      label: 'search "咖喱" (2 chars, no match)',
      path: '/pps/shop/goodsSearch.do',
      body: { keyword: '咖喱', start: 0, length: 10 },
      load: false,
    },
    {
      label: 'search "榴莲保温杯" (no match)',
      path: '/pps/shop/goodsSearch.do',
      body: { keyword: '榴莲保温杯', start: 0, length: 10 },
      load: false,
    },
  ];
}

// ---- the server ----------------------------------------------------------------------------------

interface Server {
  child: ChildProcess;
  address: string;
}

/** The shop app in a child process of its own (bench/server.ts --serve shop). */
function startShop(env: NodeJS.ProcessEnv): Promise<Server> {
  // A separate process keeps the load generator's work off the server's event loop. Its stdout is
  // piped because the address is read from there, while stderr goes straight to the console.
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'server.ts'), '--serve', 'shop'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the shop server did not start within 60 s')), 60_000);
    // Also fires on an ordinary stop later on; the promise is settled by then, so the rejection
    // has no effect.
    child.on('exit', (code) => reject(new Error(`the shop server stopped (exit code ${code})`)));
    // Stays attached after the start: later lines are passed on to stderr, and a pipe nobody reads
    // could fill up and stall the child.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^listening (\S+)$/.exec(line);
      if (m) {
        clearTimeout(timer);
        // Swapping the name for the IPv4 address matches the HOST the child is given and spares
        // the calls a name lookup that might pick IPv6.
        resolve({ child, address: m[1].replace('localhost', '127.0.0.1') });
      } else process.stderr.write(`${line}\n`);
    });
  });
}

async function stopShop(server: Server): Promise<void> {
  // A child that has already exited sends no further exit event, and waiting for one would hang.
  if (server.child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const gone = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  // A child that does not end on SIGTERM is killed after 5 seconds. The timer is cleared after the
  // exit, or it would hold this process open for the rest of that time.
  const timer = setTimeout(() => server.child.kill('SIGKILL'), 5_000);
  await gone;
  clearTimeout(timer);
}

/** A database file with the schema, the demo tenant and `count` generated products. */
async function prepareDatabase(file: string, count: number): Promise<GeneratedCatalogue> {
  // Imported here and not at the top, so that loading this module does not load the server's code
  // with it.
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { migrateToLatest } = await import('../server/src/db/migrate.ts');
  const { seedDemo } = await import('../server/src/seed/demoTenant.ts');
  const { loadSettings } = await import('../server/src/settings.ts');
  const settings = loadSettings({ SHOP_DB: file, LOG_LEVEL: 'silent' });
  const shop = openDatabase(settings);
  try {
    await migrateToLatest(shop);
    await seedDemo(shop, settings);
  } finally {
    // The generator gets the file's path and not this connection, so the connection is closed
    // before it starts, and also when the migration or the seeding throws.
    await shop.close();
  }
  return generateCatalogue(file, tenant.appKey, count);
}

// ---- measuring -----------------------------------------------------------------------------------

interface Latency {
  medianMs: number;
  p99Ms: number;
  /**
   * Products in the last answer, 0 when it has no goodsList; it shows whether a probe found what
   * its label promises.
   */
  items: number;
}

/**
 * Needs a sorted list with at least one entry. With 300 times, 0.5 takes index 150 and 0.99 takes
 * index 297; the cap keeps a q of 1 on the last entry.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Single calls one after another: what one shopper waits for. */
async function latency(address: string, probe: Probe, rounds: number): Promise<Latency> {
  const times: number[] = [];
  let items = 0;
  // The warm-up comes on top of the rounds: 300 rounds make 320 calls, of which 300 are kept.
  for (let i = 0; i < rounds + 20; i++) {
    // The form is signed before the clock starts, and the clock stops once the answer is parsed,
    // so the time covers the whole answer but not the signing.
    const body = freshForm(probe.body);
    const t0 = process.hrtime.bigint();
    const res = await fetch(address + probe.path, { method: 'POST', headers: formHeaders, body });
    const answer = (await res.json()) as { code: number; data: { goodsList?: unknown[] } };
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    // A refusal ends the whole bench, so a quick error answer cannot improve the figures.
    if (answer.code !== 1) throw new Error(`${probe.path} answered ${JSON.stringify(answer)}`);
    items = answer.data.goodsList?.length ?? 0;
    // The first calls warm the caches and the JIT.
    if (i >= 20) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return { medianMs: round(quantile(times, 0.5), 2), p99Ms: round(quantile(times, 0.99), 2), items };
}

interface Throughput {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  failures: number;
}

async function underLoad(
  address: string,
  probe: Probe,
  seconds: number,
  connections: number,
  nextBody: () => string,
): Promise<Throughput> {
  let failures = 0;
  const result = await autocannon({
    url: address,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: probe.path,
        headers: formHeaders,
        // Runs for each request, so that every one carries the next form and not a repeated one.
        setupRequest: (req) => ({ ...req, body: nextBody() }),
        onResponse: (status, body) => {
          // Tests the text instead of parsing each answer, which keeps the load generator light.
          // The comma or brace after the 1 stops a code such as 10 from passing as success.
          if (status !== 200 || !/"code"\s*:\s*1[,}]/.test(body)) failures++;
        },
      },
    ],
  });
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    failures: failures + result.errors + result.timeouts,
  };
}

async function throughput(address: string, probe: Probe, seconds: number, connections: number) {
  // Two seconds of load warm the server and give the rate that sizes the pool. At 2,000 requests
  // per second and a 5-second run, the pool holds 15,000 forms; a slow probe still gets 5,000.
  const warm = await underLoad(address, probe, 2, connections, () => freshForm(probe.body));
  // Forms built ahead, so that the run measures the server and not the signing of forms.
  const pool = Array.from(
    { length: Math.max(5_000, Math.ceil(warm.requestsPerSecond * seconds * 1.5)) },
    () => freshForm(probe.body),
  );
  // Hands out each form once. A run that outpaces the pool signs new forms as it goes rather than
  // starting over with used ones.
  let next = 0;
  return underLoad(address, probe, seconds, connections, () =>
    next < pool.length ? pool[next++] : freshForm(probe.body),
  );
}

function round(x: number, digits: number): number {
  return Number(x.toFixed(digits));
}

export async function catalogueBench(): Promise<void> {
  // Entries that are not positive whole numbers are dropped: "1000, x, 0" leaves only 1000. The
  // order given is the order of the runs and of the table's columns.
  const sizes = (process.env.BENCH_CATALOGUE_SIZES ?? '1000,10000,100000')
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 8);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 300);
  const largest = Math.max(...sizes);

  const bySize: Record<string, Record<string, Latency>> = {};
  const load: Record<string, Throughput> = {};
  const generation: Record<string, number> = {};
  for (const size of sizes) {
    // Each size has its own directory, database and server process, so nothing cached for one size
    // helps the next.
    const dir = mkdtempSync(join(tmpdir(), 'shop-bench-catalogue-'));
    let server: Server | null = null;
    try {
      const file = join(dir, 'shop.db');
      const t0 = Date.now();
      const catalogue = await prepareDatabase(file, size);
      // Includes the migration and the demo seeding, not only the generated products.
      generation[size] = Date.now() - t0;
      const env: NodeJS.ProcessEnv = { ...process.env, SHOP_DB: file, HOST: '127.0.0.1', LOG_LEVEL: 'warn' };
      // An inherited database address must not reach the child, which is to run on the SQLite file
      // just prepared; the results are labelled sqlite.
      delete env.DATABASE_URL;
      server = await startShop(env);
      bySize[size] = {};
      // Awaited one by one, so that probes do not compete with each other for the server.
      for (const p of probes(catalogue)) bySize[size][p.label] = await latency(server.address, p, rounds);
      if (size === largest) {
        for (const p of probes(catalogue).filter((x) => x.load)) {
          load[p.label] = await throughput(server.address, p, seconds, connections);
        }
      }
    } finally {
      // The server is stopped before its directory goes, because it works on the database file in
      // there. It is still null when the preparation or the start failed.
      if (server) await stopShop(server);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const results = {
    date: new Date().toISOString(),
    node: process.version,
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    database: 'sqlite',
    sizes,
    roundsPerCall: rounds,
    generationMs: generation,
    latencyBySize: bySize,
    underLoad: { products: largest, seconds, connections, calls: load },
  };
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'catalogue.json'), `${JSON.stringify(results, null, 2)}\n`);

  // Every size runs the same probes, so the labels of the first serve as rows for all.
  const labels = Object.keys(bySize[sizes[0]] ?? {});
  console.log(`\ncatalogue calls, one after another (median / p99 in ms, ${rounds} calls each, loopback)`);
  console.log(`  ${'products'.padEnd(34)}${sizes.map((s) => s.toLocaleString('en').padStart(16)).join('')}`);
  for (const l of labels) {
    const cells = sizes.map((s) =>
      `${bySize[s][l].medianMs.toFixed(2)} / ${bySize[s][l].p99Ms.toFixed(2)}`.padStart(16),
    );
    console.log(`  ${l.padEnd(34)}${cells.join('')}`);
  }
  console.log(
    `\nunder load on ${largest.toLocaleString('en')} products, ${connections} connections, ${seconds} s each`,
  );
  for (const [l, f] of Object.entries(load)) {
    console.log(
      `  ${l.padEnd(34)}${f.requestsPerSecond.toLocaleString('en').padStart(9)} req/s   p99 ${f.p99Ms} ms` +
        (f.failures ? `   (${f.failures} of ${f.requests} answers were not a success)` : ''),
    );
  }
  console.log('written to bench/results/catalogue.json');
}

// Runs the bench only when this module is the script Node was started with; an import just gets
// the function.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await catalogueBench();

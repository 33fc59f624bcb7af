/**
 * Throughput and p99 latency of one signed call through the real shop app, beside a bare Fastify
 * route that gets the same form bodies and sends the same answer. Loopback only, bounded in time.
 *
 *   npm run bench                     (BENCH_SECONDS=5, BENCH_CONNECTIONS=8 by default)
 *
 * The servers run in child processes of their own (this file with `--serve`), so the load
 * generator never shares an event loop with what it measures.
 */
import autocannon from 'autocannon';
import {
  buildForm,
  deriveKey,
  encodeForm,
  nodeCodec,
  type Common,
  type ResultRecord,
} from '@shop/protocol/node';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const endpoint = '/mps/user/recordSetting.do';
const loginEndpoint = '/mps/member/login.do';
const demoMember = { username: '13800138000', password: 'demo123456' };

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };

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
    const { default: Fastify } = await import('fastify');
    const { default: formbody } = await import('@fastify/formbody');
    const answer = process.env.BENCH_BARE_ANSWER ?? '{"code":1,"msg":"","data":{}}';
    const app = Fastify();
    await app.register(formbody);
    app.post(endpoint, async (req, reply) => {
      const body = req.body as Record<string, string> | undefined;
      if (!body?.data || !body.sign) return reply.code(400).send();
      return reply.type('application/json; charset=utf-8').send(answer);
    });
    address = await app.listen({ host: '127.0.0.1', port: 0 });
    close = () => app.close();
  }
  process.stdout.write(`listening ${address}\n`);
  const stop = () => void close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

interface Server {
  child: ChildProcess;
  address: string;
}

function startServer(kind: 'shop' | 'bare', env: NodeJS.ProcessEnv): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', kind],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the ${kind} server did not start within 60 s`)), 60_000);
    child.on('exit', (code) => reject(new Error(`the ${kind} server stopped (exit code ${code})`)));
    // Anything but the address line (the app's own log) passes through to stderr.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^listening (\S+)$/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve({ child, address: m[1].replace('localhost', '127.0.0.1') });
      } else process.stderr.write(`${line}\n`);
    });
  });
}

async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  const gone = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => server.child.kill('SIGKILL'), 5_000);
  await gone;
  clearTimeout(timer);
}

// ---- the envelopes -------------------------------------------------------------------------------

const tenant = JSON.parse(readFileSync(join(root, 'client/config/config.json'), 'utf8')).data as {
  appVersion: string;
  restKey: string;
  appKey: string;
};
const key = deriveKey(nodeCodec, tenant.restKey);
let lastTimestamp = 0;

/**
 * A fresh, valid form: every one has its own timestamp and so its own sign, because the shop
 * answers a repeated sign from its replay cache instead of running the call again.
 */
function freshForm(token: string | undefined, reqBody: Record<string, unknown> = {}): string {
  lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
  const common: Common = {
    appVersion: tenant.appVersion,
    restKey: tenant.restKey,
    timestamp: lastTimestamp,
    token,
    devOs: 'browser',
    appKey: tenant.appKey,
  };
  return encodeForm({ ...buildForm(nodeCodec, key, common, reqBody) });
}

async function call(address: string, path: string, body: string): Promise<ResultRecord> {
  const res = await fetch(address + path, { method: 'POST', headers: formHeaders, body });
  if (!res.ok) throw new Error(`POST ${path} answered HTTP ${res.status}`);
  return (await res.json()) as ResultRecord;
}

// ---- the load ------------------------------------------------------------------------------------

interface Figures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  failures: number;
}

/**
 * One bounded autocannon run. `nextBody` gives the body of each request; an answer that is not a
 * success record (HTTP 200 with result code 1) counts as a failure.
 */
async function load(address: string, seconds: number, connections: number, nextBody: () => string) {
  let failures = 0;
  const result = await autocannon({
    url: address,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: endpoint,
        headers: formHeaders,
        setupRequest: (req) => ({ ...req, body: nextBody() }),
        onResponse: (status, body) => {
          if (status !== 200 || !/"code"\s*:\s*1[,}]/.test(body)) failures++;
        },
      },
    ],
  });
  const figures: Figures = {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    failures: failures + result.errors + result.timeouts,
  };
  return figures;
}

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 8);
  const warmSeconds = 2;

  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SHOP_DB: join(dir, 'shop.db'),
    HOST: '127.0.0.1',
    // Writing a log line per request would be measured along with the app.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  };
  delete env.DATABASE_URL;
  const servers: Server[] = [];
  try {
    for (const verb of ['migrate', 'seed']) {
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', verb], {
        cwd: root,
        env,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      if (r.status !== 0) throw new Error(`server ${verb} failed (exit code ${r.status})`);
    }

    const shop = await startServer('shop', env);
    servers.push(shop);

    // A logged-in member, as on the member screens; a guest when the demo login does not answer.
    const login = await call(shop.address, loginEndpoint, freshForm(undefined, demoMember)).catch(() => null);
    const token = login?.code === 1 ? (login.data as { token?: string }).token : undefined;
    const probe = await call(shop.address, endpoint, freshForm(token));
    if (probe.code !== 1) throw new Error(`${endpoint} answered ${JSON.stringify(probe)}`);

    // Warm up with forms made on the way, then size the pool from the rate seen, so that the
    // measured run takes every form from the pool and never sends one twice.
    const warm = await load(shop.address, warmSeconds, connections, () => freshForm(token));
    const poolSize = Math.max(10_000, Math.ceil(warm.requestsPerSecond * seconds * 2));
    const pool = Array.from({ length: poolSize }, () => freshForm(token));
    let next = 0;
    let builtDuringRun = 0;
    const shopFigures = await load(shop.address, seconds, connections, () => {
      if (next < pool.length) return pool[next++];
      builtDuringRun++;
      return freshForm(token);
    });
    await stopServer(shop);

    // The bare route has no replay cache: it gets the same bodies again, in a cycle.
    const bare = await startServer('bare', { ...env, BENCH_BARE_ANSWER: JSON.stringify(probe) });
    servers.push(bare);
    let cycle = 0;
    const nextPooled = () => pool[cycle++ % pool.length];
    await load(bare.address, warmSeconds, connections, nextPooled);
    const bareFigures = await load(bare.address, seconds, connections, nextPooled);
    await stopServer(bare);

    const results = {
      date: new Date().toISOString(),
      node: process.version,
      cpu: cpus()[0]?.model ?? 'unknown',
      cores: cpus().length,
      endpoint,
      caller: token ? 'member' : 'guest',
      seconds,
      connections,
      shop: { ...shopFigures, formsBuiltDuringRun: builtDuringRun },
      bare: bareFigures,
      ratio: {
        throughput: round(shopFigures.requestsPerSecond / bareFigures.requestsPerSecond, 3),
        // autocannon measures whole milliseconds: a bare p99 below 1 ms has no ratio.
        p99: bareFigures.p99Ms > 0 ? round(shopFigures.p99Ms / bareFigures.p99Ms, 2) : null,
      },
    };
    mkdirSync(join(here, 'results'), { recursive: true });
    writeFileSync(join(here, 'results', 'latest.json'), `${JSON.stringify(results, null, 2)}\n`);

    const row = (label: string, f: Figures) =>
      `  ${label.padEnd(28)}${f.requestsPerSecond.toLocaleString('en').padStart(9)} req/s   p99 ${f.p99Ms} ms` +
      (f.failures ? `   (${f.failures} of ${f.requests} answers were not a success)` : '');
    console.log(
      `\n${endpoint} as a ${results.caller}, ${connections} connections, ${seconds} s each, loopback`,
    );
    console.log(row('shop app (envelope + db)', shopFigures));
    console.log(row('bare Fastify route', bareFigures));
    console.log(
      `  ${'ratio shop / bare'.padEnd(28)}${results.ratio.throughput.toFixed(3).padStart(9)} × throughput, ` +
        (results.ratio.p99 === null ? 'p99 not comparable' : `${results.ratio.p99.toFixed(2)} × p99`),
    );
    if (builtDuringRun)
      console.log(`  (${builtDuringRun} forms were built during the shop run: the pool ran out)`);
    console.log('written to bench/results/latest.json');
  } finally {
    for (const s of servers) await stopServer(s);
    rmSync(dir, { recursive: true, force: true });
  }
}

function round(x: number, digits: number): number {
  return Number(x.toFixed(digits));
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  await serve(process.argv[serveAt + 1]);
} else {
  await main();
  // The catalogue calls on generated catalogues (bench/catalogue.ts); BENCH_CATALOGUE=0 skips them.
  if (process.env.BENCH_CATALOGUE !== '0') await (await import('./catalogue.ts')).catalogueBench();
}

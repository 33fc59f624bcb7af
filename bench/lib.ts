/**
 * What the benchmarks share: signed forms of the demo tenant, the shop (or a bare Fastify route) in
 * a child process of its own, bounded autocannon runs, a fresh database to measure on.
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
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const here = dirname(fileURLToPath(import.meta.url));
export const root = dirname(here);
export const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
export const demoMember = { username: '13800138000', password: 'demo123456' };

export const tenant = JSON.parse(readFileSync(join(root, 'client/config/config.json'), 'utf8')).data as {
  appVersion: string;
  restKey: string;
  appKey: string;
};
const key = deriveKey(nodeCodec, tenant.restKey);
let lastTimestamp = 0;
/**
 * Forms built ahead are this far apart in time (a sixteenth of a millisecond, exact in binary): a
 * pool of a hundred thousand runs six seconds ahead of the clock, not a hundred, so that the forms
 * of a long bench stay within the shop's time window.
 */
const FORM_STEP_MS = 1 / 16;

/**
 * A fresh, valid form: every one has its own timestamp and so its own sign, because the shop
 * answers a repeated sign from its replay cache instead of running the call again.
 */
export function freshForm(token: string | undefined, reqBody: Record<string, unknown> = {}): string {
  lastTimestamp = Math.max(Date.now(), lastTimestamp + FORM_STEP_MS);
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

/** The timestamp of the newest form built so far. */
export function formClock(): number {
  return lastTimestamp;
}

/**
 * Lets the next forms reuse the timestamps of forms built but never sent (a pool built ahead is
 * larger than what a run sends), so that the timestamps do not run minutes ahead of the clock and
 * out of the shop's time window over a long bench. `sentUpTo` is the newest timestamp sent.
 */
export function rewindFormClock(sentUpTo: number): void {
  lastTimestamp = Math.min(lastTimestamp, Math.max(sentUpTo, Date.now()));
}

export async function call(address: string, path: string, body: string): Promise<ResultRecord> {
  const res = await fetch(address + path, { method: 'POST', headers: formHeaders, body });
  if (!res.ok) throw new Error(`POST ${path} answered HTTP ${res.status}`);
  return (await res.json()) as ResultRecord;
}

/** A signed call that must succeed; its data. */
export async function callOk<T>(
  address: string,
  path: string,
  token: string | undefined,
  body: Record<string, unknown> = {},
): Promise<T> {
  const answer = await call(address, path, freshForm(token, body));
  if (answer.code !== 1) throw new Error(`${path} answered ${JSON.stringify(answer).slice(0, 300)}`);
  return answer.data as T;
}

export async function login(address: string, username: string, password: string): Promise<string> {
  const data = await callOk<{ token: string }>(address, '/mps/member/login.do', undefined, {
    username,
    password,
  });
  return data.token;
}

// ---- servers in child processes -------------------------------------------------------------------

export interface Server {
  child: ChildProcess;
  address: string;
}

/** The shop app or the bare route, started by bench/server.ts --serve in a process of its own. */
export function startServer(kind: 'shop' | 'bare', env: NodeJS.ProcessEnv): Promise<Server> {
  // BENCH_CPU_PROF=<folder>: each server writes a CPU profile there when it stops (node --cpu-prof).
  const profile = env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_CPU_PROF}`] : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', join(here, 'server.ts'), '--serve', kind],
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

export async function stopServer(server: Server | null | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return;
  // The last load run leaves requests in flight: they are answered before the server is told to stop.
  await new Promise((r) => setTimeout(r, 300));
  const gone = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => server.child.kill('SIGKILL'), 5_000);
  await gone;
  clearTimeout(timer);
}

/** The environment of a shop process on `db`: quiet, loopback, never the developer's own database. */
export function shopEnv(db: DatabaseTarget, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    // Writing a log line per request would be measured along with the app.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    SHOP_SANDBOX: '1',
    // Pictures and identity cards beside the database file, never in the developer's data/.
    SHOP_PICTURES: join(dirname(db.file), 'pictures'),
    SHOP_CARDS: join(dirname(db.file), 'cards'),
    ...extra,
  };
  delete env.DATABASE_URL;
  delete env.NODE_ENV;
  if (db.url) env.DATABASE_URL = db.url;
  else env.SHOP_DB = db.file;
  return env;
}

/** A database to measure on: an SQLite file, or a PostgreSQL database made for the run. */
export interface DatabaseTarget {
  kind: 'sqlite' | 'postgres';
  /** The SQLite file; on PostgreSQL too, a file in a temporary folder where the pictures go. */
  file: string;
  url?: string;
}

/** The server's own migrate and seed (the whole demo shop), run in this process. */
export async function migrateAndSeed(db: DatabaseTarget): Promise<void> {
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { migrateToLatest } = await import('../server/src/db/migrate.ts');
  const { seedAll } = await import('../server/src/seed/index.ts');
  const { loadSettings } = await import('../server/src/settings.ts');
  const settings = loadSettings({
    SHOP_DB: db.file,
    ...(db.url ? { DATABASE_URL: db.url } : {}),
    SHOP_PICTURES: join(dirname(db.file), 'pictures'),
    SHOP_CARDS: join(dirname(db.file), 'cards'),
    LOG_LEVEL: 'silent',
  });
  const shop = openDatabase(settings);
  try {
    await migrateToLatest(shop);
    await seedAll(shop, settings);
  } finally {
    await shop.close();
  }
}

// ---- load ------------------------------------------------------------------------------------------

export interface Figures {
  requestsPerSecond: number;
  /** How long the load really ran. */
  seconds: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  failures: number;
}

/**
 * One bounded autocannon run on one path. `nextBody` gives the body of each request; an answer
 * that is not a success record (HTTP 200 with result code 1) counts as a failure.
 */
export async function load(
  address: string,
  path: string,
  seconds: number,
  connections: number,
  nextBody: () => string,
): Promise<Figures> {
  let failures = 0;
  const result = await autocannon({
    url: address,
    connections,
    duration: seconds,
    // autocannon stops on the first sample tick after `duration`: ticks of a tenth of a second
    // keep a short run short (with the default second, a half-second run lasted a whole second).
    sampleInt: 100,
    requests: [
      {
        method: 'POST',
        path,
        headers: formHeaders,
        setupRequest: (req) => ({ ...req, body: nextBody() }),
        onResponse: (status, body) => {
          if (status !== 200 || !/"code"\s*:\s*1[,}]/.test(body)) failures++;
        },
      },
    ],
  });
  return {
    // Over the time it really ran.
    requestsPerSecond: Math.round(result.requests.total / result.duration),
    seconds: result.duration,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    failures: failures + result.errors + result.timeouts,
  };
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function round(x: number, digits: number): number {
  return Number(x.toFixed(digits));
}

export function machine() {
  return {
    date: new Date().toISOString(),
    node: process.version,
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    // What `nproc` says: the cores this process may use.
    availableCores: availableParallelism(),
  };
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const num = (n: number) => n.toLocaleString('en');

/** Pads to a width in terminal columns: Chinese characters take two. */
export function pad(text: string, width: number): string {
  let columns = 0;
  for (const ch of text) columns += /[\u2e80-\uffef]/.test(ch) ? 2 : 1;
  return text + ' '.repeat(Math.max(0, width - columns));
}

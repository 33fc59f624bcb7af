/**
 * How the catalogue reads scale with WORKERS: the real `start` command on PostgreSQL (the sandbox
 * off, as several workers need), loaded on loopback with each worker count in turn.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pickSubject, SEARCH_KEYWORD } from './calls.ts';
import {
  freshForm,
  load,
  migrateAndSeed,
  num,
  pad,
  root,
  round,
  shopEnv,
  type DatabaseTarget,
  type Figures,
} from './lib.ts';

export interface WorkersOptions {
  counts: number[];
  seconds: number;
  warmSeconds: number;
  connections: number;
}

export interface WorkersResults {
  database: string;
  connections: number;
  seconds: number;
  /** Per worker count: each call's figures and the sum of their requests per second. */
  runs: { workers: number; calls: Record<string, Figures>; total: number; scaling: number }[];
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function startShop(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; address: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), 'start'], {
    cwd: root,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the shop did not start within 90 s')), 90_000);
    child.on('exit', (code) => reject(new Error(`the shop stopped (exit code ${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes(`:${port}/www/`)) {
        clearTimeout(timer);
        resolve({ child, address: `http://127.0.0.1:${port}` });
      }
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(timer);
}

export async function workersBench(db: DatabaseTarget, o: WorkersOptions): Promise<WorkersResults> {
  await migrateAndSeed(db);
  const subject = await pickSubject(db);
  const calls = [
    { label: 'home', path: '/pps/shop/index.do', body: {} },
    { label: 'product', path: '/pps/shop/goods.do', body: { goodsId: subject.goodsId } },
    {
      label: 'category page',
      path: '/pps/shop/goodsList.do',
      body: { gcId1: '', gcId2: String(subject.leafCategory), gcLevel: 2, start: 0, length: 10 },
    },
    {
      label: `search "${SEARCH_KEYWORD}"`,
      path: '/pps/shop/goodsSearch.do',
      body: { keyword: SEARCH_KEYWORD, start: 0, length: 10 },
    },
  ];
  const env = shopEnv(db, {
    SHOP_SANDBOX: '0',
    SHOP_DATA_KEY: randomBytes(32).toString('hex'),
    IM_SECRET: randomBytes(24).toString('hex'),
  });
  const runs: WorkersResults['runs'] = [];
  for (const workers of o.counts) {
    const shop = await startShop({ ...env, WORKERS: String(workers) });
    try {
      const figures: Record<string, Figures> = {};
      for (const c of calls) {
        await load(shop.address, c.path, o.warmSeconds, o.connections, () => freshForm(undefined, c.body));
        // Built ahead so that the load generator spends its time sending.
        const pool = Array.from({ length: 60_000 }, () => freshForm(undefined, c.body));
        let next = 0;
        figures[c.label] = await load(shop.address, c.path, o.seconds, o.connections, () =>
          next < pool.length ? pool[next++] : freshForm(undefined, c.body),
        );
      }
      const total = Object.values(figures).reduce((s, f) => s + f.requestsPerSecond, 0);
      runs.push({ workers, calls: figures, total, scaling: 0 });
    } finally {
      await stop(shop.child);
    }
  }
  const one = runs.find((r) => r.workers === 1)?.total ?? runs[0]?.total ?? 0;
  for (const r of runs) r.scaling = one > 0 ? round(r.total / (one * r.workers), 2) : 0;
  return { database: db.kind, connections: o.connections, seconds: o.seconds, runs };
}

export function printWorkers(r: WorkersResults): void {
  const labels = Object.keys(r.runs[0]?.calls ?? {});
  console.log(
    `\nCatalogue reads by WORKERS on ${r.database}: ${r.connections} connections, ${r.seconds} s each, ` +
      'one load generator process (req/s; scaling = total ÷ (workers × total of 1 worker))',
  );
  console.log(`  ${pad('workers', 8)}${labels.map((l) => pad(l, 16)).join('')}${pad('total', 10)}scaling`);
  for (const run of r.runs) {
    const cells = labels.map((l) => pad(num(run.calls[l].requestsPerSecond), 16)).join('');
    console.log(`  ${pad(String(run.workers), 8)}${cells}${pad(num(run.total), 10)}${run.scaling}`);
  }
}

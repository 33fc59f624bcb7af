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
import { loadInProcesses } from './loader.ts';
import { migrateAndSeed, num, pad, root, round, shopEnv, type DatabaseTarget, type Figures } from './lib.ts';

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
  /** The first count measured again at the end: the change is the machine's drift during the run. */
  noise?: { workers: number; before: number; after: number; change: number };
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

/** Load generator processes for a worker count. */
export const generatorsFor = (workers: number) => Math.max(1, Math.ceil(workers / 2));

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
  // The first count again at the end: how far the shared machine moved during the run.
  const counts = o.counts.length > 1 ? [...o.counts, o.counts[0]] : o.counts;
  for (const workers of counts) {
    const shop = await startShop({ ...env, WORKERS: String(workers) });
    try {
      const figures: Record<string, Figures> = {};
      for (const c of calls) {
        // One generator process cannot send what several workers answer: one per two workers.
        figures[c.label] = await loadInProcesses(
          {
            address: shop.address,
            path: c.path,
            body: c.body,
            seconds: o.seconds,
            warmSeconds: o.warmSeconds,
            connections: o.connections,
          },
          generatorsFor(workers),
        );
      }
      const total = Object.values(figures).reduce((s, f) => s + f.requestsPerSecond, 0);
      runs.push({ workers, calls: figures, total, scaling: 0 });
    } finally {
      await stop(shop.child);
    }
  }
  const again = counts.length > o.counts.length ? runs.pop() : undefined;
  const first = runs[0];
  // Per worker of the first count (1 unless told otherwise), from the mean of its two runs.
  const base = first ? (again ? (first.total + again.total) / 2 : first.total) / first.workers : 0;
  for (const r of runs) r.scaling = base > 0 ? round(r.total / (base * r.workers), 2) : 0;
  const noise =
    first && again
      ? {
          workers: first.workers,
          before: first.total,
          after: again.total,
          change: round(again.total / first.total - 1, 3),
        }
      : undefined;
  return { database: db.kind, connections: o.connections, seconds: o.seconds, runs, noise };
}

export function printWorkers(r: WorkersResults): void {
  const labels = Object.keys(r.runs[0]?.calls ?? {});
  console.log(
    `\nCatalogue reads by WORKERS on ${r.database}: ${r.connections} connections, ${r.seconds} s each, ` +
      'load generators: one process per two workers (req/s; scaling = total ÷ (workers × total of 1 worker))',
  );
  console.log(`  ${pad('workers', 8)}${labels.map((l) => pad(l, 16)).join('')}${pad('total', 10)}scaling`);
  for (const run of r.runs) {
    const cells = labels.map((l) => pad(num(run.calls[l].requestsPerSecond), 16)).join('');
    const goal = run.workers > 1 ? (run.scaling >= 0.7 ? '  (goal ≥ 0.7 met)' : '  (goal ≥ 0.7 missed)') : '';
    console.log(`  ${pad(String(run.workers), 8)}${cells}${pad(num(run.total), 10)}${run.scaling}${goal}`);
  }
  if (r.noise) {
    const pct = (r.noise.change * 100).toFixed(1);
    console.log(
      `  noise: ${r.noise.workers} worker(s) measured again at the end: ${num(r.noise.before)} then ` +
        `${num(r.noise.after)} req/s (${r.noise.change >= 0 ? '+' : ''}${pct} %); the scaling uses their mean`,
    );
  }
}

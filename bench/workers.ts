/**
 * How the catalogue reads scale with WORKERS: the real `start` command on PostgreSQL (the sandbox
 * off, as several workers need), loaded on loopback with each worker count in turn. The load
 * generator (wrk, else autocannon) and the shop run on disjoint cores where the machine has enough,
 * so that the figures show what the shop does rather than who won the cores.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pickSubject, SEARCH_KEYWORD } from './calls.ts';
import { loadInProcesses } from './loader.ts';
import { migrateAndSeed, num, pad, root, round, shopEnv, type DatabaseTarget, type Figures } from './lib.ts';
import { ensureWrk, wrkLoad } from './wrk.ts';

export interface WorkersOptions {
  counts: number[];
  seconds: number;
  warmSeconds: number;
  /** Connections per worker: N workers are loaded with N times as many. */
  connections: number;
  /** The load generator: wrk when it is (or can be) installed, else autocannon; or one forced. */
  tool?: 'wrk' | 'autocannon';
}

/** Where the shop and its load generator ran for one worker count. */
export interface Placement {
  /** The shop's cores (a taskset list), or null when nothing was pinned. */
  shopCpus: string | null;
  generatorCpus: string | null;
  /** wrk threads, or autocannon processes. */
  generators: number;
  connections: number;
}

/** A call's figures at one worker count, with how busy the shop's and the generator's cores were. */
export interface CallFigures extends Figures {
  /** CPU used by the shop's processes ÷ the time ÷ its cores (or workers, when not pinned), %. */
  shopBusy: number;
  /** CPU used by the generator ÷ the time ÷ its threads or processes, %. */
  generatorBusy: number;
}

export interface WorkersResults {
  database: string;
  connectionsPerWorker: number;
  seconds: number;
  generator: { tool: 'wrk' | 'autocannon'; version?: string; note?: string };
  /** Why the shop and the generator were not pinned to cores of their own, if they were not. */
  unpinned?: string;
  /** Per worker count: each call's figures and the sum of their requests per second. */
  runs: {
    workers: number;
    placement: Placement;
    calls: Record<string, CallFigures>;
    total: number;
    scaling: number;
  }[];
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

/**
 * The shop started with `env` (WORKERS among it), on `cpus` when given; resolves once every worker
 * listens, since the connections of a load opened before would all go to the first ones.
 */
async function startShop(
  env: NodeJS.ProcessEnv,
  workers: number,
  cpus: string | null,
): Promise<{ child: ChildProcess; address: string }> {
  const port = await freePort();
  const argv = [process.execPath, '--import', 'tsx', join(root, 'server/src/main.ts'), 'start'];
  if (cpus) argv.unshift('taskset', '-c', cpus);
  const child = spawn(argv[0], argv.slice(1), {
    cwd: root,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the shop did not start within 90 s')), 90_000);
    child.on('exit', (code) => reject(new Error(`the shop stopped (exit code ${code})`)));
    let printed = false;
    let listening = workers <= 1;
    const ready = () => {
      if (!printed || !listening) return;
      clearTimeout(timer);
      resolve({ child, address: `http://127.0.0.1:${port}` });
    };
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes(`:${port}/www/`)) ((printed = true), ready());
    });
    // The primary says when all its workers listen; anything else passes through.
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (line.includes(`all ${workers} workers listening`)) ((listening = true), ready());
      else process.stderr.write(`${line}\n`);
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

/** The cores this process may run on (Linux), in order; null where that cannot be read. */
function allowedCpus(): number[] | null {
  try {
    const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (!list) return null;
    return list.split(',').flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return null;
  }
}

/** Consecutive cores as a taskset list: [0,1,2,5] → "0-2,5". */
export function cpuList(cpus: number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < cpus.length; i++) {
    let j = i;
    while (j + 1 < cpus.length && cpus[j + 1] === cpus[j] + 1) j++;
    parts.push(j > i ? `${cpus[i]}-${cpus[j]}` : String(cpus[i]));
    i = j;
  }
  return parts.join(',');
}

/** wrk threads (or autocannon processes) for a worker count: one per two workers. */
export const generatorsFor = (workers: number) => Math.max(1, Math.ceil(workers / 2));

/**
 * The shop on the first `workers` cores, the generator on the last ones, none shared, when taskset
 * is there and the cores suffice for the largest count; else neither is pinned (and why).
 * PostgreSQL is a server of its own and is never pinned here.
 */
export function placements(
  counts: number[],
  connectionsPerWorker: number,
  cpus: number[] | null,
  hasTaskset: boolean,
): { placements: Map<number, Placement>; unpinned?: string } {
  const need = Math.max(...counts.map((n) => n + generatorsFor(n)));
  const unpinned = !hasTaskset
    ? 'taskset (util-linux) is not installed'
    : !cpus
      ? 'the cores this process may use are unknown'
      : cpus.length < need
        ? `${cpus.length} cores, ${need} needed for the shop and its generator apart`
        : undefined;
  const out = new Map<number, Placement>();
  for (const n of counts) {
    const g = generatorsFor(n);
    out.set(n, {
      shopCpus: unpinned ? null : cpuList(cpus!.slice(0, n)),
      generatorCpus: unpinned ? null : cpuList(cpus!.slice(cpus!.length - g)),
      generators: g,
      connections: connectionsPerWorker * n,
    });
  }
  return { placements: out, unpinned };
}

const clockTicks = (() => {
  const out = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  return Number(out.stdout?.trim()) || 100;
})();

/** The CPU seconds (user + system) used so far by a process and all its descendants (Linux). */
function treeCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let ticks = Number(fields[11]) + Number(fields[12]);
    let children: number[] = [];
    try {
      children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      // No list of children on this kernel.
    }
    return ticks / clockTicks + children.reduce((s, c) => s + treeCpuSeconds(c), 0);
  } catch {
    return 0;
  }
}

const hasTaskset = () => spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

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

  const wrk = o.tool === 'autocannon' ? { missing: 'autocannon asked for' } : ensureWrk();
  const generator: WorkersResults['generator'] =
    'path' in wrk ? { tool: 'wrk', version: wrk.version } : { tool: 'autocannon', note: wrk.missing };
  if (!('path' in wrk)) console.log(`Workers: the load generator is autocannon (${wrk.missing})`);
  const layout = placements(o.counts, o.connections, allowedCpus(), hasTaskset());
  if (layout.unpinned)
    console.log(`Workers: the shop and the generator share the cores (${layout.unpinned})`);

  const runs: WorkersResults['runs'] = [];
  // The first count again at the end: how far the shared machine moved during the run.
  const counts = o.counts.length > 1 ? [...o.counts, o.counts[0]] : o.counts;
  for (const workers of counts) {
    const place = layout.placements.get(workers)!;
    const shop = await startShop({ ...env, WORKERS: String(workers) }, workers, place.shopCpus);
    try {
      const figures: Record<string, CallFigures> = {};
      for (const c of calls) {
        const shopCpu = treeCpuSeconds(shop.child.pid!);
        const started = performance.now();
        const job = {
          address: shop.address,
          path: c.path,
          body: c.body,
          seconds: o.seconds,
          warmSeconds: o.warmSeconds,
          connections: place.connections,
        };
        const f =
          'path' in wrk
            ? await wrkLoad(wrk.path, {
                ...job,
                threads: place.generators,
                cpus: place.generatorCpus ?? undefined,
              })
            : await loadInProcesses(job, place.generators, place.generatorCpus ?? undefined);
        // The shop is as busy while warming up as while measured: its share over both.
        const shopSeconds = treeCpuSeconds(shop.child.pid!) - shopCpu;
        const elapsed = (performance.now() - started) / 1000;
        const { cpuSeconds, ...rest } = f;
        figures[c.label] = {
          ...rest,
          shopBusy: Math.round((shopSeconds / elapsed / workers) * 100),
          generatorBusy: Math.round((cpuSeconds / o.seconds / place.generators) * 100),
        };
      }
      const total = Object.values(figures).reduce((s, f) => s + f.requestsPerSecond, 0);
      runs.push({ workers, placement: place, calls: figures, total, scaling: 0 });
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
  return {
    database: db.kind,
    connectionsPerWorker: o.connections,
    seconds: o.seconds,
    generator,
    unpinned: layout.unpinned,
    runs,
    noise,
  };
}

const mean = (xs: number[]) => (xs.length ? Math.round(xs.reduce((s, x) => s + x, 0) / xs.length) : 0);

export function printWorkers(r: WorkersResults): void {
  const labels = Object.keys(r.runs[0]?.calls ?? {});
  const tool =
    r.generator.tool === 'wrk'
      ? `wrk ${r.generator.version ?? ''}`.trim()
      : `autocannon (${r.generator.note ?? 'wrk not used'})`;
  console.log(
    `\nCatalogue reads by WORKERS on ${r.database}: ${r.connectionsPerWorker} connections per worker, ` +
      `${r.seconds} s each; load generator ${tool}, one ${r.generator.tool === 'wrk' ? 'thread' : 'process'} ` +
      'per two workers (req/s; scaling = total ÷ (workers × total of 1 worker))',
  );
  console.log(
    r.unpinned
      ? `  the shop and the generator share the cores (${r.unpinned}); PostgreSQL's server runs where its system puts it`
      : "  the shop and the generator on cores of their own (taskset); PostgreSQL's server runs where its system puts it",
  );
  console.log(
    `  ${pad('workers', 8)}${labels.map((l) => pad(l, 16)).join('')}${pad('total', 10)}${pad('scaling', 14)}` +
      `${pad('shop cores (busy)', 19)}generator (busy)`,
  );
  for (const run of r.runs) {
    const cells = labels.map((l) => pad(num(run.calls[l].requestsPerSecond), 16)).join('');
    const p = run.placement;
    const shopBusy = mean(labels.map((l) => run.calls[l].shopBusy));
    const genBusy = mean(labels.map((l) => run.calls[l].generatorBusy));
    const unit = r.generator.tool === 'wrk' ? 'thread' : 'process';
    const shop = `${p.shopCpus ?? 'any'} (${shopBusy} %)`;
    const gen = `${p.generators} ${unit}${p.generators > 1 ? (unit === 'process' ? 'es' : 's') : ''} on ${p.generatorCpus ?? 'any'}, ${p.connections} conn. (${genBusy} %)`;
    const goal = run.workers > 1 ? (run.scaling >= 0.7 ? ' met' : ' missed') : '';
    console.log(
      `  ${pad(String(run.workers), 8)}${cells}${pad(num(run.total), 10)}${pad(`${run.scaling}${goal}`, 14)}` +
        `${pad(shop, 19)}${gen}`,
    );
  }
  if (r.noise) {
    const pct = (r.noise.change * 100).toFixed(1);
    console.log(
      `  noise: ${r.noise.workers} worker(s) measured again at the end: ${num(r.noise.before)} then ` +
        `${num(r.noise.after)} req/s (${r.noise.change >= 0 ? '+' : ''}${pct} %); the scaling uses their mean`,
    );
  }
  console.log('  (goal: scaling ≥ 0.7; busy = CPU used ÷ time ÷ cores, the shop over warm-up and run)');
}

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
  /** Time the workers' JavaScript threads were ready to run but had no core ÷ the time ÷ workers, %. */
  shopWaited: number;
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
    /** One worker's total requests per second around this count (the first count's runs either side, per worker). */
    base: number;
    scaling: number;
    /** N CPU-bound loops on the shop's cores ÷ (N × one alone), measured right after: the machine's own scaling then. */
    machine: number;
  }[];
  /** The totals of the first count's runs, in turn: their spread is the machine's drift during the run. */
  noise: { workers: number; totals: number[] };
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
      if (!line.includes(`:${port}/www/`)) return;
      printed = true;
      ready();
    });
    // The primary says when all its workers listen; anything else passes through.
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (!line.includes(`all ${workers} workers listening`)) return void process.stderr.write(`${line}\n`);
      listening = true;
      ready();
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
): { placements: Map<number, Placement>; cpusOf: Map<number, number[]>; unpinned?: string } {
  const need = Math.max(...counts.map((n) => n + generatorsFor(n)));
  const unpinned = !hasTaskset
    ? 'taskset (util-linux) is not installed'
    : !cpus
      ? 'the cores this process may use are unknown'
      : cpus.length < need
        ? `${cpus.length} cores, ${need} needed for the shop and its generator apart`
        : undefined;
  const out = new Map<number, Placement>();
  const cpusOf = new Map<number, number[]>();
  for (const n of counts) {
    const g = generatorsFor(n);
    if (!unpinned) cpusOf.set(n, cpus!.slice(0, n));
    out.set(n, {
      shopCpus: unpinned ? null : cpuList(cpus!.slice(0, n)),
      generatorCpus: unpinned ? null : cpuList(cpus!.slice(cpus!.length - g)),
      generators: g,
      connections: connectionsPerWorker * n,
    });
  }
  return { placements: out, cpusOf, unpinned };
}

const clockTicks = (() => {
  const out = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  return Number(out.stdout?.trim()) || 100;
})();

/** A process tree's CPU use so far (Linux): user + system seconds, and seconds its main threads waited for a core. */
interface Usage {
  cpu: number;
  waited: number;
}

/** The usage of a process and all its descendants; zero where /proc cannot tell. */
function treeUsage(pid: number): Usage {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own: Usage = { cpu: (Number(fields[11]) + Number(fields[12])) / clockTicks, waited: 0 };
    try {
      // The main thread's (JavaScript's) schedstat: time on a core, time ready but waiting for one (ns), slices.
      own.waited = Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
    } catch {
      // A kernel without schedstat.
    }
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
    return children
      .map(treeUsage)
      .reduce((t, u) => ({ cpu: t.cpu + u.cpu, waited: t.waited + u.waited }), own);
  } catch {
    return { cpu: 0, waited: 0 };
  }
}

/** A CPU-bound mix like a request's (JSON, hashing, small objects): rounds done in two seconds. */
const SPIN = `const { createHash } = require('node:crypto');
const obj = { a: [1, 2, 3, { b: 'x'.repeat(200) }], d: Array.from({ length: 50 }, (_, i) => ({ i, s: String(i) })) };
let n = 0; const end = Date.now() + 2000;
while (Date.now() < end) { for (let k = 0; k < 100; k++) { const t = JSON.stringify(obj); JSON.parse(t); createHash('sha256').update(t).digest('hex'); } n++; }
console.log(n);`;

async function spin(cpu: number | null): Promise<number> {
  const argv = [process.execPath, '-e', SPIN];
  if (cpu !== null) argv.unshift('taskset', '-c', String(cpu));
  const child = spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  await new Promise((r) => child.on('close', r));
  return Number(out.trim()) || 0;
}

/**
 * What the machine itself allows: `n` CPU-bound loops at once (on `cpus`, one each, when pinned)
 * ÷ (n × one loop alone), measured one after the other. Other processes of a shared machine, and
 * a host whose cores slow down when more of them are busy, bring it below 1 for any program.
 */
async function machineScaling(n: number, cpus: number[] | null): Promise<number> {
  if (n <= 1) return 1;
  const alone = await spin(cpus ? cpus[0] : null);
  const together = await Promise.all(Array.from({ length: n }, (_, i) => spin(cpus ? cpus[i] : null)));
  return alone > 0 ? round(together.reduce((s, x) => s + x, 0) / (n * alone), 2) : 0;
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

  const wrk = o.tool === 'autocannon' ? { missing: '--generator autocannon' } : ensureWrk();
  const generator: WorkersResults['generator'] =
    'path' in wrk ? { tool: 'wrk', version: wrk.version } : { tool: 'autocannon', note: wrk.missing };
  if (!('path' in wrk)) console.log(`Workers: the load generator is autocannon (${wrk.missing})`);
  const layout = placements(o.counts, o.connections, allowedCpus(), hasTaskset());
  if (layout.unpinned)
    console.log(`Workers: the shop and the generator share the cores (${layout.unpinned})`);

  type Run = WorkersResults['runs'][number];
  const measure = async (workers: number): Promise<Run> => {
    const place = layout.placements.get(workers)!;
    const shop = await startShop({ ...env, WORKERS: String(workers) }, workers, place.shopCpus);
    try {
      const figures: Record<string, CallFigures> = {};
      for (const c of calls) {
        const before = treeUsage(shop.child.pid!);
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
        const after = treeUsage(shop.child.pid!);
        const elapsed = (performance.now() - started) / 1000;
        const share = (seconds: number) => Math.round((seconds / elapsed / workers) * 100);
        const { cpuSeconds, ...rest } = f;
        figures[c.label] = {
          ...rest,
          shopBusy: share(after.cpu - before.cpu),
          shopWaited: share(after.waited - before.waited),
          generatorBusy: Math.round((cpuSeconds / o.seconds / place.generators) * 100),
        };
      }
      const total = Object.values(figures).reduce((s, f) => s + f.requestsPerSecond, 0);
      return { workers, placement: place, calls: figures, total, base: 0, scaling: 0, machine: 1 };
    } finally {
      await stop(shop.child);
    }
  };

  // The shared machine's load drifts by a quarter within minutes: the first count is measured
  // before, between and after the others, and each is compared with the runs on either side of it.
  const [firstCount, ...others] = o.counts;
  const baseRuns = [await measure(firstCount)];
  const runs: Run[] = [];
  for (const n of others) {
    const run = await measure(n);
    // Right after the shop, on its cores: how far the machine itself let n cores scale just then.
    run.machine = await machineScaling(n, layout.cpusOf.get(n) ?? null);
    runs.push(run);
    baseRuns.push(await measure(firstCount));
  }
  runs.forEach((r, i) => {
    r.base = Math.round((baseRuns[i].total + baseRuns[i + 1].total) / 2 / firstCount);
    r.scaling = r.base > 0 ? round(r.total / (r.base * r.workers), 2) : 0;
  });
  const noise = { workers: firstCount, totals: baseRuns.map((r) => r.total) };
  // The first count's row: each call's mean over its runs.
  const first = baseRuns[0];
  for (const [label, f] of Object.entries(first.calls)) {
    f.requestsPerSecond = Math.round(
      baseRuns.reduce((s, r) => s + r.calls[label].requestsPerSecond, 0) / baseRuns.length,
    );
  }
  first.total = Object.values(first.calls).reduce((s, f) => s + f.requestsPerSecond, 0);
  first.base = Math.round(first.total / firstCount);
  first.scaling = 1;
  runs.unshift(first);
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
      'per two workers (req/s; scaling = total ÷ (workers × total of 1 worker, measured just before and after))',
  );
  console.log(
    r.unpinned
      ? `  the shop and the generator share the cores (${r.unpinned}); PostgreSQL's server runs where its system puts it`
      : "  the shop and the generator on cores of their own (taskset); PostgreSQL's server runs where its system puts it",
  );
  console.log(
    `  ${pad('workers', 8)}${labels.map((l) => pad(l, 16)).join('')}${pad('total', 10)}${pad('scaling', 14)}${pad('machine', 9)}` +
      `${pad('shop cores (busy, waited)', 27)}generator (busy)`,
  );
  for (const run of r.runs) {
    const cells = labels.map((l) => pad(num(run.calls[l].requestsPerSecond), 16)).join('');
    const p = run.placement;
    const shopBusy = mean(labels.map((l) => run.calls[l].shopBusy));
    const shopWaited = mean(labels.map((l) => run.calls[l].shopWaited ?? 0));
    const genBusy = mean(labels.map((l) => run.calls[l].generatorBusy));
    const unit = r.generator.tool === 'wrk' ? 'thread' : 'process';
    const shop = `${p.shopCpus ?? 'any'} (${shopBusy} %, ${shopWaited} %)`;
    const gen = `${p.generators} ${unit}${p.generators > 1 ? (unit === 'process' ? 'es' : 's') : ''} on ${p.generatorCpus ?? 'any'}, ${p.connections} conn. (${genBusy} %)`;
    const goal = run.workers > 1 ? (run.scaling >= 0.7 ? ' met' : ' missed') : '';
    console.log(
      `  ${pad(String(run.workers), 8)}${cells}${pad(num(run.total), 10)}${pad(`${run.scaling}${goal}`, 14)}${pad(run.workers > 1 ? String(run.machine) : '', 9)}` +
        `${pad(shop, 27)}${gen}`,
    );
  }
  const t = r.noise.totals;
  if (t.length > 1) {
    const spread = ((Math.max(...t) / Math.min(...t) - 1) * 100).toFixed(1);
    console.log(
      `  noise: ${r.noise.workers} worker(s) measured before, between and after the others: ` +
        `${t.map(num).join(', ')} req/s (${spread} % apart); each count is compared with the two runs around it`,
    );
  }
  console.log('  goal: scaling ≥ 0.7');
  console.log(
    "  machine: N CPU-bound loops on the shop's N cores ÷ (N × one alone), right after the shop: the scaling the machine itself allowed then",
  );
  console.log('  busy: CPU used ÷ time ÷ cores (the shop over warm-up and run)');
  console.log(
    "  waited: time the workers' JavaScript threads were ready to run but had no core ÷ time ÷ workers",
  );
}

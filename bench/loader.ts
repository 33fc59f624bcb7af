/**
 * A load generator in a process of its own (`node --import tsx bench/loader.ts <json>`), for loads
 * that one process cannot send (several shop workers): builds its forms ahead, loads one path, and
 * prints its figures as one JSON line. Run through `loadInProcesses`.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freshForm, here, load, type Figures } from './lib.ts';

export interface LoadJob {
  address: string;
  path: string;
  token?: string;
  body: Record<string, unknown>;
  seconds: number;
  warmSeconds: number;
  connections: number;
}

/** The figures of the measured run and the CPU the generator used meanwhile (core-seconds). */
export interface LoadFigures extends Figures {
  cpuSeconds: number;
}

async function runJob(job: LoadJob): Promise<LoadFigures> {
  const form = () => freshForm(job.token, job.body);
  if (job.warmSeconds > 0) await load(job.address, job.path, job.warmSeconds, job.connections, form);
  const pool = Array.from({ length: 40_000 }, form);
  let next = 0;
  const cpu = process.cpuUsage();
  const figures = await load(job.address, job.path, job.seconds, job.connections, () =>
    next < pool.length ? pool[next++] : form(),
  );
  const used = process.cpuUsage(cpu);
  return { ...figures, cpuSeconds: (used.user + used.system) / 1e6 };
}

/**
 * The load of `job` sent by `processes` generators at once, its connections shared among them:
 * requests per second, counts and CPU summed, the latencies the worst generator's (each is its own
 * distribution; the worst is the honest bound). `cpus`: the cores they run on (a taskset list).
 */
export async function loadInProcesses(job: LoadJob, processes: number, cpus?: string): Promise<LoadFigures> {
  const n = Math.max(1, Math.min(processes, job.connections));
  const share = (i: number) => Math.floor(job.connections / n) + (i < job.connections % n ? 1 : 0);
  const runs = Array.from({ length: n }, (_, i) => {
    const argv = [
      process.execPath,
      '--import',
      'tsx',
      join(here, 'loader.ts'),
      JSON.stringify({ ...job, connections: share(i) }),
    ];
    if (cpus) argv.unshift('taskset', '-c', cpus);
    const child = spawn(argv[0], argv.slice(1), { cwd: here, stdio: ['ignore', 'pipe', 'inherit'] });
    return new Promise<LoadFigures>((resolve, reject) => {
      let figures: LoadFigures | null = null;
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('{')) figures = JSON.parse(line) as LoadFigures;
      });
      child.on('exit', (code) =>
        figures ? resolve(figures) : reject(new Error(`a load generator stopped (exit code ${code})`)),
      );
    });
  });
  const all = await Promise.all(runs);
  return {
    requestsPerSecond: all.reduce((s, f) => s + f.requestsPerSecond, 0),
    seconds: Math.max(...all.map((f) => f.seconds)),
    p50Ms: Math.max(...all.map((f) => f.p50Ms)),
    p99Ms: Math.max(...all.map((f) => f.p99Ms)),
    requests: all.reduce((s, f) => s + f.requests, 0),
    failures: all.reduce((s, f) => s + f.failures, 0),
    cpuSeconds: all.reduce((s, f) => s + f.cpuSeconds, 0),
  };
}

if (process.argv[1]?.endsWith('loader.ts') && process.argv[2]) {
  const figures = await runJob(JSON.parse(process.argv[2]) as LoadJob);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

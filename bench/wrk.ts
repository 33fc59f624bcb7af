/**
 * wrk (Debian's `wrk`: C, epoll, several threads) as the load generator of the workers bench: it
 * sends what several shop workers answer at a fraction of the CPU that autocannon's JavaScript
 * needs, so that on a machine it shares with the shop it does not take the shop's cores. The forms
 * are signed ahead by this process and rotated through by bench/wrk.lua.
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { freshForm, here, type Figures } from './lib.ts';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** How to run a command as root: [] when we are root, ['sudo', '-n'] when sudo needs no password. */
function rootPrefix(): string[] | null {
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0)
    return ['sudo', '-n'];
  return null;
}

export type WrkLookup = { path: string; version: string } | { missing: string };

/**
 * wrk on PATH; when there is none and this user may install system packages, Debian's `wrk` is
 * installed first (as scripts/ does with Chromium for the browser tests). Otherwise the reason,
 * for the bench to say why it falls back to autocannon.
 */
export function ensureWrk(): WrkLookup {
  const found = () => {
    const path = onPath('wrk');
    if (!path) return null;
    // `wrk --version` prints its version and usage, and exits 1.
    const out = spawnSync(path, ['--version'], { encoding: 'utf8' });
    const version = /wrk\s+(\S+)/.exec(`${out.stdout}${out.stderr}`)?.[1] ?? 'unknown';
    return { path, version };
  };
  const first = found();
  if (first) return first;
  const prefix = rootPrefix();
  if (prefix === null || !onPath('apt-get'))
    return { missing: 'wrk is not installed and cannot be installed here (`apt-get install wrk` as root)' };
  console.log('wrk not found: installing Debian’s wrk package');
  const [command, ...pre] = [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive'];
  const apt = (...args: string[]) =>
    spawnSync(command, [...pre, ...args], { stdio: ['ignore', 'inherit', 'inherit'] }).status === 0;
  // The package lists may be missing or stale: read them again only when the first try fails.
  const installed =
    apt('apt-get', 'install', '-y', '-q', 'wrk') ||
    (apt('apt-get', 'update', '-q') && apt('apt-get', 'install', '-y', '-q', 'wrk'));
  if (!installed) return { missing: '`apt-get install wrk` failed' };
  return found() ?? { missing: 'wrk was installed but is not on PATH' };
}

export interface WrkJob {
  address: string;
  path: string;
  body: Record<string, unknown>;
  seconds: number;
  warmSeconds: number;
  connections: number;
  threads: number;
  /** The cores wrk runs on (a taskset list such as `11-14`); undefined: wherever the system puts it. */
  cpus?: string;
}

/** The figures of a wrk run and the CPU it used (user + system, in core-seconds). */
export interface WrkFigures extends Figures {
  cpuSeconds: number;
}

/** Distinct signed forms sent in turn: a call that changes nothing is answered again when repeated. */
const POOL = 20_000;

/** One warm-up and one measured wrk run of `job`; a run that prints no figures throws. */
export async function wrkLoad(wrk: string, job: WrkJob): Promise<WrkFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-wrk-'));
  try {
    const file = join(dir, 'forms.txt');
    writeFileSync(file, `${Array.from({ length: POOL }, () => freshForm(undefined, job.body)).join('\n')}\n`);
    const run = (seconds: number) =>
      runWrk(wrk, [
        `-t${job.threads}`,
        `-c${Math.max(job.connections, job.threads)}`,
        `-d${seconds}s`,
        '--timeout',
        '10s',
        '-s',
        join(here, 'wrk.lua'),
        job.address,
        '--',
        job.path,
        file,
        String(job.threads),
      ]);
    if (job.warmSeconds > 0) await run(job.warmSeconds);
    return await run(job.seconds);

    async function runWrk(command: string, args: string[]): Promise<WrkFigures> {
      const argv = job.cpus ? ['taskset', '-c', job.cpus, command, ...args] : [command, ...args];
      // bash's `times` after the run: the user and system time of wrk (its children's line).
      const child = spawn('bash', ['-c', '"$@"; code=$?; times; exit $code', 'bash', ...argv], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const lines: string[] = [];
      createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l));
      const code = await new Promise<number | null>((r) => child.on('close', r));
      const json = lines.find((l) => l.startsWith('{'));
      if (code !== 0 || !json)
        throw new Error(`wrk stopped (exit code ${code}): ${lines.join(' ').slice(0, 300)}`);
      const f = JSON.parse(json) as {
        requests: number;
        durationUs: number;
        p50Us: number;
        p99Us: number;
        failures: number;
        errors: number;
      };
      return {
        requestsPerSecond: Math.round(f.requests / (f.durationUs / 1e6)),
        seconds: f.durationUs / 1e6,
        p50Ms: f.p50Us / 1000,
        p99Ms: f.p99Us / 1000,
        requests: f.requests,
        failures: f.failures + f.errors,
        cpuSeconds: childrenTime(lines),
      };
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The children's user + system seconds from the two lines bash's `times` prints ("0m1.50s 0m0.25s"). */
export function childrenTime(lines: string[]): number {
  const times = lines.filter((l) => /^\d+m[\d.]+s \d+m[\d.]+s$/.test(l.trim()));
  const last = times[times.length - 1];
  if (!last) return 0;
  return last
    .trim()
    .split(' ')
    .reduce((s, t) => {
      const m = /^(\d+)m([\d.]+)s$/.exec(t);
      return s + (m ? Number(m[1]) * 60 + Number(m[2]) : 0);
    }, 0);
}

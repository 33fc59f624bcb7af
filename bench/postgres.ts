/**
 * A PostgreSQL to measure on. With BENCH_DATABASE_URL (else TEST_DATABASE_URL) a database of its own
 * is made on that server for the run and dropped after it; otherwise a throw-away cluster is started
 * in a temporary folder, on a free loopback port, from the server binaries of this machine (as an
 * unprivileged user when we are root, since PostgreSQL refuses to run as root) and stopped after.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Postgres {
  /** The server's connection string (a database to connect to for administration). */
  adminUrl: string;
  /** Where it comes from, for the printout. */
  origin: string;
  stop(): Promise<void>;
}

function pgBin(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath.replace(/\/initdb$/, '');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The throw-away cluster; throws with the reason when none can be started. */
async function startCluster(): Promise<Postgres> {
  const bin = pgBin();
  if (!bin) throw new Error('no PostgreSQL server binaries (initdb, pg_ctl) on this machine');
  const asRoot = process.getuid?.() === 0;
  const user = 'nobody';
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-pg-'));
  // The unprivileged user must own its data folder and reach the socket folder.
  chmodSync(dir, 0o777);
  const run = (args: string[]) => {
    const r = asRoot
      ? spawnSync('runuser', ['-u', user, '--', ...args], { cwd: '/', encoding: 'utf8' })
      : spawnSync(args[0], args.slice(1), { encoding: 'utf8' });
    if (r.status !== 0)
      throw new Error(`${args[0]} failed: ${(r.stderr || r.stdout || r.error?.message || '').trim()}`);
  };
  const port = await freePort();
  const data = join(dir, 'data');
  try {
    run([
      join(bin, 'initdb'),
      '-D',
      data,
      '-U',
      'shop',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
    ]);
    // A database for one run: durability is worth nothing here, speed is (as in CI).
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    run([
      join(bin, 'pg_ctl'),
      '-D',
      data,
      '-l',
      join(dir, 'postgres.log'),
      '-o',
      opts,
      '-w',
      '-t',
      '60',
      'start',
    ]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    adminUrl: `postgres://shop@127.0.0.1:${port}/postgres`,
    origin: `a throw-away cluster (${bin}) on 127.0.0.1:${port}, fsync off`,
    async stop() {
      try {
        run([join(bin, 'pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A PostgreSQL server, or the reason why there is none. */
export async function findPostgres(): Promise<Postgres | { skipped: string }> {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (given) {
    const name = process.env.BENCH_DATABASE_URL ? 'BENCH_DATABASE_URL' : 'TEST_DATABASE_URL';
    return { adminUrl: given, origin: `the server of ${name}`, stop: async () => {} };
  }
  try {
    return await startCluster();
  } catch (err) {
    return { skipped: `no BENCH_DATABASE_URL or TEST_DATABASE_URL, and ${(err as Error).message}` };
  }
}

/** A new, empty database on the server for one measurement; `drop` removes it. */
export async function freshDatabase(server: Postgres): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `shop_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server.adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server.adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const a = new pg.Client({ connectionString: server.adminUrl });
      await a.connect();
      try {
        await a.query(`drop database if exists ${name} with (force)`);
      } finally {
        await a.end();
      }
    },
  };
}

import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './shopProcess.ts';

/** A database of its own on the server of `adminUrl`, for processes that cannot be told a schema. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `faults_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** The newest PostgreSQL server binaries on this machine, or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

/**
 * A throw-away PostgreSQL cluster that the test may stop and start. initdb and postgres refuse
 * to run as root, so as root the cluster runs as `nobody`. Commits are durable against a crash of
 * the server (synchronous_commit stays on); fsync is off because the machine itself does not crash.
 */
export class PgCluster {
  readonly url: string;
  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    private readonly port: number,
  ) {
    this.url = `postgres://shop@127.0.0.1:${port}/postgres`;
  }

  static async create(bin: string): Promise<PgCluster> {
    const dir = mkdtempSync(join(tmpdir(), 'shop-faults-pg-'));
    if (process.getuid?.() === 0) chownSync(dir, uidOf('nobody'), gidOf('nobody'));
    const c = new PgCluster(bin, dir, await freePort());
    await c.asPg('initdb', [
      '-D',
      c.data,
      '-U',
      'shop',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
    ]);
    await c.start();
    return c;
  }

  private get data(): string {
    return join(this.dir, 'data');
  }

  /** Runs a server tool as the cluster's owner, from / (that user may not enter our folder). */
  private async asPg(tool: string, args: string[]): Promise<void> {
    const cmd = join(this.bin, tool);
    const asRoot = process.getuid?.() === 0;
    await run(asRoot ? 'runuser' : cmd, asRoot ? ['-u', 'nobody', '--', cmd, ...args] : args, { cwd: '/' });
  }

  async start(): Promise<void> {
    const opts = `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c max_connections=100 -c fsync=off`;
    await this.asPg('pg_ctl', [
      '-D',
      this.data,
      '-l',
      join(this.dir, 'postgres.log'),
      '-o',
      opts,
      '-w',
      '-t',
      '60',
      'start',
    ]);
  }

  /** Stops the server in immediate mode: no checkpoint, crash recovery on the next start. */
  async stopImmediately(): Promise<void> {
    await this.asPg('pg_ctl', ['-D', this.data, '-m', 'immediate', '-w', 'stop']);
  }

  async destroy(): Promise<void> {
    try {
      await this.asPg('pg_ctl', ['-D', this.data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already stopped.
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const run = promisify(execFile);

function uidOf(user: string): number {
  return Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
}

function gidOf(user: string): number {
  return Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
}

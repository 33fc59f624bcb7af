import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildForm, encodeForm, nodeCodec, type ResultRecord } from '@shop/protocol/node';
import { repoRoot } from '../../src/settings.ts';
import { commonOf, type TestTenant } from '../helpers.ts';

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The database a server process works on: an SQLite file or a PostgreSQL connection string. */
export type ProcessDb = { sqliteFile: string } | { databaseUrl: string };

let lastTimestamp = 0;

/**
 * The real shop server as a process of its own (`main.ts start`, sandbox on), on a fixed port of
 * 127.0.0.1 so that a restart answers at the same address. Its output, over every restart, goes
 * to one log file.
 */
export class ShopProcess {
  readonly url: string;
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  /** How the last process ended: its exit code, or the signal that ended it. */
  lastExit: { code: number | null; signal: NodeJS.Signals | null } | null = null;

  constructor(
    readonly db: ProcessDb,
    readonly port: number,
    readonly logFile: string,
    private readonly extraEnv: Record<string, string> = {},
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the process and waits until it answers HTTP (it migrates and seeds before it listens). */
  async start(timeoutMs = 30_000): Promise<void> {
    if (this.child) throw new Error('already running');
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      SHOP_SANDBOX: '1',
      LOG_LEVEL: 'info',
      CLIENT_DIR: join(tmpdir(), 'no-client-here'),
      IM_SECRET: 'a-secret-every-instance-shares',
      ...('sqliteFile' in this.db ? { SHOP_DB: this.db.sqliteFile } : { DATABASE_URL: this.db.databaseUrl }),
      ...this.extraEnv,
    };
    const log = openSync(this.logFile, 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    this.child = child;
    let gone: string | null = null;
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        gone = signal ?? `exit code ${code}`;
        this.lastExit = { code, signal };
        if (this.child === child) this.child = null;
        resolve();
      }),
    );
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (gone !== null) throw new Error(`the shop server stopped (${gone}):\n${this.tail()}`);
      if (Date.now() > deadline) throw new Error(`the shop server did not answer in time:\n${this.tail()}`);
      try {
        await fetch(`${this.url}/`, { signal: AbortSignal.timeout(1000) });
        return;
      } catch {
        await sleep(50);
      }
    }
  }

  /** Ends the process at once, by its own id, with no chance to finish anything. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    process.kill(child.pid, 'SIGKILL');
    await this.exited;
  }

  /** Stops the process the way an operator does (SIGTERM), and SIGKILL if it hangs. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    process.kill(child.pid, 'SIGTERM');
    const hard = setTimeout(() => child.pid && process.kill(child.pid, 'SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(hard);
  }

  /** The last lines the process wrote. */
  tail(lines = 30): string {
    return readFileSync(this.logFile, 'utf8').split('\n').slice(-lines).join('\n');
  }

  /** The JSON lines of the log. */
  logRecords(): Record<string, unknown>[] {
    return readFileSync(this.logFile, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  }
}

/** The envelope form of a call, as the client builds it; every form gets a timestamp of its own. */
export function signedForm(tenant: TestTenant, reqBody: Record<string, unknown>, token?: string): string {
  lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
  return encodeForm({
    ...buildForm(nodeCodec, tenant.key, commonOf(tenant, { token, timestamp: lastTimestamp }), reqBody),
  });
}

/** Posts a signed form over real HTTP; a connection that fails (a process gone) throws. */
export async function postForm(url: string, path: string, form: string): Promise<ResultRecord<any>> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form,
    signal: AbortSignal.timeout(15_000),
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} from ${path}`);
  return (await res.json()) as ResultRecord<any>;
}

/** One signed call over real HTTP. */
export function callOver(
  url: string,
  tenant: TestTenant,
  path: string,
  reqBody: Record<string, unknown> = {},
  token?: string,
): Promise<ResultRecord<any>> {
  return postForm(url, path, signedForm(tenant, reqBody, token));
}

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

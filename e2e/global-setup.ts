import type { FullConfig } from '@playwright/test';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { putJourneyProducts } from './shopRows.ts';

const e2eDir = dirname(fileURLToPath(import.meta.url));
const root = dirname(e2eDir);

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the real shop server on its own port with a fresh SQLite database (migrated and seeded
 * with the demo tenant by `start`), and returns the teardown that stops it.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const baseURL = config.projects[0].use.baseURL;
  if (!baseURL) throw new Error('playwright.config.ts gives no baseURL');
  const port = new URL(baseURL).port;
  const dir = mkdtempSync(join(tmpdir(), 'shop-e2e-'));
  const logPath = join(dir, 'server.log');
  const log = openSync(logPath, 'w');

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    SHOP_DB: join(dir, 'shop.db'),
    // A build of one's own (vite build --outDir) can be tried beside the shared client/dist.
    CLIENT_DIR: process.env.SHOP_E2E_CLIENT_DIR || join(root, 'client', 'dist'),
  };
  delete env.DATABASE_URL;
  // Journeys that act as the seller (shipping an order) reach the same database through the CLI.
  process.env.SHOP_E2E_DB = env.SHOP_DB;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
    cwd: root,
    env,
    stdio: ['ignore', log, log],
  });
  let exited: string | null = null;
  const gone = new Promise<void>((resolve) =>
    server.on('exit', (code, signal) => {
      exited = signal ?? `exit code ${code}`;
      resolve();
    }),
  );

  const stop = async () => {
    if (exited === null) {
      server.kill('SIGTERM');
      const timer = setTimeout(() => server.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(timer);
    }
    closeSync(log);
    // Kept beside the test results: the first place to look when a journey fails.
    const keep = join(e2eDir, 'test-results');
    mkdirSync(keep, { recursive: true });
    copyFileSync(logPath, join(keep, 'server.log'));
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 90_000;
  // An answer counts only while our server still runs: another one may hold the port.
  while (!(await answers(`${baseURL}/www/`)) || exited !== null) {
    if (exited !== null || Date.now() > deadline) {
      const why = exited !== null ? `stopped (${exited})` : 'did not answer within 90 s';
      const output = readFileSync(logPath, 'utf8').split('\n').slice(-40).join('\n');
      await stop();
      throw new Error(`The shop server ${why}. Its last output:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  putJourneyProducts(env.SHOP_DB!);
  return stop;
}

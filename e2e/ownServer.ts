/*
 * Runs a separate shop server as a child process for one journey. ownServer picks a port and a
 * temporary folder once, and its start and stop closures share them along with the current child.
 * It resolves only after the first start has been answered, and the caller ends with close, which
 * stops the child and deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose an unused port; the probe is closed before
  // returning so that the child can bind it.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * A shop server of the journey's own (its own port and SQLite file, the demo tenant seeded), for
 * journeys that stop and start it; the shared server of the other journeys is never touched.
 */
export async function ownServer() {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'shop-e2e-own-'));
  const logPath = join(dir, 'server.log');
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const start = async () => {
    // Append mode keeps the output of earlier runs in the log across a restart.
    const log = openSync(logPath, 'a');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SHOP_DB: join(dir, 'shop.db'),
      CLIENT_DIR: process.env.SHOP_E2E_CLIENT_DIR || join(root, 'client', 'dist'),
      LOG_LEVEL: 'warn',
    };
    delete env.DATABASE_URL;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
      cwd: root,
      env,
      stdio: ['ignore', log, log],
    });
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null)
        throw new Error('the own server stopped:\n' + readFileSync(logPath, 'utf8'));
      try {
        // Any HTTP status counts as up, since fetch rejects only when no response arrives; a
        // refused connection or the 1 s timeout leads to another try after 200 ms.
        await fetch(url + '/www/', { signal: AbortSignal.timeout(1000) });
        return;
      } catch {
        if (Date.now() > deadline) throw new Error('the own server did not answer within 60 s');
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  };
  const stop = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    // Listen before the signal is sent, so the exit event cannot be missed.
    const gone = new Promise((resolve) => c.on('exit', resolve));
    c.kill('SIGTERM');
    const timer = setTimeout(() => c.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(timer);
  };

  await start();
  return {
    port,
    url,
    // Port and database file stay the same, so open pages can reconnect and stored data is still
    // there.
    restart: async () => {
      await stop();
      await start();
    },
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

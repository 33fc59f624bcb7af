import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';

/**
 * The primary process of `WORKERS` server processes sharing one port: it starts them, starts a
 * new one for one that dies (what they share goes through Redis or PostgreSQL, as between
 * instances: several workers need one of them for the chat anyway), and on
 * SIGINT/SIGTERM asks every worker to stop as one server does (answer what it took, then exit),
 * exiting 0 once all have exited cleanly.
 */
export function runPrimary(count: number, log: (line: string) => void): void {
  // Every worker must sign chat accounts (and the sandbox its cashier links) alike.
  const env: NodeJS.ProcessEnv = { SHOP_WORKER: '1' };
  if (!process.env.IM_SECRET?.trim()) env.IM_SECRET = randomBytes(32).toString('hex');
  if (!process.env.SHOP_SANDBOX_SECRET?.trim()) env.SHOP_SANDBOX_SECRET = randomBytes(32).toString('hex');

  let stopping = false;
  let failed = false;
  const fork = (first: boolean) => cluster.fork({ ...env, SHOP_WORKER_FIRST: first ? '1' : '' });
  for (let i = 0; i < count; i++) fork(i === 0);

  let listening = 0;
  const ready = new Set<number>();
  cluster.on('listening', (w) => {
    ready.add(w.id);
    if (++listening === count) log(`all ${count} workers listening`);
  });
  cluster.on('exit', (w, code, signal) => {
    if (stopping) {
      if (code !== 0) failed = true;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    // One that fails before it ever listens would fail again: a wrong setting, not bad luck.
    if (!ready.has(w.id)) {
      log(`worker ${w.process.pid} could not start (${signal ?? code}): stopping`);
      stop('SIGTERM');
      failed = true;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    log(`worker ${w.process.pid} ended (${signal ?? code}); starting another`);
    fork(false);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: stopping at once`);
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: stopping ${Object.keys(cluster.workers ?? {}).length} workers`);
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

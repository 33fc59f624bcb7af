/**
 * `npm run bench`: every benchmark in turn, printed as tables and written to bench/results/latest.json.
 * Benchmarks, not tests: nothing here passes or fails, except that a section that cannot run says why.
 *
 *   npm run bench                        everything (about ten minutes)
 *   npm run bench -- --quick             shorter runs and smaller data, for trying things out
 *   npm run bench -- --only server,growth    some sections: client, lighthouse, server, growth, contention, workers
 *   npm run bench -- --skip lighthouse   all but some
 *   --seconds 5 --warm 2 --connections 8 --sizes 1000,10000,100000 --orders 100000 --rounds 200
 *   --buyers 50 --stock 1000 --no-postgres --server-connections 8,50 --workers 1,2,4,8
 *   --generator wrk|autocannon (the workers' load generator; wrk unless it cannot be installed)
 *
 * PostgreSQL: BENCH_DATABASE_URL (else TEST_DATABASE_URL) names a server where a database is made for
 * each measurement; without one a throw-away cluster is started when the binaries are installed.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lighthouseBench, printLighthouse, printWeight, tempFolder, weightBench } from './client.ts';
import { contentionBench, printContention } from './contention.ts';
import { growthBench, printGrowth } from './growth.ts';
import { here, machine, type DatabaseTarget } from './lib.ts';
import { findPostgres, freshDatabase, type Postgres } from './postgres.ts';
import { printServer, printServerSummary, serverBench, sqliteTarget, type ServerResults } from './server.ts';
import { printWorkers, workersBench } from './workers.ts';

/**
 * The names accepted by --only and --skip; `as const` keeps them as literals, so that Section is a
 * union of exactly these.
 */
const SECTIONS = ['client', 'lighthouse', 'server', 'growth', 'contention', 'workers'] as const;
type Section = (typeof SECTIONS)[number];

/**
 * Collects the flags into a map first, then checks names and values, so that a mistyped option
 * stops the run before any measurement. A flag given twice keeps its last value.
 */
function parseArgs(argv: string[]) {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new Error(`unknown argument ${a}`);
    // Both spellings work: `--sizes=1000,10000` yields the name and an inline value, while
    // `--sizes 1000,10000` leaves `inline` undefined and the value is taken from the next
    // argument.
    const [name, inline] = a.slice(2).split('=', 2);
    // These two are switches. Without this test, `--quick --only server` would swallow `--only` as
    // the value of quick and then fail on the bare word `server`.
    const takesValue = !['quick', 'no-postgres'].includes(name);
    flags.set(name, inline ?? (takesValue ? (argv[++i] ?? '') : 'true'));
  }
  const known = ['quick', 'no-postgres', 'only', 'skip', 'seconds', 'warm', 'connections', 'sizes', 'orders'];
  known.push('rounds', 'buyers', 'stock', 'workers', 'server-connections', 'generator');
  for (const k of flags.keys()) if (!known.includes(k)) throw new Error(`unknown option --${k}`);
  const quick = flags.has('quick');
  // A flag wins over the environment variable, which wins over the default; --quick changes only
  // the default. With --quick and BENCH_ROUNDS=120, rounds is 120, not 50. Zero is accepted,
  // negative and infinite values are not.
  const number = (name: string, env: string | undefined, full: number, short: number) => {
    const v = flags.get(name) ?? env;
    const n = v === undefined ? (quick ? short : full) : Number(v);
    if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} must be a number, got ${v}`);
    return n;
  };
  // Blank entries are dropped, so `a, ,b` gives two items; an absent or empty value gives an empty
  // list, which callers read as "not given".
  const list = (v: string | undefined) =>
    v
      ? v
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : [];
  const only = list(flags.get('only'));
  const skip = list(flags.get('skip'));
  // A misspelt section would otherwise match nothing in the filter below and quietly run less, or
  // more, than was asked.
  for (const s of [...only, ...skip]) {
    if (!SECTIONS.includes(s as Section))
      throw new Error(`unknown section ${s}: the sections are ${SECTIONS.join(', ')}`);
  }
  const generator = flags.get('generator');
  if (generator !== undefined && generator !== 'wrk' && generator !== 'autocannon')
    throw new Error(`--generator is wrk or autocannon, got ${generator}`);
  const sizes = list(flags.get('sizes') ?? process.env.BENCH_CATALOGUE_SIZES).map(Number);
  // Sections keep the order of SECTIONS whatever order was typed, and --skip beats --only when
  // both name one. The server's connection counts go through a Set, since each count becomes part
  // of a result key: `--connections 50` expands to `50,50` and is measured once.
  return {
    sections: SECTIONS.filter((s) => (only.length ? only.includes(s) : true) && !skip.includes(s)),
    postgres: !flags.has('no-postgres'),
    seconds: number('seconds', process.env.BENCH_SECONDS, 5, 1),
    warmSeconds: number('warm', undefined, 2, 1),
    connections: number('connections', process.env.BENCH_CONNECTIONS, 8, 8),
    sizes: sizes.length ? sizes : quick ? [1000, 10000] : [1000, 10000, 100000],
    orders: number('orders', undefined, 100_000, 10_000),
    rounds: number('rounds', process.env.BENCH_ROUNDS, 200, 50),
    buyers: number('buyers', undefined, 50, 50),
    stock: number('stock', undefined, 1000, 200),
    workers: list(flags.get('workers') ?? '1,2,4,8').map(Number),
    generator: generator as 'wrk' | 'autocannon' | undefined,
    serverConnections: [
      ...new Set(list(flags.get('server-connections') ?? `${flags.get('connections') ?? 8},50`).map(Number)),
    ],
    quick,
  };
}

const latest = join(here, 'results', 'latest.json');

/** The sections of this run replace those of the last one; the others are kept, with their own dates. */
function save(results: Record<string, unknown>): void {
  let previous: Record<string, unknown> = {};
  if (existsSync(latest)) {
    try {
      const old = JSON.parse(readFileSync(latest, 'utf8'));
      // The optional chaining covers a file that parses to null; a file without sections leaves
      // `previous` empty.
      if (old?.sections) previous = old.sections;
    } catch {
      // An unreadable file is replaced.
    }
  }
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(
    latest,
    `${JSON.stringify({ ...machine(), sections: { ...previous, ...results } }, null, 2)}\n`,
  );
}

/**
 * Lends `run` a database of its own and removes it afterwards, whether the measurement succeeded
 * or threw.
 */
async function onPostgres<T>(pgServer: Postgres, run: (db: DatabaseTarget) => Promise<T>): Promise<T> {
  const database = await freshDatabase(pgServer);
  const t = tempFolder('shop-bench-pg-files-');
  try {
    // The `await` matters: returning the bare promise would let the finally block drop the
    // database while the measurement was still using it.
    return await run({ kind: 'postgres', file: join(t.dir, 'unused.db'), url: database.url });
  } finally {
    await database.drop();
    t.drop();
  }
}

/**
 * The SQLite counterpart of onPostgres: one new temporary folder per call, removed once `run` has
 * settled.
 */
async function onSqlite<T>(run: (db: DatabaseTarget) => Promise<T>): Promise<T> {
  const t = sqliteTarget();
  try {
    return await run(t.db);
  } finally {
    t.drop();
  }
}

/**
 * Runs the chosen sections one after another, so that they do not compete for the same cores. Each
 * puts its figures in `results` under its own name, and the file is written once at the end. An
 * error outside the lighthouse section therefore passes through the cleanup and leaves the file of
 * the last run as it was.
 */
async function main(): Promise<number> {
  const o = parseArgs(process.argv.slice(2));
  const m = machine();
  console.log(
    `npm run bench${o.quick ? ' --quick' : ''}: ${o.sections.join(', ')} on ${m.cpu}, ${m.availableCores} cores (nproc), ` +
      `node ${m.node}`,
  );
  const results: Record<string, unknown> = {};
  const skipped: string[] = [];
  const stamp = () => ({ date: new Date().toISOString(), quick: o.quick });

  let pgServer: Postgres | null = null;
  // Only these sections are handed the PostgreSQL server, so `--only client` does not start a
  // cluster for nothing.
  const wantsPg =
    o.postgres && ['server', 'contention', 'workers'].some((x) => o.sections.includes(x as Section));
  if (wantsPg) {
    const found = await findPostgres();
    // findPostgres returns a reason instead of throwing when no cluster can be started; `pgServer`
    // then stays null and the server and contention sections run on SQLite alone.
    if ('skipped' in found) skipped.push(`PostgreSQL figures skipped: ${found.skipped}`);
    else {
      pgServer = found;
      console.log(`PostgreSQL: ${found.origin}`);
    }
  } else if (!o.postgres) skipped.push('PostgreSQL figures skipped: --no-postgres');

  const out = tempFolder('shop-bench-client-');
  try {
    let build: Awaited<ReturnType<typeof weightBench>>['build'] | null = null;
    // Lighthouse needs the build that weightBench returns, so this also runs for `--only
    // lighthouse`; the weight figures are then neither printed nor saved.
    if (o.sections.includes('client') || o.sections.includes('lighthouse')) {
      const w = await weightBench(out.dir);
      build = w.build;
      if (o.sections.includes('client')) {
        results.client = { ...stamp(), ...w.results };
        printWeight(w.results);
      }
    }
    if (o.sections.includes('lighthouse') && build) {
      // A failure here is noted as a skipped section, and the sections after it still run.
      try {
        // The const keeps the non-null type inside the callback.
        const b = build;
        const r = await onSqlite((db) => lighthouseBench(b, db));
        results.lighthouse = { ...stamp(), ...r };
        printLighthouse(r);
      } catch (err) {
        skipped.push(`Lighthouse figures skipped: ${(err as Error).message}`);
        console.log(`\nLighthouse: skipped (${(err as Error).message})`);
      }
    }
    if (o.sections.includes('server')) {
      const server: Record<string, unknown> = { ...stamp() };
      const runs: ServerResults[] = [];
      // One database per connection count, so that each count starts from the same data.
      for (const connections of o.serverConnections) {
        const options = { seconds: o.seconds, warmSeconds: o.warmSeconds, connections };
        const sqlite = await onSqlite((db) => serverBench(db, options));
        runs.push(sqlite);
        printServer(sqlite);
        if (pgServer) {
          const pgRun = await onPostgres(pgServer, (db) => serverBench(db, options));
          runs.push(pgRun);
          printServer(pgRun);
        }
      }
      // Keys look like `sqlite 8` or `postgres 50`. With counts 8 and 50 and a PostgreSQL server
      // there are four runs, in the order sqlite 8, postgres 8, sqlite 50, postgres 50, which is
      // also the column order of the summary.
      for (const r of runs) server[`${r.database} ${r.connections}`] = r;
      printServerSummary(runs);
      results.server = server;
    }
    if (o.sections.includes('growth')) {
      const r = await growthBench({
        sizes: o.sizes,
        orders: o.orders,
        rounds: o.rounds,
        seconds: o.seconds,
        warmSeconds: o.warmSeconds,
        connections: o.connections,
      });
      results.growth = { ...stamp(), ...r };
      printGrowth(r);
    }
    if (o.sections.includes('contention')) {
      const options = { buyers: o.buyers, stock: o.stock };
      const contention: Record<string, unknown> = { ...stamp() };
      // Each database kind gets its own target with the same buyers and stock, so neither run sees
      // what the other sold.
      const sqlite = await onSqlite((db) => contentionBench(db, options));
      contention.sqlite = sqlite;
      printContention(sqlite);
      if (pgServer) {
        const pgRun = await onPostgres(pgServer, (db) => contentionBench(db, options));
        contention.postgres = pgRun;
        printContention(pgRun);
      }
      results.contention = contention;
    }
    if (o.sections.includes('workers')) {
      // Nothing is put in `results` in this case, so save keeps the workers figures of an earlier
      // run.
      if (!pgServer) console.log('\nWorkers: skipped (they need PostgreSQL)');
      else {
        // At least 32 connections are used here: the default of 8 is raised to 32, while 64 stays
        // 64.
        const options = {
          counts: o.workers,
          seconds: o.seconds,
          warmSeconds: o.warmSeconds,
          connections: Math.max(o.connections, 32),
          tool: o.generator,
        };
        const r = await onPostgres(pgServer, (db) => workersBench(db, options));
        results.workers = { ...stamp(), ...r };
        printWorkers(r);
      }
    }
  } finally {
    // The client folder lives until here because the build made in it is passed on to the
    // lighthouse section. Stopping the server comes after every onPostgres call has settled; for a
    // server named by an environment variable, stop does nothing.
    out.drop();
    await pgServer?.stop();
  }
  // Saved next to the sections, so each run replaces the previous list, even with an empty one.
  results.skipped = skipped;
  save(results);
  for (const s of skipped) console.log(`\n${s}`);
  console.log(`\n${m.availableCores} cores (nproc), ${m.cpu}; written to bench/results/latest.json`);
  return 0;
}

// Exits explicitly, so that a handle left open cannot keep the process alive. If main rejects,
// this call is not reached and Node ends with the error and a non-zero code.
process.exit(await main());

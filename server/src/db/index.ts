import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type LogEvent,
  type SqliteDatabase,
} from 'kysely';
import type { Database } from './schema.ts';
import type { DialectName } from './dialect.ts';

export type { Database } from './schema.ts';
export type { DialectName } from './dialect.ts';

export interface ShopDb {
  db: Kysely<Database>;
  dialect: DialectName;
  /** PostgreSQL only: the schema worked in, when not the default one. */
  schema?: string;
  /** PostgreSQL only: the connection string (for a connection of its own, such as a listener). */
  url?: string;
  /** SQLite only: the database file. */
  file?: string;
  /**
   * SQLite only: runs write statements in one transaction of their own, straight on the connection
   * (in turn with Kysely's queries), and gives the rows each changed. All or none are committed.
   */
  writeTogether?(queries: readonly CompiledQuery[]): Promise<number[]>;
  /**
   * PostgreSQL only: the schema is migrated, so statements may be prepared from now on (a statement
   * prepared before a migration changed its table could not run after it).
   */
  statementsMigrated?(): void;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  sqliteFile: string;
  databaseUrl: string | null;
  /** PostgreSQL only: prepare the statements run again on each connection (default: yes). */
  preparedStatements?: boolean;
  /** PostgreSQL only: the schema to work in (tests use a fresh one per file). */
  pgSchema?: string;
  /** Told the text of every statement run through Kysely (tests count the round trips of a call). */
  onQuery?: (sql: string) => void;
}

function queryLog(opts: DatabaseOptions) {
  const onQuery = opts.onQuery;
  return onQuery ? { log: (e: LogEvent) => onQuery(e.query.sql) } : {};
}

const INT8_OID = 20;

/** Texts prepared per PostgreSQL connection at most; past them statements run unprepared. */
const PREPARED_PER_CONNECTION = 500;
/** PostgreSQL's refusal to run a prepared statement whose table has changed since it was prepared. */
const CACHED_PLAN_CHANGED = '0A000';

/**
 * The shop runs few statement texts again and again, and on PostgreSQL parsing and planning cost
 * more than running them: each connection prepares a text with parameters the first time it runs
 * it (a named statement) and later only binds and executes it. The texts are bounded per connection
 * (lists of parameters vary without bound). A table changed by another instance's migration makes
 * its statements fail once on each connection; they are prepared afresh the next time.
 */
function preparingStatements(client: pg.PoolClient, preparing: { on: boolean }): void {
  const names = new Map<string, string>();
  let next = 0;
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    if (
      !preparing.on ||
      args.length !== 2 ||
      typeof text !== 'string' ||
      !Array.isArray(values) ||
      !values.length
    )
      return query(...args);
    let name = names.get(text);
    if (name === undefined) {
      if (names.size >= PREPARED_PER_CONNECTION) return query(...args);
      names.set(text, (name = `shop_${next++}`));
    }
    return (query({ name, text, values }) as Promise<unknown>).catch((err: { code?: string }) => {
      if (err?.code === CACHED_PLAN_CHANGED) names.delete(text);
      throw err;
    });
  }) as typeof client.query;
}

/** Opens the shop's database: PostgreSQL when a connection string is given, else the SQLite file. */
export function openDatabase(opts: DatabaseOptions): ShopDb {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      ...(opts.pgSchema ? { options: `-c search_path=${checkedSchemaName(opts.pgSchema)}` } : {}),
      // Millisecond times are bigint columns; they fit a JS number safely, so read them as numbers.
      types: {
        // Asked for every column of every answer: the parser is made once.
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID && format !== 'binary'
            ? Number
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // A connection the server closes (a restart, an immediate stop, a dropped link) is an 'error'
    // event: on a pooled connection with no listener it would end the process. The query that runs
    // on it fails on its own, and the pool drops a connection that errored when it comes back.
    const lost = () => {};
    pool.on('error', lost);
    const preparing = { on: false };
    pool.on('connect', (client) => {
      client.on('error', lost);
      if (opts.preparedStatements !== false) preparingStatements(client, preparing);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...queryLog(opts) });
    return {
      db,
      dialect: 'postgres',
      schema: opts.pgSchema,
      url: opts.databaseUrl,
      statementsMigrated: () => {
        preparing.on = true;
      },
      close: () => db.destroy(),
    };
  }
  mkdirSync(dirname(opts.sqliteFile), { recursive: true });
  const file = new SQLite(opts.sqliteFile);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  const checkpoints = checkpointInBackground(file, opts.sqliteFile);
  const statements = reusingStatements(file);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: statements }),
    ...queryLog(opts),
  });
  const together = file.transaction((queries: readonly CompiledQuery[]) =>
    queries.map((q) => Number(statements.prepare(q.sql).run(q.parameters).changes)),
  );
  return {
    db,
    dialect: 'sqlite',
    file: opts.sqliteFile,
    // Kysely's single connection is held for the whole of a Kysely transaction, so while it is
    // ours no other transaction is open on the file.
    writeTogether: (queries) =>
      db.connection().execute(async () => {
        if (file.inTransaction) throw new Error('a transaction is open outside Kysely');
        return together.immediate(queries);
      }),
    async close() {
      await checkpoints.stop();
      await db.destroy();
    },
  };
}

/** Pages of WAL after which the writer checkpoints by itself (SQLite's default is 1,000). */
const WRITER_CHECKPOINT_PAGES = 4_000;
const BACKGROUND_CHECKPOINT_MS = 50;

// CommonJS run by a worker thread: its own connection to the file, checkpointing without blocking.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.path, { fileMustExist: true });
file.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { file.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

/**
 * Moves the WAL checkpoints, and the two fsyncs of each, off the event loop: on the request path
 * they made the average commit cost 2.4 times as much. A worker thread checkpoints every 50 ms.
 * Under a steady stream of writes a checkpoint beside the writer never catches up fully, so the
 * WAL is never restarted; the writer therefore still checkpoints by itself when the WAL outgrows
 * 4,000 pages (16 MB), and at SQLite's usual 1,000 if the worker fails.
 */
function checkpointInBackground(file: SQLite.Database, path: string): { stop(): Promise<void> } {
  if (file.memory || !path) return { stop: async () => {} };
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      path,
      everyMs: BACKGROUND_CHECKPOINT_MS,
    },
  });
  worker.unref();
  file.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', () => {
    if (file.open) file.pragma('wal_autocheckpoint = 1000');
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const timer = setTimeout(() => void worker.terminate(), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite file as Kysely sees it, with each statement prepared once per text instead of once per
 * query: preparing cost more than running the short statements of a request. A statement still
 * being iterated (a stream) is busy, so that text gets a fresh one meanwhile.
 */
function reusingStatements(
  file: SQLite.Database,
): SqliteDatabase & { prepare(sql: string): SQLite.Statement } {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      const hit = cache.get(sql);
      if (hit && !hit.busy) return hit;
      const stmt = file.prepare(sql);
      if (!hit) {
        // Texts with lists of parameters vary without bound; a full cache starts over.
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

function checkedSchemaName(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`bad schema name ${name}`);
  return name;
}

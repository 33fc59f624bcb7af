import { CompiledQuery, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/** The two databases the shop runs on; everything that differs between them is decided here. */
export type DialectName = 'sqlite' | 'postgres';

/** Column builder for a generated whole-number primary key. */
export function autoId(dialect: DialectName): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return dialect === 'postgres'
    ? (col) => col.generatedByDefaultAsIdentity().primaryKey()
    : (col) => col.autoIncrement().primaryKey();
}

/** Column type for millisecond times and other values beyond 32 bits. */
export const BIG_INT = 'bigint';

/** True for a violated unique or primary-key constraint, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * The text of a statement written with PostgreSQL's `$1, $2, ...` parameters, in the dialect's own
 * form. SQLite gets `?`, so each parameter must appear once and in order.
 */
export function statementText(dialect: DialectName, text: string): string {
  if (dialect === 'postgres') return text;
  let next = 1;
  return text.replace(/\$(\d+)/g, (_m, n: string) => {
    if (Number(n) !== next++) throw new Error(`parameters out of order in: ${text}`);
    return '?';
  });
}

const dialects = new WeakMap<Kysely<any>, DialectName>();

/** The dialect a Kysely instance (or transaction) speaks, found once per instance from its SQL. */
export function dialectOf(db: Kysely<any>): DialectName {
  let d = dialects.get(db);
  if (!d) {
    const probe = db.selectFrom('t').select('c').where('c', '=', 0).compile().sql;
    d = probe.includes('$1') ? 'postgres' : 'sqlite';
    dialects.set(db, d);
  }
  return d;
}

/**
 * A statement of the request path, written once with PostgreSQL's parameters and run without
 * building or compiling a query each time: `db.executeQuery(stmt(db, [a, b]))`.
 */
export function sqlStatement<R>(
  text: string,
): (db: Kysely<any>, parameters: readonly unknown[]) => CompiledQuery<R> {
  const made = {
    sqlite: CompiledQuery.raw(statementText('sqlite', text)),
    postgres: CompiledQuery.raw(statementText('postgres', text)),
  };
  return (db, parameters) => ({ ...made[dialectOf(db)], parameters });
}

/** A JSON value a statement builds: parsed by the PostgreSQL driver, text on SQLite. */
export type Json<T> = T | string;

/** The value of a JSON column as built by either database. */
export const fromJson = <T>(v: Json<T>): T => (typeof v === 'string' ? (JSON.parse(v) as T) : v);

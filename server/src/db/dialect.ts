import type { ColumnDefinitionBuilder } from 'kysely';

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

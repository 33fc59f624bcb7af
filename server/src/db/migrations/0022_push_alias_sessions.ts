import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // A push alias belongs to the login that registered it: it ends with that login. Aliases
  // recorded before have no login and are no longer pushed to.
  await db.schema.alterTable('push_aliases').addColumn('session_hash', 'text').execute();
  // A push that found no alias is kept too, marked as not delivered.
  await db.schema.alterTable('push_records').addColumn('member_id', 'integer').execute();
  await db.schema
    .alterTable('push_records')
    .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // The chat agent of a console account, made when its holder first opens the chat console from
  // the seller console: one login for both. Null for the agents made on their own.
  await db.schema.alterTable('im_agents').addColumn('staff_id', 'integer').execute();
  await db.schema
    .createIndex('im_agents_staff')
    .on('im_agents')
    .columns(['tenant_id', 'staff_id'])
    .unique()
    .execute();
}

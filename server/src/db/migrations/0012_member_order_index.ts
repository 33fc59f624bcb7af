import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // A member's orders newest first across every state (the "all" list and its pages): without it
  // the database reads all of the member's orders and sorts them.
  await db.schema
    .createIndex('orders_member_newest')
    .on('orders')
    .columns(['tenant_id', 'member_id', 'id'])
    .execute();
}

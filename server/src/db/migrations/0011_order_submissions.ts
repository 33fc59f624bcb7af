import type { Kysely } from 'kysely';
import { BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // The token an order confirmation sends with each of its attempts, and the order the first
  // attempt made: a retry after a lost answer is answered with that order instead of another.
  await db.schema
    .createTable('order_submissions')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addPrimaryKeyConstraint('order_submissions_pk', ['tenant_id', 'member_id', 'token'])
    .execute();
}

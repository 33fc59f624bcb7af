import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // What a refund did with the points its order earned: the points taken back, and the cash kept
  // from the refund for those already spent (fen). A later request of the same order goes on
  // with what an earlier, failed one settled.
  await db.schema
    .alterTable('refund_requests')
    .addColumn('points_back', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('refund_requests')
    .addColumn('points_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

import type { Kysely } from 'kysely';
import { BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // What a subject used of a limit in one window (an hour, a shop day, a minute): SMS sent per
  // client address and per tenant, uploads per address, bytes uploaded per tenant, console logins.
  // tenant_id 0: a limit counted before any tenant is known. One row per window, claimed by a
  // conditional upsert, so that every instance on the database counts into the same row.
  await db.schema
    .createTable('rate_counts')
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('window_key', 'text', (c) => c.notNull())
    .addColumn('used', BIG_INT, (c) => c.notNull())
    .addColumn('expires_at', BIG_INT, (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counts_pk', ['tenant_id', 'scope', 'subject', 'window_key'])
    .execute();
  await db.schema.createIndex('rate_counts_expiry').on('rate_counts').column('expires_at').execute();
}

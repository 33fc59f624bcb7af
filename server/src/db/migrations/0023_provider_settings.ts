import type { Kysely } from 'kysely';
import { BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // Each tenant's outside services: which implementation serves a kind, its plain settings as
  // JSON, and its secrets as one sealed JSON text (never stored in the clear).
  await db.schema
    .createTable('provider_settings')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('config', 'text', (c) => c.notNull())
    .addColumn('secrets_sealed', 'text', (c) => c.notNull())
    .addColumn('updated_at', BIG_INT, (c) => c.notNull())
    .addPrimaryKeyConstraint('provider_settings_pk', ['tenant_id', 'kind'])
    .execute();
  // Answers of outside services worth keeping a while, shared by every instance: access tokens,
  // the JS interface ticket, tracking answers. `key` names the thing within the tenant.
  await db.schema
    .createTable('provider_cache')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('expires_at', BIG_INT, (c) => c.notNull())
    .addPrimaryKeyConstraint('provider_cache_pk', ['tenant_id', 'key'])
    .execute();
}

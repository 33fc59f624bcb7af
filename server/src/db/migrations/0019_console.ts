import type { Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // The seller console's accounts. tenant_id 0 is the platform, outside every shop (its
  // operators), so the column carries no reference.
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addUniqueConstraint('staff_username', ['tenant_id', 'username'])
    .execute();

  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('expires_at', BIG_INT, (c) => c.notNull())
    .addColumn('revoked_at', BIG_INT)
    .execute();

  // Failed console logins, counted like the members' (tenant_id 0: the platform's accounts).
  await db.schema
    .createTable('console_throttles')
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failed_at', BIG_INT, (c) => c.notNull())
    .addColumn('locked_until', BIG_INT, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('console_throttles_pk', ['tenant_id', 'kind', 'subject'])
    .execute();

  // Every change made through the console: who, when, what, and the record before and after.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_tenant').on('audit_log').columns(['tenant_id', 'id']).execute();

  // Stock changed by hand, with the reason given. variant_id 0: a product without specs.
  await db.schema
    .createTable('stock_adjustments')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('variant_id', 'integer', (c) => c.notNull())
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('stock_after', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('stock_adjustments_goods')
    .on('stock_adjustments')
    .columns(['tenant_id', 'goods_id', 'id'])
    .execute();

  // A suspended shop answers no shopper request; a banner can be taken off the home screen.
  await db.schema
    .alterTable('tenants')
    .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The look of the tenant's client build (JSON: frame, home layout, colours, entries) as the
  // platform console made it, for its config.json; '' for a tenant made before the console.
  await db.schema
    .alterTable('tenants')
    .addColumn('client_config', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('banners')
    .addColumn('on_show', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

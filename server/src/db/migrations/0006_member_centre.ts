import type { Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // The profile: sex (null until chosen), the identity-card pictures, the points balance.
  await db.schema.alterTable('members').addColumn('sex', 'integer').execute();
  await db.schema
    .alterTable('members')
    .addColumn('id_card_front', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('members')
    .addColumn('id_card_back', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('members')
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Every change of a member's points balance, signed.
  await db.schema
    .createTable('points_log')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('record_type', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('points_log_member')
    .on('points_log')
    .columns(['tenant_id', 'member_id', 'id'])
    .execute();

  // What the image host handed out, to whom: only these addresses go into member records.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    // 'image' (public pictures) or 'card' (identity-card pictures, kept apart).
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    // 1: this upload wrote the file (the same bytes were not stored before), so it may remove it.
    .addColumn('owns_file', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addUniqueConstraint('uploads_tenant_kind_name', ['tenant_id', 'kind', 'name'])
    .execute();
  await db.schema.createIndex('uploads_url').on('uploads').columns(['tenant_id', 'url']).execute();
  await db.schema.createIndex('uploads_age').on('uploads').columns(['kind', 'created_at']).execute();
}

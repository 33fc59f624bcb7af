/*
 * Creates the base tables: tenants, members, their sessions, stored replays and daily sign-ins.
 * Tables are made in the order of their foreign keys, tenants first and members second, because
 * PostgreSQL refuses a reference to a table that does not exist yet. The dialect matters only for
 * the generated ids.
 */
import type { Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('tenants')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('app_key', 'text', (c) => c.notNull().unique())
    .addColumn('rest_key', 'text', (c) => c.notNull())
    .addColumn('env_key', 'text', (c) => c.notNull().unique())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('settings', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();

  // A phone is unique within a tenant, not across them: tenants 1 and 2 can each hold the same
  // phone, but a second row for it in tenant 1 is refused.
  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addUniqueConstraint('members_tenant_phone', ['tenant_id', 'phone'])
    .execute();

  // The hash is the key itself, so a lookup by it needs no further index. `revoked_at` may be
  // null, while `expires_at` must be given.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('expires_at', BIG_INT, (c) => c.notNull())
    .addColumn('revoked_at', BIG_INT)
    .execute();
  // Serves searches by member, which the primary key on the hash cannot help.
  await db.schema.createIndex('sessions_member').on('sessions').columns(['tenant_id', 'member_id']).execute();

  // `answer` may be null, so a row can claim a tenant's `sign` before there is an answer to store.
  // The primary key refuses a second claim of the same pair.
  await db.schema
    .createTable('replays')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('sign', 'text', (c) => c.notNull())
    .addColumn('answer', 'text')
    .addColumn('expires_at', BIG_INT, (c) => c.notNull())
    .addPrimaryKeyConstraint('replays_pk', ['tenant_id', 'sign'])
    .execute();
  // The primary key starts with the tenant, so a search by expiry across all tenants needs this
  // index.
  await db.schema.createIndex('replays_expiry').on('replays').column('expires_at').execute();

  // The unique constraint holds even when two requests insert at once: one row for member 7 and a
  // given day gets in, the other fails.
  await db.schema
    .createTable('member_sign_ins')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addUniqueConstraint('member_sign_ins_once_a_day', ['tenant_id', 'member_id', 'day'])
    .execute();
}

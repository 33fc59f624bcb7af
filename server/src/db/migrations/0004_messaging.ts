/*
 * Creates the storage for chat and push messages, with each row bound to a tenant. A message is
 * one row in im_messages, while im_conversations includes the owner in its key, so each side of a
 * chat has its own row with its own unread count and time. People in the chat tables are
 * identified by plain text names without a foreign key, so the database does not check that a
 * sender or receiver exists. Push aliases do reference members, so both tenants and members must
 * exist before this runs. Tables with a generated id get it through the dialect; the others use a
 * natural or supplied key.
 */
import type { Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Customer-service agents of a tenant: they answer in the agent console.
  await db.schema
    .createTable('im_agents')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addUniqueConstraint('im_agents_tenant_username', ['tenant_id', 'username'])
    .execute();

  // Short-lived chat passwords handed out for one set-up; only their hash is kept.
  await db.schema
    .createTable('im_credentials')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('expires_at', BIG_INT, (c) => c.notNull())
    .execute();
  // Not unique, so a user can hold several credentials at once, for example one for each of two
  // set-ups. Each row has its own expires_at, and a lookup by name has to compare it with the
  // current time, because nothing in the table removes expired rows.
  await db.schema
    .createIndex('im_credentials_user')
    .on('im_credentials')
    .columns(['tenant_id', 'username'])
    .execute();

  // Every chat message, in the order the service accepted them (the id).
  await db.schema
    .createTable('im_messages')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('conv_key', 'text', (c) => c.notNull())
    .addColumn('from_name', 'text', (c) => c.notNull())
    .addColumn('from_nick', 'text', (c) => c.notNull())
    .addColumn('to_name', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  // The id comes last so that one conversation's messages can be read in accepted order straight
  // from the index. Paging works by range: with ids 4, 9 and 12 in a conversation, asking for ids
  // below 12 gives 4 and 9.
  await db.schema
    .createIndex('im_messages_conv')
    .on('im_messages')
    .columns(['tenant_id', 'conv_key', 'id'])
    .execute();
  // Serves reads by receiver across all conversations, such as what arrived for one name after a
  // known id. The index above cannot do this, since it needs the conv_key first.
  await db.schema
    .createIndex('im_messages_to')
    .on('im_messages')
    .columns(['tenant_id', 'to_name', 'id'])
    .execute();

  // A conversation as one of its two sides sees it.
  await db.schema
    .createTable('im_conversations')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('conv_key', 'text', (c) => c.notNull())
    .addColumn('peer', 'text', (c) => c.notNull())
    .addColumn('peer_nick', 'text', (c) => c.notNull())
    .addColumn('mtime', BIG_INT, (c) => c.notNull())
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('im_conversations_pk', ['tenant_id', 'owner', 'conv_key'])
    .execute();
  // Lets an owner's conversations be listed by latest activity without a separate sort. The
  // primary key starts with the same two columns but then orders by conv_key, so it finds one
  // conversation, not the newest.
  await db.schema
    .createIndex('im_conversations_owner_mtime')
    .on('im_conversations')
    .columns(['tenant_id', 'owner', 'mtime'])
    .execute();

  // Live connections of every server instance, refreshed while they last: who is online.
  await db.schema
    .createTable('im_presence')
    .addColumn('connection_id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('is_agent', 'integer', (c) => c.notNull())
    .addColumn('instance_id', 'text', (c) => c.notNull())
    .addColumn('last_seen', BIG_INT, (c) => c.notNull())
    .execute();
  // Not unique, because presence is kept per connection: a user on two devices has two rows, and
  // removing one leaves the other. Whether someone is online therefore depends on any matching row
  // with a recent last_seen.
  await db.schema
    .createIndex('im_presence_user')
    .on('im_presence')
    .columns(['tenant_id', 'username'])
    .execute();

  // The push alias a member's app registered at its last login.
  await db.schema
    .createTable('push_aliases')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('alias', 'text', (c) => c.notNull())
    .addColumn('updated_at', BIG_INT, (c) => c.notNull())
    .addPrimaryKeyConstraint('push_aliases_pk', ['tenant_id', 'member_id'])
    .execute();

  // Pushes handed to the push provider (the sandbox provider only records them).
  await db.schema
    .createTable('push_records')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('alias', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('extras', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
}

import type { Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // What the shop notes on an order for itself; the member never sees it.
  await db.schema
    .alterTable('orders')
    .addColumn('seller_remark', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The console's lists and figures of a shop: its orders by time made and by time paid.
  await db.schema
    .createIndex('orders_tenant_created')
    .on('orders')
    .columns(['tenant_id', 'created_at'])
    .execute();
  await db.schema.createIndex('orders_tenant_paid').on('orders').columns(['tenant_id', 'paid_at']).execute();
  await db.schema
    .createIndex('orders_tenant_state')
    .on('orders')
    .columns(['tenant_id', 'order_state', 'id'])
    .execute();
  await db.schema
    .createIndex('members_tenant_created')
    .on('members')
    .columns(['tenant_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('refund_requests_tenant_state')
    .on('refund_requests')
    .columns(['tenant_id', 'state', 'id'])
    .execute();

  // A review the shop hid: kept, but shown on no product page.
  await db.schema
    .alterTable('goods_reviews')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A member account the shop disabled: no login, no session, and the reason the login says.
  await db.schema.alterTable('members').addColumn('disabled_at', BIG_INT).execute();
  await db.schema
    .alterTable('members')
    .addColumn('disabled_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Commission paid out to a member by the shop (outside the system, by bank transfer), recorded.
  await db.schema
    .createTable('commission_payouts')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', BIG_INT, (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('commission_payouts_member')
    .on('commission_payouts')
    .columns(['tenant_id', 'member_id', 'id'])
    .execute();
}

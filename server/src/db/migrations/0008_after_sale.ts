import { sql, type Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const tenant = (c: any) => c.notNull().references('tenants.id');
  const member = (c: any) => c.notNull().references('members.id').onDelete('cascade');
  const order = (c: any) => c.notNull().references('orders.id').onDelete('cascade');

  // A member's request for the refund of a whole order. States: 0 asked, 1 agreed (refund under
  // way), 2 refunded, 3 refused by the seller, 4 the refund failed. Money in fen.
  await db.schema
    .createTable('refund_requests')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('order_id', 'integer', order)
    .addColumn('member_id', 'integer', member)
    // As the member sent it.
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reject_desc', 'text', (c) => c.notNull().defaultTo(''))
    // Why the refund failed (the provider's words), for the seller.
    .addColumn('fail_desc', 'text', (c) => c.notNull().defaultTo(''))
    // What the order cost when asked, and what has actually gone back.
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('decided_at', BIG_INT)
    .addColumn('refunded_at', BIG_INT)
    .execute();
  await db.schema
    .createIndex('refund_requests_member')
    .on('refund_requests')
    .columns(['tenant_id', 'member_id', 'id'])
    .execute();
  // One request per order that is open or has succeeded; refused or failed ones may be followed
  // by a new one.
  await db.schema
    .createIndex('refund_requests_open')
    .on('refund_requests')
    .column('order_id')
    .unique()
    .where(sql.ref('state'), 'in', [0, 1, 2])
    .execute();

  // What went back, one row per payment given back: a payment is refunded at most once.
  // road 'provider': through the payment provider (provider_ref is its refund's reference);
  // road 'card': onto the gift card that paid.
  await db.schema
    .createTable('refund_parts')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('refund_id', 'integer', (c) =>
      c.notNull().references('refund_requests.id').onDelete('cascade'),
    )
    .addColumn('order_id', 'integer', order)
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
    .addColumn('road', 'text', (c) => c.notNull())
    .addColumn('card_id', 'integer')
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('refund_parts_refund').on('refund_parts').columns(['refund_id']).execute();

  // The member's rating of an order's service: once per order, whole scores 1..5.
  await db.schema
    .createTable('service_ratings')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', member)
    .addColumn('desc_score', 'integer', (c) => c.notNull())
    .addColumn('delivery_score', 'integer', (c) => c.notNull())
    .addColumn('service_score', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();

  // Which order item a review is of, for the lists of reviewed items (order_goods_id is unique
  // per tenant since the reviews' table was made).
  await db.schema
    .createIndex('goods_reviews_member')
    .on('goods_reviews')
    .columns(['tenant_id', 'member_id'])
    .execute();

  // The sandbox courier's book of the waybills it issued or was told of, with the time the parcel
  // was handed over: its tracking events follow from these alone.
  await db.schema
    .createTable('courier_waybills')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('waybill', 'text', (c) => c.notNull())
    .addColumn('carrier', 'text', (c) => c.notNull())
    .addColumn('destination', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shipped_at', BIG_INT, (c) => c.notNull())
    .addUniqueConstraint('courier_waybills_key', ['waybill', 'carrier'])
    .execute();
  await db.schema
    .createIndex('orders_waybill')
    .on('orders')
    .columns(['tenant_id', 'shipping_code'])
    .execute();
}

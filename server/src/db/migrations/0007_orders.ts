import type { Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const tenant = (c: any) => c.notNull().references('tenants.id');
  const member = (c: any) => c.notNull().references('members.id').onDelete('cascade');

  // 1: an overseas direct-mail product (the buyer's identity photos go with the order).
  await db.schema
    .alterTable('goods')
    .addColumn('seller_type', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // States: 0 cancelled, 5 cancelled by the shop, 10 to pay, 20 paid, 30 shipped, 40 completed.
  // Money in fen; the address and the identity photos are copied at the time of the order.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('member_id', 'integer', member)
    .addColumn('order_state', 'integer', (c) => c.notNull())
    .addColumn('goods_amount_fen', 'integer', (c) => c.notNull())
    .addColumn('shipping_fee_fen', 'integer', (c) => c.notNull())
    .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('member_coupon_id', 'integer')
    .addColumn('jifen_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('jifen_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_amount_fen', 'integer', (c) => c.notNull())
    // Points the order earns once received (0 until then).
    .addColumn('points_earned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recv_name', 'text', (c) => c.notNull())
    .addColumn('recv_tel', 'text', (c) => c.notNull())
    .addColumn('final_address', 'text', (c) => c.notNull())
    .addColumn('seller_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('id_card_front', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card_back', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shipping_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shipping_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_method', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reminded_at', BIG_INT)
    // Hidden from the member's lists (deleted by the member), never erased.
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('paid_at', BIG_INT)
    .addColumn('shipped_at', BIG_INT)
    .addColumn('finished_at', BIG_INT)
    .addColumn('cancelled_at', BIG_INT)
    .execute();
  await db.schema
    .createIndex('orders_member')
    .on('orders')
    .columns(['tenant_id', 'member_id', 'order_state', 'id'])
    .execute();
  await db.schema.createIndex('orders_unpaid').on('orders').columns(['order_state', 'created_at']).execute();

  // The goods of an order as priced when it was made. variant_id 0: a product without specs.
  await db.schema
    .createTable('order_goods')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('variant_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attr_obj', 'text', (c) => c.notNull())
    // JSON list of {attrName, attrValue}.
    .addColumn('attr_desc', 'text', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_image', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('market_price_fen', 'integer', (c) => c.notNull())
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    // 2 not reviewed, 1 reviewed.
    .addColumn('evaluate_status', 'integer', (c) => c.notNull().defaultTo(2))
    .execute();
  await db.schema.createIndex('order_goods_order').on('order_goods').columns(['order_id']).execute();

  // One attempt to pay an order through a provider: state 0 open, 1 paid, 2 paid after the order
  // was cancelled (money to be refunded).
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider_trade_no', 'text')
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('paid_at', BIG_INT)
    .execute();
  await db.schema.createIndex('payments_order').on('payments').columns(['tenant_id', 'order_id']).execute();

  // Every verified notice of a provider, once per provider trade: the same notice again is a no-op.
  await db.schema
    .createTable('payment_notices')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('provider_trade_no', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    // applied | refund (the order was no longer to pay)
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addUniqueConstraint('payment_notices_key', ['provider', 'provider_trade_no'])
    .execute();

  // Gift cards members hold. State 0 not activated, 1 activated, 2 being given.
  await db.schema
    .createTable('member_gift_cards')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('member_id', 'integer', member)
    .addColumn('offer_id', 'integer')
    .addColumn('card_no', 'text', (c) => c.notNull())
    .addColumn('card_name', 'text', (c) => c.notNull())
    .addColumn('face_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    // Last day of validity, YYYY-MM-DD in the shop's time zone.
    .addColumn('expire_day', 'text', (c) => c.notNull())
    .addColumn('from_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addUniqueConstraint('member_gift_cards_no', ['tenant_id', 'card_no'])
    .execute();
  await db.schema
    .createIndex('member_gift_cards_member')
    .on('member_gift_cards')
    .columns(['tenant_id', 'member_id', 'state'])
    .execute();

  // What a card paid: one row per order paid with it.
  await db.schema
    .createTable('gift_card_spends')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('card_id', 'integer', (c) =>
      c.notNull().references('member_gift_cards.id').onDelete('cascade'),
    )
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
}

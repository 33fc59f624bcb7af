import type { Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const tenant = (c: any) => c.notNull().references('tenants.id');
  const member = (c: any) => c.notNull().references('members.id').onDelete('cascade');
  const goods = (c: any) => c.notNull().references('goods.id').onDelete('cascade');

  // Coupons the shop issues. `value` is fen for money off (type 0) and the rate paid in thousandths
  // for rate off (type 1: 850 is 8.5折). Days are YYYY-MM-DD in the shop's time zone, both included.
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('coupon_type', 'integer', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('condition_fen', 'integer', (c) => c.notNull().defaultTo(0))
    // 0: only the products of coupon_goods; 1: the whole shop.
    .addColumn('coupon_range', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_day', 'text', (c) => c.notNull())
    .addColumn('end_day', 'text', (c) => c.notNull())
    // How many may be taken in all, and how many were.
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    // Takes allowed to one member in all, and on one day of the shop (0: no daily limit).
    .addColumn('per_member', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('per_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_offer', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('coupons_offer')
    .on('coupons')
    .columns(['tenant_id', 'on_offer', 'end_day'])
    .execute();
  await db.schema
    .createTable('coupon_goods')
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', goods)
    .addPrimaryKeyConstraint('coupon_goods_pk', ['coupon_id', 'goods_id'])
    .execute();
  await db.schema
    .createIndex('coupon_goods_goods')
    .on('coupon_goods')
    .columns(['tenant_id', 'goods_id'])
    .execute();

  // A coupon a member took: state 0 unused, 1 used (by order_id), 2 expired. A row still 0 after
  // the coupon's last day counts as expired too.
  await db.schema
    .createTable('member_coupons')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('member_id', 'integer', member)
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    // The shop's day of the take, for the daily limit.
    .addColumn('taken_day', 'text', (c) => c.notNull())
    .addColumn('taken_at', BIG_INT, (c) => c.notNull())
    .addColumn('used_at', BIG_INT)
    .execute();
  await db.schema
    .createIndex('member_coupons_member')
    .on('member_coupons')
    .columns(['tenant_id', 'member_id', 'coupon_id'])
    .execute();
  await db.schema
    .createIndex('member_coupons_state')
    .on('member_coupons')
    .columns(['tenant_id', 'member_id', 'state', 'id'])
    .execute();

  // The member's cart: one row per product and variant key.
  await db.schema
    .createTable('cart_items')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('member_id', 'integer', member)
    .addColumn('goods_id', 'integer', goods)
    .addColumn('attr_obj', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('updated_at', BIG_INT, (c) => c.notNull())
    .addUniqueConstraint('cart_items_key', ['tenant_id', 'member_id', 'goods_id', 'attr_obj'])
    .execute();
  // Visitor carts handed over to a member, by digest: the same cart arriving again counts once.
  await db.schema
    .createTable('cart_handovers')
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('member_id', 'integer', member)
    .addColumn('digest', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addPrimaryKeyConstraint('cart_handovers_pk', ['tenant_id', 'member_id', 'digest'])
    .execute();

  await db.schema
    .createTable('goods_favorites')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('member_id', 'integer', member)
    .addColumn('goods_id', 'integer', goods)
    // The product's price when it was marked.
    .addColumn('fav_price_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addUniqueConstraint('goods_favorites_key', ['tenant_id', 'member_id', 'goods_id'])
    .execute();
  await db.schema
    .createIndex('goods_favorites_member')
    .on('goods_favorites')
    .columns(['tenant_id', 'member_id', 'id'])
    .execute();

  // Reviews of products. Written from an order item (order_goods_id, one review each); the demo
  // shop's own reviews have none. attr_info: JSON list of {attrName, attrValue}; pictures: JSON
  // list of addresses; score 5 good, 3 medium, 1 bad.
  await db.schema
    .createTable('goods_reviews')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('goods_id', 'integer', goods)
    .addColumn('member_id', 'integer', member)
    .addColumn('order_goods_id', 'integer')
    .addColumn('attr_info', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('is_anonymous', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('replied_at', BIG_INT)
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('goods_reviews_goods')
    .on('goods_reviews')
    .columns(['tenant_id', 'goods_id', 'id'])
    .execute();
  await db.schema
    .createIndex('goods_reviews_order_goods')
    .on('goods_reviews')
    .columns(['tenant_id', 'order_goods_id'])
    .unique()
    .execute();
}

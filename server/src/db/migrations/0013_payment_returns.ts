import { sql, type Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Money a provider took that the order did not need (it was paid already, or no longer to pay),
  // going back to the payer through the provider's refund: once per provider trade, under a refund
  // number of its own, so asking again refunds nothing more.
  // cause: 1 the order was paid already, 2 the order was closed. state: 0 to return (or the
  // provider's answer is not known), 1 returned, 2 refused by the provider (asked again later).
  await db.schema
    .createTable('payment_returns')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('provider_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('cause', 'integer', (c) => c.notNull())
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fail_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('next_try_at', BIG_INT, (c) => c.notNull())
    // While one run asks the provider, no other does.
    .addColumn('lease_until', BIG_INT, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('returned_at', BIG_INT)
    .addUniqueConstraint('payment_returns_trade', ['provider', 'provider_trade_no'])
    .execute();
  await db.schema
    .createIndex('payment_returns_order')
    .on('payment_returns')
    .columns(['tenant_id', 'order_id'])
    .execute();
  await db.schema
    .createIndex('payment_returns_due')
    .on('payment_returns')
    .columns(['state', 'next_try_at'])
    .execute();

  // Payments recorded "to refund" before now that no refund gave back yet go back the same way
  // (payment state 3: going back by itself)...
  await db
    .insertInto('payment_returns')
    .columns([
      'tenant_id',
      'order_id',
      'member_id',
      'payment_id',
      'provider',
      'out_trade_no',
      'provider_trade_no',
      'amount_fen',
      'cause',
      'refund_no',
      'next_try_at',
      'created_at',
    ])
    .expression(
      db
        .selectFrom('payments as p')
        .innerJoin('orders as o', 'o.id', 'p.order_id')
        .select([
          'p.tenant_id',
          'p.order_id',
          'o.member_id',
          'p.id',
          'p.provider',
          'p.out_trade_no',
          'p.provider_trade_no',
          'p.amount_fen',
          sql<number>`case when o.order_state in (20, 30, 40) then 1 else 2 end`.as('cause'),
          sql<string>`'R' || p.out_trade_no`.as('refund_no'),
          sql<number>`0`.as('next_try_at'),
          sql<number>`coalesce(p.paid_at, p.created_at)`.as('created_at'),
        ])
        .where('p.state', '=', 2)
        .where('p.provider', '!=', 'card')
        .where('p.provider_trade_no', 'is not', null)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb.selectFrom('refund_parts as r').select('r.id').whereRef('r.payment_id', '=', 'p.id'),
            ),
          ),
        ),
    )
    .execute();
  // ...and are no longer money an order's refund gives back.
  await db
    .updateTable('payments')
    .set({ state: 3 })
    .where('state', '=', 2)
    .where('id', 'in', db.selectFrom('payment_returns').select('payment_id'))
    .execute();
}

import type { Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const tenant = (c: any) => c.notNull().references('tenants.id');
  const member = (c: any) => c.notNull().references('members.id').onDelete('cascade');

  // What an order buys: 0 goods, 1 gift cards (paid like goods, never shipped).
  await db.schema
    .alterTable('orders')
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The cards a gift card order buys, with the offer's terms as they were at the purchase.
  await db.schema
    .createTable('gift_card_order_lines')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('offer_id', 'integer', (c) => c.notNull())
    .addColumn('card_name', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('face_fen', 'integer', (c) => c.notNull())
    .addColumn('expire_day', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('gift_card_order_lines_order')
    .on('gift_card_order_lines')
    .columns(['order_id'])
    .execute();

  // The gift card order a card was issued by (null: not bought, e.g. given by the shop).
  await db.schema.alterTable('member_gift_cards').addColumn('order_id', 'integer').execute();
  await db.schema
    .createIndex('member_gift_cards_order')
    .on('member_gift_cards')
    .columns(['order_id'])
    .execute();

  // A card given to a friend. Only the SHA-256 of the share code is kept: the code itself is
  // answered once, to the giver. State 0 open, 1 taken, 2 withdrawn.
  await db.schema
    .createTable('gift_card_gifts')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('card_id', 'integer', (c) =>
      c.notNull().references('member_gift_cards.id').onDelete('cascade'),
    )
    .addColumn('giver_id', 'integer', member)
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('sender_name', 'text', (c) => c.notNull())
    .addColumn('send_words', 'text', (c) => c.notNull())
    .addColumn('is_niming', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('receiver_id', 'integer')
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('closed_at', BIG_INT)
    .execute();
  await db.schema
    .createIndex('gift_card_gifts_giver')
    .on('gift_card_gifts')
    .columns(['tenant_id', 'giver_id', 'id'])
    .execute();
  await db.schema
    .createIndex('gift_card_gifts_card')
    .on('gift_card_gifts')
    .columns(['card_id', 'state'])
    .execute();
}

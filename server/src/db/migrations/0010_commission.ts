import type { Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const tenant = (c: any) => c.notNull().references('tenants.id');
  const member = (c: any) => c.notNull().references('members.id').onDelete('cascade');

  // A referral reward: what a completed order of a referred member earned the member one (level 1)
  // or two (level 2) steps above the buyer. State 0 earned, 1 taken back (the order was refunded).
  await db.schema
    .createTable('commission_rewards')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('earner_id', 'integer', member)
    .addColumn('source_member_id', 'integer', member)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('level', 'integer', (c) => c.notNull())
    // The amount the reward was taken from, and the rate (hundredths of a percent) applied to it.
    .addColumn('base_fen', 'integer', (c) => c.notNull())
    .addColumn('rate_bp', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('reversed_at', BIG_INT)
    .addUniqueConstraint('commission_rewards_order_level', ['order_id', 'level'])
    .execute();
  await db.schema
    .createIndex('commission_rewards_earner')
    .on('commission_rewards')
    .columns(['tenant_id', 'earner_id', 'state', 'id'])
    .execute();

  // The bank card a member's rewards are paid to: one per member. The number is kept encrypted
  // (AES-256-GCM under the server's data key); only its masked form is ever answered.
  await db.schema
    .createTable('member_cards')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('member_id', 'integer', member)
    .addColumn('card_name', 'text', (c) => c.notNull())
    .addColumn('card_bank', 'text', (c) => c.notNull())
    .addColumn('number_sealed', 'text', (c) => c.notNull())
    .addColumn('number_masked', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addUniqueConstraint('member_cards_member', ['tenant_id', 'member_id'])
    .execute();
}

import type { Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // What the sandbox providers remember, in the database so that every worker and instance of a
  // sandbox shop sees the same: the cashier's trades and refunds, the SMS outbox, the stand-in
  // WeChat authorisation's codes. Never written with the sandbox off.
  await db.schema
    .createTable('sandbox_trades')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('provider_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', BIG_INT, (c) => c.notNull())
    // 'paid', 'failed' or 'pending'.
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('updated_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('refund_no', 'text', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('provider_trade_no', 'text', (c) => c.notNull())
    .addColumn('trade_amount_fen', BIG_INT, (c) => c.notNull())
    .addColumn('amount_fen', BIG_INT, (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('refund_ref', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sandbox_refunds_trade')
    .on('sandbox_refunds')
    .column('provider_trade_no')
    .execute();
  await db.schema.createIndex('sandbox_refunds_order').on('sandbox_refunds').column('out_trade_no').execute();
  await db.schema
    .createTable('sandbox_sms')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('sent_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('sandbox_wechat_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('expires_at', BIG_INT, (c) => c.notNull())
    .execute();
}

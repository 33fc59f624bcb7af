/*
 * Runs the `ship` command against a temporary SQLite file and judges it by exit code, printed text
 * and the order's row. The command gets the database by its path, while the test keeps its own
 * handle to prepare orders and read them back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createMember, createTenant } from './helpers.ts';
import { insertPaidOrder, runCli } from './cliFixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'shop-ship-'));
const file = join(dir, 'shop.db');
let shop: ShopDb;
let orderId: number;

beforeAll(async () => {
  shop = openDatabase({ databaseUrl: null, sqliteFile: file });
  await migrateToLatest(shop);
  const tenant = await createTenant(shop);
  const m = await createMember(shop, tenant);
  // This order is used up by the first test, which ships it; the second test inserts its own.
  orderId = await insertPaidOrder(shop, tenant.id, m.id);
});
// The database is closed before its folder is removed, as an open file cannot be deleted on some
// platforms.
afterAll(async () => {
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
});

const run = (args: string[]) => runCli(file, ['ship', ...args]);

describe('main ship', () => {
  it('ships a paid order once, and refuses it again or without a carrier', async () => {
    const first = await run([String(orderId), 'SF123456', '顺丰速运']);
    // The output is passed as the assertion's message, so a failing command shows what it printed.
    expect(first.code, first.out).toBe(0);
    const o = await shop.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(o).toMatchObject({ order_state: 30, shipping_code: 'SF123456', shipping_name: '顺丰速运' });

    const again = await run([String(orderId), 'SF999', '顺丰速运']);
    // Exit code 2 stands for a refusal, and the text for its cause: the order has left the paid
    // state and is now at 30.
    expect(again.code).toBe(2);
    expect(again.out).toContain('只有待发货的订单可以发货');
    expect((await run([String(orderId), 'SF999'])).code).toBe(2);
  }, 30_000);

  it('refuses a paid order with an open refund request, saying why, until the seller rejects it', async () => {
    const tenant = await createTenant(shop);
    const m = await createMember(shop, tenant);
    const id = await insertPaidOrder(shop, tenant.id, m.id);
    // `decided_at` is null, so the request is still open, and that alone must hold back an
    // otherwise shippable order.
    await shop.db
      .insertInto('refund_requests')
      .values({
        tenant_id: tenant.id,
        order_id: id,
        member_id: m.id,
        reason: '不喜欢/不想要',
        amount_fen: 1000,
        created_at: Date.now(),
        decided_at: null,
        refunded_at: null,
      })
      .execute();
    const held = await run([String(id), 'SF1', '顺丰速运']);
    expect(held.code).toBe(2);
    expect(held.out).toContain('该订单有待处理的退款申请');
    expect(held.out).not.toContain('shipped');

    // Rejecting the request releases the order: the same `ship` arguments that were just refused
    // now succeed.
    expect((await runCli(file, ['refund', String(id), 'reject', '已打包'])).code).toBe(0);
    const shipped = await run([String(id), 'SF1', '顺丰速运']);
    expect(shipped.code, shipped.out).toBe(0);
    expect(shipped.out).toContain(`order ${id} shipped`);
  }, 30_000);
});

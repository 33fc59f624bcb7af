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
  orderId = await insertPaidOrder(shop, tenant.id, m.id);
});
afterAll(async () => {
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
});

const run = (args: string[]) => runCli(file, ['ship', ...args]);

describe('main ship', () => {
  it('ships a paid order once, and refuses it again or without a carrier', async () => {
    const first = await run([String(orderId), 'SF123456', '顺丰速运']);
    expect(first.code, first.out).toBe(0);
    const o = await shop.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(o).toMatchObject({ order_state: 30, shipping_code: 'SF123456', shipping_name: '顺丰速运' });

    const again = await run([String(orderId), 'SF999', '顺丰速运']);
    expect(again.code).toBe(2);
    expect(again.out).toContain('只有待发货的订单可以发货');
    expect((await run([String(orderId), 'SF999'])).code).toBe(2);
  }, 30_000);
});

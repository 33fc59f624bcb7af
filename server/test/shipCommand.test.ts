import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { repoRoot } from '../src/settings.ts';
import { createMember, createTenant } from './helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'shop-ship-'));
const file = join(dir, 'shop.db');
let shop: ShopDb;
let orderId: number;

beforeAll(async () => {
  shop = openDatabase({ databaseUrl: null, sqliteFile: file });
  await migrateToLatest(shop);
  const tenant = await createTenant(shop);
  const m = await createMember(shop, tenant);
  const row = await shop.db
    .insertInto('orders')
    .values({
      tenant_id: tenant.id,
      member_id: m.id,
      order_state: 20,
      goods_amount_fen: 1000,
      shipping_fee_fen: 0,
      order_amount_fen: 1000,
      member_coupon_id: null,
      recv_name: '张三',
      recv_tel: '13812345678',
      final_address: '广东省深圳市南山区科技园1号',
      reminded_at: null,
      created_at: Date.now(),
      paid_at: Date.now(),
      shipped_at: null,
      finished_at: null,
      cancelled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  orderId = row.id;
});
afterAll(async () => {
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
});

function run(args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'ship', ...args], {
    cwd: repoRoot,
    env: { ...process.env, SHOP_DB: file, LOG_LEVEL: 'warn', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((r) => child.on('exit', (code) => r({ code, out })));
}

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

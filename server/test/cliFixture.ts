import { spawn } from 'node:child_process';
import type { ShopDb } from '../src/db/index.ts';
import { repoRoot } from '../src/settings.ts';

/** Runs the server CLI on the SQLite file; answers its exit status and everything it wrote. */
export function runCli(
  file: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, SHOP_DB: file, LOG_LEVEL: 'warn', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((r) => child.on('exit', (code) => r({ code, out })));
}

/** A paid order of 10 yuan of the member, written straight into the database; answers its id. */
export async function insertPaidOrder(shop: ShopDb, tenantId: number, memberId: number, now = Date.now()) {
  const row = await shop.db
    .insertInto('orders')
    .values({
      tenant_id: tenantId,
      member_id: memberId,
      order_state: 20,
      goods_amount_fen: 1000,
      shipping_fee_fen: 0,
      order_amount_fen: 1000,
      member_coupon_id: null,
      recv_name: '张三',
      recv_tel: '13812345678',
      final_address: '广东省深圳市南山区科技园1号',
      reminded_at: null,
      created_at: now,
      paid_at: now,
      shipped_at: null,
      finished_at: null,
      cancelled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/*
 * Runs the seller's `refund`, `ship` and `reply` commands against an SQLite file and checks the
 * exit code, the printed text and the rows left behind. The test keeps the same file open through
 * `shop`: it inserts orders, payments and reviews there directly and reads the results back after
 * each command. The file is migrated once before the tests and its temporary directory is removed
 * at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createMember, createTenant, type TestTenant } from './helpers.ts';
import { addSpecGoods } from './purchaseFixture.ts';
import { insertPaidOrder, runCli } from './cliFixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'shop-after-sale-'));
/**
 * The database has to be a file, because the commands are given its path; one held in memory could
 * not be shared that way.
 */
const file = join(dir, 'shop.db');
let shop: ShopDb;
let tenant: TestTenant;
let tenantId: number;
let memberId: number;

beforeAll(async () => {
  shop = openDatabase({ databaseUrl: null, sqliteFile: file });
  await migrateToLatest(shop);
  tenant = await createTenant(shop);
  tenantId = tenant.id;
  memberId = (await createMember(shop, tenant)).id;
});
afterAll(async () => {
  // Closed before the directory is deleted, since some systems refuse to remove a file that is
  // still open.
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A paid order of 10 yuan (through Alipay) with an open refund request. */
async function paidOrder(withRequest = true): Promise<number> {
  const now = Date.now();
  const id = await insertPaidOrder(shop, tenantId, memberId, now);
  // The payment is entered as already paid, 1000 fen being 10.00 yuan. Both trade numbers contain
  // the order id, which keeps them distinct when a test makes several orders.
  await shop.db
    .insertInto('payments')
    .values({
      tenant_id: tenantId,
      order_id: id,
      provider: 'alipay',
      out_trade_no: `T-cli-${id}`,
      amount_fen: 1000,
      state: 1,
      provider_trade_no: `ALI-cli-${id}`,
      created_at: now,
      paid_at: now,
    })
    .execute();
  // The request covers the full 1000 fen. Its state is left to the column's default, and the two
  // null times mark it as neither decided nor refunded.
  if (withRequest) {
    await shop.db
      .insertInto('refund_requests')
      .values({
        tenant_id: tenantId,
        order_id: id,
        member_id: memberId,
        reason: '空包裹',
        amount_fen: 1000,
        created_at: now,
        decided_at: null,
        refunded_at: null,
      })
      .execute();
  }
  return id;
}

const run = (args: string[]) => runCli(file, args, { SHOP_SANDBOX: '1' });

/**
 * Takes the request with the highest id, so the latest one counts if an order has several.
 */
const refundState = async (orderId: number) =>
  (
    await shop.db
      .selectFrom('refund_requests')
      .select(['state', 'reject_desc'])
      .where('order_id', '=', orderId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).state;

describe('the seller’s after-sale commands', () => {
  it('refund: a refusing provider fails it (exit 3), agreeing refunds, a wrong order or state exits 2', async () => {
    const id = await paidOrder();
    // With `--fail` the sandbox provider refuses to pay back. The request then ends in state 4 and
    // not in 2, the state reached further down once the money is returned.
    const failed = await run(['refund', String(id), 'agree', '--fail']);
    expect(failed.code, failed.out).toBe(3);
    expect(failed.out).toContain('沙箱支付渠道拒绝退款');
    expect(await refundState(id)).toBe(4);

    // Puts the request back to waiting by hand, so the same order can go through a successful
    // refund next.
    await shop.db.updateTable('refund_requests').set({ state: 0 }).where('order_id', '=', id).execute();
    const ok = await run(['refund', String(id), 'agree']);
    expect(ok.code, ok.out).toBe(0);
    expect(ok.out).toContain(`order ${id} refunded: 10.00 yuan (alipay 10.00)`);
    expect(await refundState(id)).toBe(2);

    // The request is settled by now, so a second agreement finds nothing open and cannot pay out
    // twice.
    const again = await run(['refund', String(id), 'agree']);
    expect(again.code).toBe(2);
    expect(again.out).toContain('该订单没有待处理的退款申请');
    expect((await run(['refund', '99999999', 'reject', '不行'])).out).toContain('订单不存在');
    // Wrong usage: no decision, a rejection without a reason, and an order id that is not a
    // number.
    for (const bad of [
      ['refund', String(id)],
      ['refund', String(id), 'reject'],
      ['refund', 'x', 'agree'],
    ])
      expect((await run(bad)).code).toBe(2);

    const other = await paidOrder();
    // The reason may be spread over several arguments, which are joined with a space: the two
    // given here are stored as one text with a space after the comma.
    const rejected = await run(['refund', String(other), 'reject', '商品已使用,', '不支持退款']);
    expect(rejected.code, rejected.out).toBe(0);
    expect(
      await shop.db
        .selectFrom('refund_requests')
        .select(['state', 'reject_desc'])
        .where('order_id', '=', other)
        .executeTakeFirstOrThrow(),
    ).toEqual({ state: 3, reject_desc: '商品已使用, 不支持退款' });
  }, 60_000);

  it('ship <orderId> lets the sandbox courier issue the waybill; reply answers a review', async () => {
    // Made without a refund request, because a waiting one keeps an order from being shipped.
    const id = await paidOrder(false);
    const shipped = await run(['ship', String(id)]);
    expect(shipped.code, shipped.out).toBe(0);
    const o = await shop.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(o).toMatchObject({
      order_state: 30,
      shipping_name: '沙箱速运',
      shipping_code: expect.stringMatching(/^SX/),
    });
    expect(shipped.out).toContain(`order ${id} shipped: 沙箱速运 ${o.shipping_code}`);
    // The issued waybill must also be in the courier's own table, with the order's address as
    // destination; `ship` therefore does more than write a number on the order.
    const book = await shop.db
      .selectFrom('courier_waybills')
      .selectAll()
      .where('waybill', '=', o.shipping_code)
      .execute();
    expect(book).toMatchObject([{ carrier: '沙箱速运', destination: '广东省深圳市南山区科技园1号' }]);

    const goods = await addSpecGoods(shop, tenant, { name: '围巾' });
    // Inserted directly and tied to no order line, as `reply` only needs the review's id.
    const review = await shop.db
      .insertInto('goods_reviews')
      .values({
        tenant_id: tenantId,
        goods_id: goods.id,
        member_id: memberId,
        order_goods_id: null,
        score: 5,
        content: '好',
        replied_at: null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const replied = await run(['reply', String(review.id), '感谢', '支持']);
    expect(replied.code, replied.out).toBe(0);
    const r = await shop.db
      .selectFrom('goods_reviews')
      .select('reply')
      .where('id', '=', review.id)
      .executeTakeFirstOrThrow();
    expect(r.reply).toBe('感谢 支持');
    expect((await run(['reply', '99999999', '感谢'])).out).toContain('评价不存在');
    // A reply without any text is treated as wrong usage, like the incomplete refund commands.
    expect((await run(['reply', String(review.id)])).code).toBe(2);
  }, 60_000);
});

import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { call, useTestShop } from '../helpers.ts';
import { buyerOf, orderShop } from '../orderFixture.ts';

const statements: string[] = [];
const t = useTestShop({ env: { CATALOGUE_CACHE_MS: '60000' }, onQuery: (sql) => statements.push(sql) });

let seq = 0;

/**
 * The statements the calls the shop answers most run once warmed (the replay guard's own claim,
 * one statement a request whatever the call, and the tenant's row, read again each second, left
 * out): each is a round trip on PostgreSQL.
 */
describe('statements per call', () => {
  it('stay few on the calls of browsing and buying', async () => {
    const s = await orderShop(t);
    expect(
      (await s.buyer.as('/mps/shopcart/add.do', { goodsId: s.cup, goodsNum: 1, attrObj: s.blue })).code,
    ).toBe(1);
    const line = [{ goodsId: s.plain, goodsNum: 1, attrObj: '' }];
    const calls: [string, string, Record<string, unknown>, boolean, number][] = [
      ['home', '/pps/shop/index.do', {}, false, 0],
      [
        'category page',
        '/pps/shop/goodsList.do',
        { gcId1: null, gcId2: null, start: 0, length: 10 },
        false,
        0,
      ],
      ['search', '/pps/shop/goodsSearch.do', { keyword: '牛奶', start: 0, length: 10 }, false, 0],
      // The coupons of the product are kept with the catalogue.
      ['product', '/pps/shop/goods.do', { goodsId: s.plain }, false, 0],
      // The session kept by the instance; the cart with its variants and values in one statement
      // (shared with the members asking at the same time).
      ['cart list', '/mps/shopcart/list.do', {}, true, 1],
      // The products with their variants and values, the address, the points, the coupons: one
      // statement (shared with the members asking at the same time).
      [
        'order preview',
        '/ops/order/genOrder.do',
        { fromType: 0, isDiscount: 0, userCoupondId: 0, isJifen: 0, goodsList: line },
        true,
        1,
      ],
    ];
    const counts: Record<string, number> = {};
    const limits: Record<string, number> = {};
    for (const [name, path, body, member, most] of calls) {
      const send = () =>
        call(t.app, path, s.tenant, body, {
          timestamp: Date.now() + seq++,
          ...(member ? { token: s.buyer.token } : {}),
        });
      expect((await send()).code, name).toBe(1);
      statements.length = 0;
      expect((await send()).code, name).toBe(1);
      counts[name] = statements.filter((q) => !/\b(replays|tenants)\b/.test(q)).length;
      limits[name] = most;
    }
    expect(Object.entries(counts).filter(([name, n]) => n > limits[name])).toEqual([]);
  });
});

describe('members asking at the same time', () => {
  it('get their own carts and previews, read together', async () => {
    const s = await orderShop(t);
    const buyers = [s.buyer, await buyerOf(t, s.tenant), await buyerOf(t, s.tenant)];
    // Each buyer's cart holds its own quantity of the plain product; the second has the cup too.
    for (const [i, b] of buyers.entries()) {
      expect((await b.as('/mps/shopcart/add.do', { goodsId: s.plain, goodsNum: i + 1 })).code).toBe(1);
    }
    expect(
      (await buyers[1].as('/mps/shopcart/add.do', { goodsId: s.cup, goodsNum: 1, attrObj: s.blue })).code,
    ).toBe(1);
    const list = () => Promise.all(buyers.map((b) => b.as('/mps/shopcart/list.do', {})));
    await list();
    statements.length = 0;
    const carts = (await list()).map((a) =>
      (a.data as { shopCartList: { goodsId: number; goodsNum: number }[] }[])[0].shopCartList.map((r) => [
        r.goodsId,
        r.goodsNum,
      ]),
    );
    expect(carts).toEqual([
      [[s.plain, 1]],
      [
        [s.cup, 1],
        [s.plain, 2],
      ],
      [[s.plain, 3]],
    ]);
    const cartReads = statements.filter((q) => /\bcart_items\b/.test(q)).length;
    expect(cartReads).toBe(1);
    expect(statements.filter((q) => /\bgoods_variants\b/.test(q)).length).toBe(1);

    // Each buyer's address under a name of its own: a preview with another's shows it.
    for (const [i, b] of buyers.entries()) {
      await t.shop.db
        .updateTable('addresses')
        .set({ receiver_name: `买家${i}` })
        .where('member_id', '=', b.id)
        .execute();
    }
    const previews = await Promise.all(
      buyers.map((b, i) =>
        b.as('/ops/order/genOrder.do', {
          fromType: 0,
          goodsList: [{ goodsId: s.plain, goodsNum: i + 1, attrObj: '' }],
        }),
      ),
    );
    expect(previews.map((p) => (p.data as { goodsTotalAmount: number }).goodsTotalAmount)).toEqual([
      49.9, 99.8, 149.7,
    ]);
    expect(previews.map((p) => (p.data as { receiverName: string }).receiverName)).toEqual([
      '买家0',
      '买家1',
      '买家2',
    ]);
  });
});

describe.runIf(!!process.env.TEST_DATABASE_URL)('on PostgreSQL', () => {
  it('keeps one plan for the cart and the preview once they have run a few times', async () => {
    const s = await orderShop(t);
    const preview = { fromType: 0, goodsList: [{ goodsId: s.plain, goodsNum: 1, attrObj: '' }] };
    // One call at a time: each runs on the connection the last one gave back.
    for (let i = 0; i < 12; i++) {
      expect((await s.buyer.as('/mps/shopcart/list.do', {})).code).toBe(1);
      expect((await s.buyer.as('/ops/order/genOrder.do', preview)).code).toBe(1);
    }
    const plans = await sql<{ statement: string; generic_plans: string; custom_plans: string }>`
      select statement, generic_plans, custom_plans from pg_prepared_statements
      where statement like '%unnest(%' and custom_plans + generic_plans >= 10`.execute(t.shop.db);
    const kinds = plans.rows.map((r) => [
      /\bcart_items\b/.test(r.statement) ? 'cart' : 'preview',
      Number(r.generic_plans) > 0,
    ]);
    expect(kinds.sort()).toEqual([
      ['cart', true],
      ['preview', true],
    ]);
  });
});

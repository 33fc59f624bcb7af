import { describe, expect, it } from 'vitest';
import { call, useTestShop } from '../helpers.ts';
import { orderShop } from '../orderFixture.ts';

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
      // The session kept by the instance; the cart with its variants and values in one statement.
      ['cart list', '/mps/shopcart/list.do', {}, true, 1],
      // The products with their variants and values, the address, the points, the coupons: one statement.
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

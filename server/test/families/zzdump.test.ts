/*
 * Prints the SQL that the product, cart list and order preview calls run once warmed. It holds no
 * expectations, so the output is for reading.
 */
import { it } from 'vitest';
import { call, useTestShop } from '../helpers.ts';
import { orderShop } from '../orderFixture.ts';
const statements: string[] = [];
const t = useTestShop({ env: { CATALOGUE_CACHE_MS: '60000' }, onQuery: (sql) => statements.push(sql) });
let seq = 0;
it('dump', async () => {
  const s = await orderShop(t);
  await s.buyer.as('/mps/shopcart/add.do', { goodsId: s.cup, goodsNum: 1, attrObj: s.blue });
  const line = [{ goodsId: s.plain, goodsNum: 1, attrObj: '' }];
  for (const [path, body] of [['/pps/shop/goods.do', { goodsId: s.plain }], ['/mps/shopcart/list.do', {}], ['/ops/order/genOrder.do', { fromType: 0, isDiscount: 0, userCoupondId: 0, isJifen: 0, goodsList: line }]] as const) {
    // The growing seq keeps timestamps apart even within one millisecond.
    const send = () => call(t.app, path, s.tenant, body as any, { timestamp: Date.now() + seq++, token: s.buyer.token });
    // The first call warms the caches, and its statements are dropped before the second is
    // recorded.
    await send(); statements.length = 0; await send();
    console.log('== ' + path + '\n' + statements.map((q) => '  ' + q).join('\n'));
  }
});

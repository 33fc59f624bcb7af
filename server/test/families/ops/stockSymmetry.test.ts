/*
 * Checks that stock and sales return to their proper values when an order is cancelled or refunded
 * before shipping, and that a product's total stays the sum of its variants. Each test places
 * orders, reads the stored numbers through totals, and undoes the order where the case calls for
 * it. Products without variants are covered separately, because there the product's own total is
 * the only count.
 */
import { describe, expect, it } from 'vitest';
import { agreeRefund } from '../../../src/domain/refunds.ts';
import { sandboxPaymentProvider } from '../../../src/providers/paymentSandbox.ts';
import { useTestShop } from '../../helpers.ts';
import { buyerOf, order, orderShop } from '../../orderFixture.ts';
import { payByProvider } from '../../afterSaleFixture.ts';

const t = useTestShop();
const providers = (name: string) =>
  name === 'alipay' ? sandboxPaymentProvider(t.shop.db, 'alipay', '') : null;

/**
 * Variants are sorted by id, so the expected arrays can name them by position: the blue one, which
 * is ordered below, comes first.
 */
async function totals(goodsId: number) {
  const g = await t.shop.db
    .selectFrom('goods')
    .select(['storage', 'sales'])
    .where('id', '=', goodsId)
    .executeTakeFirstOrThrow();
  const v = await t.shop.db
    .selectFrom('goods_variants')
    .select('storage')
    .where('goods_id', '=', goodsId)
    .orderBy('id')
    .execute();
  return { product: Number(g.storage), sales: Number(g.sales), variants: v.map((r) => Number(r.storage)) };
}

describe('stock taken by an order comes back exactly', () => {
  // The product's total starts below the quantity ordered: it used to stay put on the way out and
  // grow on the way back.
  it.each([
    ['cancelled', 'cancel'],
    ['refunded before shipping', 'refund'],
  ] as const)('a variant order %s leaves variant and product totals as they were', async (_n, how) => {
    const s = await orderShop(t);
    // Set wrong on purpose: the variants hold 5 + 5, while the product claims 3, fewer than the 4
    // about to be ordered.
    await t.shop.db.updateTable('goods').set({ storage: 3 }).where('id', '=', s.cup).execute();
    const id = await order(s.buyer, [{ goodsId: s.cup, attrObj: s.blue, goodsNum: 4 }]);
    // The product's total is its variants' sum from the first order on.
    expect(await totals(s.cup)).toEqual({ product: 6, sales: 4, variants: [1, 5] });

    if (how === 'cancel') {
      expect((await s.buyer.as('/ops/order/cancle.do', { orderId: id })).code).toBe(1);
    } else {
      await payByProvider(t, s.tenant.id, s.buyer, id);
      expect((await s.buyer.as('/ops/order/refund.do', { orderId: id, reason: '不想要了' })).code).toBe(1);
      expect((await agreeRefund(t.shop.db, id, providers, Date.now())).state).toBe(2);
    }
    // The total returns to 10, the sum of the variants, and not to the 3 written at the start.
    expect(await totals(s.cup)).toEqual({ product: 10, sales: 0, variants: [5, 5] });
  });

  it('orders of two variants at once keep the product total the sum of its variants', async () => {
    const s = await orderShop(t);
    // 50 of each is far more than the 6 ordered, so no order can fail for lack of stock and
    // disturb the sums.
    await t.shop.db
      .updateTable('goods_variants')
      .set({ storage: 50 })
      .where('goods_id', '=', s.cup)
      .execute();
    const buyers = await Promise.all(Array.from({ length: 6 }, () => buyerOf(t, s.tenant)));
    // Each buyer orders both variants, in alternating order, all at once.
    await Promise.all(
      buyers.flatMap((b, i) =>
        [0, 1].map((k) =>
          order(b, [{ goodsId: s.cup, attrObj: (i + k) % 2 ? s.blue : s.white, goodsNum: 1 }]),
        ),
      ),
    );
    // 6 buyers with 2 orders each make 12 sales, 6 for each variant: 50 - 6 = 44, and 44 + 44 =
    // 88.
    expect(await totals(s.cup)).toEqual({ product: 88, sales: 12, variants: [44, 44] });
  });

  it('a product without variants: taken and given back by the same amount', async () => {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 2 }]);
    expect((await totals(s.plain)).product).toBe(98);
    await s.buyer.as('/ops/order/cancle.do', { orderId: id });
    expect(await totals(s.plain)).toEqual({ product: 100, sales: 0, variants: [] });
  });
});

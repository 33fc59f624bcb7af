/*
 * Checks three money rules around their thresholds: free shipping, coupon eligibility and points
 * earned. The first two go through the buyer's order preview, so a row sets the product's price in
 * the database and then asks the server. The points rule is called directly, on a tenant row read
 * back from the database. Each row makes its own shop or tenant, so no price or setting carries
 * over to the next.
 */
import { describe, expect, it } from 'vitest';
import { pointsEarned } from '../../../src/domain/orders/pricing.ts';
import { tenantFromRow } from '../../../src/domain/tenants.ts';
import { createTenant, useTestShop } from '../../helpers.ts';
import { giveCoupon, orderShop } from '../../orderFixture.ts';

const t = useTestShop();

/** A shop whose plain product costs `priceFen`, and the buyer's preview of one of it. */
async function previewAt(priceFen: number, settings = {}) {
  const s = await orderShop(t, settings);
  // The request carries no price, so the amount under test has to be in the goods row before the
  // first ask.
  await t.shop.db.updateTable('goods').set({ price_fen: priceFen }).where('id', '=', s.plain).execute();
  return {
    s,
    ask: (extra: Record<string, unknown> = {}) =>
      s.buyer.as('/ops/order/genOrder.do', {
        fromType: 0,
        isDiscount: 1,
        userCoupondId: 0,
        isJifen: 0,
        goodsList: [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }],
        ...extra,
      }),
  };
}

// Each rule at its threshold less one fen, at it, and one fen beyond.
describe('price rules at their thresholds', () => {
  it.each([
    [9899, 10],
    [9900, 0],
    [9901, 0],
  ])('goods of %i fen ship for ￥%i (free from ￥99)', async (priceFen, freight) => {
    // Settings are in fen and the answer is in yuan: a fee of 1000 fen comes back as 10.
    const { ask } = await previewAt(priceFen, {
      orders: { shippingFeeFen: 1000, freeShippingFromFen: 9900 },
    });
    const r = await ask();
    expect(r.code, r.msg).toBe(1);
    expect(r.data.expressFee).toBe(freight);
  });

  it.each([
    [9999, false],
    [10000, true],
    [10001, true],
  ])('goods of %i fen may use a coupon of ￥100 less ￥10: %s', async (priceFen, usable) => {
    const { s, ask } = await previewAt(priceFen);
    const id = await giveCoupon(t.shop, s.tenant, s.buyer.id, { value: 1000, conditionFen: 10000 });
    const r = await ask();
    expect(r.code, r.msg).toBe(1);
    expect(r.data.avalibleCouponList.some((c: { id: number }) => c.id === id)).toBe(usable);
  });

  it.each([
    // 1 point per 10 yuan paid, from 20 yuan on.
    [1999, 0],
    [2000, 2],
    [2001, 2],
    [2999, 2],
    [3000, 3],
  ])('%i fen paid earn %i points', async (paidFen, points) => {
    // 1999 holds one full recordFen of 1000 but earns nothing, being below amountLimitFen. From
    // 2000 on, each full 1000 gives a point, so 2999 still earns 2.
    const tenant = await createTenant(t.shop, {
      points: {
        enable: true,
        recordRatio: 100,
        deductionMaxFen: 1000,
        mix: false,
        recordFen: 1000,
        amountLimitFen: 2000,
      },
    });
    const row = await t.shop.db
      .selectFrom('tenants')
      .selectAll()
      .where('id', '=', tenant.id)
      .executeTakeFirstOrThrow();
    expect(pointsEarned(tenantFromRow(row), paidFen)).toBe(points);
  });
});

/*
 * The tests exercise the catalogue cache at two levels. The first group drives the shop through
 * its HTTP routes with a lifetime of 60 seconds, so a kept answer shows itself by staying the same
 * after a direct write to the database, and a dropped one by showing that write. The second group
 * calls cachedCatalogue directly with counted loaders and a clock passed in as a number. Both
 * groups use the same test shop, and the calls made without a member also share one counter that
 * keeps their timestamps apart.
 */
import { describe, expect, it } from 'vitest';
import { buyerOf, order, orderShop } from '../../orderFixture.ts';
import { addCoupon } from '../../purchaseFixture.ts';
import { call, useTestShop } from '../../helpers.ts';
import { cachedCatalogue, catalogueChanged, onCatalogueChange } from '../../../src/domain/catalogueCache.ts';

// Long enough that only a change, never the lifetime, can make an answer new within a test.
const t = useTestShop({ env: { CATALOGUE_CACHE_MS: '60000' } });

describe('the catalogue answers kept by an instance', () => {
  it('are kept until an order or its cancelling changes the stock, then read afresh', async () => {
    const s = await orderShop(t);
    // Reads as a guest, without a token. The counter is added to the clock so that two reads
    // within one millisecond still differ, and a repeated answer can then only come from the
    // catalogue cache.
    const product = async () =>
      (
        await call(
          t.app,
          '/pps/shop/goods.do',
          s.tenant,
          { goodsId: s.plain },
          { timestamp: Date.now() + seq++ },
        )
      ).data.goods as { goodsStorage: number; goodsPrice: number };
    const home = async () =>
      (await call(t.app, '/pps/shop/index.do', s.tenant, {}, { timestamp: Date.now() + seq++ })).data as {
        goodsList: { goodsId: number; goodsPrice: number }[];
      };
    expect(await product()).toMatchObject({ goodsStorage: 100, goodsPrice: 49.9 });
    // The result is dropped on purpose: this read only fills the home page's answer before the
    // price is changed behind the cache.
    await home();

    // A write that bypasses the shop's own functions is not seen while the answers are kept ...
    await t.shop.db.updateTable('goods').set({ price_fen: 100 }).where('id', '=', s.plain).execute();
    expect(await product()).toMatchObject({ goodsStorage: 100, goodsPrice: 49.9 });
    expect((await home()).goodsList.find((g) => g.goodsId === s.plain)?.goodsPrice).toBe(49.9);

    // ... but an order, through them, makes every answer of the shop new at once.
    const id = await order(s.buyer, [{ goodsId: s.plain, goodsNum: 3, attrObj: '' }]);
    // Both changes appear together: the stock is 100 - 3 = 97, and the price is the 100 fen
    // written earlier, shown as 1. The price proves that the whole answer was read again, not just
    // its stock adjusted.
    expect(await product()).toMatchObject({ goodsStorage: 97, goodsPrice: 1 });
    expect((await home()).goodsList.find((g) => g.goodsId === s.plain)?.goodsPrice).toBe(1);
    expect((await s.buyer.as('/ops/order/cancle.do', { orderId: id })).code).toBe(1);
    // Cancelling gives the three pieces back, 97 + 3 = 100, and must drop the kept answer too, or
    // 97 would still be shown.
    expect(await product()).toMatchObject({ goodsStorage: 100 });

    // The member's own part of the product (favourite) is never taken from another caller's answer.
    const other = await buyerOf(t, s.tenant, false);
    expect(
      (await other.as('/pps/shop/updateGoodsFavorites.do', { goodsId: s.plain, operType: 1 })).code,
    ).toBe(1);
    const asOther = await other.as('/pps/shop/goods.do', { goodsId: s.plain });
    expect(asOther.data.fav).toBe(true);
    // Read right after the other member's answer with fav true, so a favourite kept along with the
    // shared product would turn up here.
    expect((await s.buyer.as('/pps/shop/goods.do', { goodsId: s.plain })).data.fav).toBe(false);
  });
  it('are not what the cart and the order preview show: those read the products as stored', async () => {
    const s = await orderShop(t);
    const line = { goodsId: s.plain, goodsNum: 1, attrObj: '' };
    expect((await s.buyer.as('/mps/shopcart/add.do', line)).code).toBe(1);
    // Gathers what three places say about the same product, so that one comparison shows which of
    // them follow the stored row and which keep an earlier answer.
    const shown = async () => {
      const cart = (await s.buyer.as('/mps/shopcart/list.do', {})).data as {
        shopCartList: { goodsId: number; goodsPrice: number; goodsStorage: number }[];
      }[];
      const preview = await s.buyer.as('/ops/order/genOrder.do', { fromType: 0, goodsList: [line] });
      const product = await call(
        t.app,
        '/pps/shop/goods.do',
        s.tenant,
        { goodsId: s.plain },
        { timestamp: Date.now() + seq++ },
      );
      const row = cart[0].shopCartList.find((r) => r.goodsId === s.plain)!;
      // A refused preview yields its message in place of the price, which lets the same helper
      // serve the sold-out case at the end.
      return {
        cart: [row.goodsPrice, row.goodsStorage],
        preview:
          preview.code === 1
            ? (preview.data as { goodsList: { goodsPrice: number }[] }).goodsList[0].goodsPrice
            : preview.msg,
        product: (product.data.goods as { goodsPrice: number }).goodsPrice,
      };
    };
    expect(await shown()).toEqual({ cart: [49.9, 100], preview: 49.9, product: 49.9 });
    // Written past the shop's functions: the product page keeps its answer, the cart and the
    // preview show the price and stock as they are; so does the order.
    await t.shop.db
      .updateTable('goods')
      .set({ price_fen: 100, storage: 5 })
      .where('id', '=', s.plain)
      .execute();
    // 100 fen and 5 pieces reach the cart and the preview at once, while the product page still
    // answers 49.9 from before the write.
    expect(await shown()).toEqual({ cart: [1, 5], preview: 1, product: 49.9 });
    await t.shop.db.updateTable('goods').set({ storage: 0 }).where('id', '=', s.plain).execute();
    expect((await shown()).preview).toBe('纯牛奶 库存不足');
  });
  it('keep no refusal: a product refused while off sale is shown once it is on sale again', async () => {
    const s = await orderShop(t);
    const read = async (body: Record<string, unknown>) =>
      call(t.app, '/pps/shop/goods.do', s.tenant, body, { timestamp: Date.now() + seq++ });
    // Taken off sale before the first read, so no earlier good answer of this product can be in
    // the cache when the refusal is given.
    await t.shop.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', s.plain).execute();
    expect((await read({ goodsId: s.plain })).code).toBe(0);
    // Written past the shop's functions: only a kept refusal could hide it.
    await t.shop.db.updateTable('goods').set({ on_sale: 1 }).where('id', '=', s.plain).execute();
    expect(await read({ goodsId: s.plain })).toMatchObject({
      code: 1,
      data: { goods: { goodsId: s.plain } },
    });
  });
  it('keep the coupons of a product until the take that leaves one sold out', async () => {
    const s = await orderShop(t);
    // The first coupon has two pieces and there will be two takers, so the second take empties it;
    // the other has 100 and stays available throughout.
    const [last, plenty] = [
      await addCoupon(t.shop, s.tenant, { total: 2, goods: [s.plain] }),
      await addCoupon(t.shop, s.tenant, { total: 100 }),
    ];
    const states = async () => {
      const list = (
        await call(
          t.app,
          '/pps/shop/goods.do',
          s.tenant,
          { goodsId: s.plain },
          { timestamp: Date.now() + seq++ },
        )
      ).data.couponList as { id: number; userCouponStatus: number }[];
      return Object.fromEntries(list.map((c) => [c.id, c.userCouponStatus]));
    };
    // This guest read also fills the cache, without which the last check could not tell a dropped
    // answer from a first one.
    expect(await states()).toEqual({ [last]: 0, [plenty]: 0 });
    const other = await buyerOf(t, s.tenant, false);
    for (const b of [s.buyer, other]) {
      for (const id of [last, plenty])
        expect((await b.as('/pps/coupon/getCoupon.do', { couponId: id })).code).toBe(1);
    }
    // The member's own states are never kept; the guest sees the coupon gone once its last is taken.
    expect(await states()).toEqual({ [last]: 3, [plenty]: 0 });
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated. Code run while the tests are being collected must not touch it above
 * this line.
 */
let seq = 0;

describe('cachedCatalogue', () => {
  // Builds a loader that counts its runs on itself and answers after a real delay. The delay keeps
  // a load open long enough for other callers, or a change, to arrive in the middle of it. An
  // Error given as the value is thrown instead of returned.
  const load = (value: unknown, ms = 20) => {
    const f = async () => {
      f.calls++;
      await new Promise((r) => setTimeout(r, ms));
      if (value instanceof Error) throw value;
      return value;
    };
    f.calls = 0;
    return f;
  };

  it('loads once for callers at the same time, per tenant, and not again within its lifetime', async () => {
    const f = load('a');
    const g = load('b');
    // The last argument is the time. The second call finds the first one's load still running and
    // shares it; tenant 2 uses the same key but gets its own loader's answer.
    const got = await Promise.all([
      cachedCatalogue(t.shop.db, 1, 'k', 1000, f, 0),
      cachedCatalogue(t.shop.db, 1, 'k', 1000, f, 10),
      cachedCatalogue(t.shop.db, 2, 'k', 1000, g, 10),
    ]);
    expect(got).toEqual(['a', 'a', 'b']);
    expect(await cachedCatalogue(t.shop.db, 1, 'k', 1000, f, 999)).toBe('a');
    expect([f.calls, g.calls]).toEqual([1, 1]);
    // The lifetime of 1000 counts from time 0 and its end is exclusive: at 999 the answer is still
    // kept, at 1000 it is loaded again.
    expect(await cachedCatalogue(t.shop.db, 1, 'k', 1000, f, 1000)).toBe('a');
    expect(f.calls).toBe(2);
  });

  it('keeps neither a failure nor an answer read while the catalogue changed', async () => {
    const broken = load(new Error('down'));
    await expect(cachedCatalogue(t.shop.db, 3, 'k', 1000, broken, 0)).rejects.toThrow('down');
    const slow = load('old', 30);
    // Not awaited yet, so that the change below falls while this load is still running.
    const answer = cachedCatalogue(t.shop.db, 3, 'k', 1000, slow, 0);
    const heard: number[] = [];
    const stop = onCatalogueChange(t.shop.db, (id) => heard.push(id));
    catalogueChanged(t.shop.db, 3);
    stop();
    expect(await answer).toBe('old');
    const fresh = load('new');
    // Time 1 is well within the lifetime of 1000, so only the refusal to keep 'old' makes this
    // loader run. The caller who was already waiting still got 'old'.
    expect(await cachedCatalogue(t.shop.db, 3, 'k', 1000, fresh, 1)).toBe('new');
    expect(heard).toEqual([3]);
  });
});

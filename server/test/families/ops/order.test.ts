/*
 * Takes an order through its whole life by the member endpoints: the priced preview, the confirm
 * that turns it into an order, then cancelling, shipping, receiving and hiding. Tests build their
 * shop with orderShop, act through the buyer's as calls, and read the tables through t.shop.db to
 * see what an answer alone does not tell, such as stock, coupon state and points. Settings and
 * coupon values are given in fen while the answers carry yuan, so a fee of 800 comes back as 8.
 * Paying and shipping are made by writing order_state or by calling the domain functions directly.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { useTestShop } from '../../helpers.ts';
import { buyerOf, giveCoupon, order, orderShop, stateOf, TEST_ADDRESS } from '../../orderFixture.ts';
import { cancelUnpaidOrders, shipOrder } from '../../../src/domain/orders/moves.ts';
import { tenantFromRow } from '../../../src/domain/tenants.ts';

const t = useTestShop();
const O = '/ops/order/';
/**
 * One hundred points are worth one yuan (recordRatio), points take at most 10.00 off an order
 * (deductionMaxFen), and one point is earned per 10.00 paid (recordFen). With mix false a coupon
 * shuts points out; tests that need both spread this object and set mix to true.
 */
const POINTS = {
  enable: true,
  recordRatio: 100,
  deductionMaxFen: 1000,
  mix: false,
  recordFen: 1000,
  amountLimitFen: 2000,
};

/**
 * The test's body is spread last, so it overrides the defaults. Those defaults are not free of
 * coupons: isDiscount 1 with userCoupondId 0 asks the server to pick the best coupon the member
 * holds, which is why a coupon given halfway through a test changes the next preview.
 */
const preview = (
  b: { as: (p: string, body?: Record<string, unknown>) => Promise<any> },
  body: Record<string, unknown>,
) => b.as(O + 'genOrder.do', { fromType: 0, isDiscount: 1, userCoupondId: 0, isJifen: 0, ...body });

/**
 * Goods without variants keep their stock on the goods row, goods with variants keep it per
 * variant, hence the two queries. The variant query matches on attr_obj alone, so the caller must
 * pass a value that picks out one row. A missing row throws instead of counting as zero stock.
 */
async function storageOf(variantOrGoods: 'goods' | 'goods_variants', id: number | string) {
  const q =
    variantOrGoods === 'goods'
      ? t.shop.db.selectFrom('goods').select('storage').where('id', '=', Number(id))
      : t.shop.db.selectFrom('goods_variants').select('storage').where('attr_obj', '=', String(id));
  return Number((await q.executeTakeFirstOrThrow()).storage);
}

describe('the priced preview', () => {
  it('prices from the shop, not the client, with freight free from the shop amount', async () => {
    // Freight is 8.00 and free from 100.00. One white cup at 69.00 stays under the limit and costs
    // 69 + 8 = 77; two make 138.00, so the fee drops to 0.
    const s = await orderShop(t, { orders: { shippingFeeFen: 800, freeShippingFromFen: 10_000 } });
    // The client's goodsPrice of 0.01 must have no effect: the answer prices the line at 69.
    const one = await preview(s.buyer, {
      goodsList: [{ goodsId: s.cup, attrObj: s.white, goodsNum: 1, goodsPrice: 0.01 }],
    });
    // The second argument of expect puts the server's own message into the failure output.
    expect(one.code, one.msg).toBe(1);
    expect(one.data).toMatchObject({
      goodsTotalAmount: 69,
      expressFee: 8,
      orderAmount: 77,
      receiverName: '张三',
      goodsList: [
        {
          goodsName: '保温杯',
          goodsPrice: 69,
          goodsPayPrice: 79,
          goodsNum: 1,
          attrDesc: [{ attrName: '颜色', attrValue: '白' }],
        },
      ],
    });
    const two = await preview(s.buyer, { goodsList: [{ goodsId: s.cup, attrObj: s.white, goodsNum: 2 }] });
    expect(two.data).toMatchObject({ goodsTotalAmount: 138, expressFee: 0, orderAmount: 138 });
  });

  it('answers code 3 when the member has no address, and refuses what cannot be sold', async () => {
    const s = await orderShop(t);
    // The false argument gives a member without an address. Code 3 sets this case apart from the
    // refusals below, which answer code 0.
    const homeless = await buyerOf(t, s.tenant, false);
    expect(
      (await preview(homeless, { goodsList: [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }] })).code,
    ).toBe(3);
    // Blue has 5 in stock, so 6 is the smallest quantity that must be refused.
    const tooMany = await preview(s.buyer, { goodsList: [{ goodsId: s.cup, attrObj: s.blue, goodsNum: 6 }] });
    expect(tooMany).toMatchObject({ code: 0, msg: '保温杯 库存不足' });
    // The cup is sold by variant, so an empty attrObj names nothing that can be sold, while for
    // the plain goods it is the normal value.
    expect((await preview(s.buyer, { goodsList: [{ goodsId: s.cup, attrObj: '', goodsNum: 1 }] })).code).toBe(
      0,
    );
  });

  it('applies the best coupon, the named one, none with isDiscount 0, and refuses one that does not apply', async () => {
    const s = await orderShop(t);
    // Three coupons with different fates: 5.00 off any goods, a rate bound to the cup, and 30.00
    // off that needs 1000.00 of goods, which this basket does not reach.
    const five = await giveCoupon(t.shop, s.tenant, s.buyer.id, { value: 500 });
    const rate = await giveCoupon(t.shop, s.tenant, s.buyer.id, { type: 1, value: 800, goods: [s.cup] });
    const far = await giveCoupon(t.shop, s.tenant, s.buyer.id, { value: 3000, conditionFen: 100_000 });
    const lines = [
      { goodsId: s.plain, attrObj: '', goodsNum: 1 },
      { goodsId: s.cup, attrObj: s.blue, goodsNum: 1 },
    ];
    // The basket is 49.90 + 59.00 = 108.90. A rate of 800 leaves 80% of the price, so the order
    // comes to 108.90 − 11.80 = 97.10. No freight is added although 97.10 is under the free
    // freight limit of 99, because the limit is measured on the goods total before the coupon.
    const best = await preview(s.buyer, { goodsList: lines });
    // 8折 on the cup alone (59.00) takes 11.80, more than 5 off.
    expect(best.data).toMatchObject({
      userCoupondId: rate,
      coupondAmount: 11.8,
      goodsTotalAmount: 108.9,
      orderAmount: 97.1,
    });
    // Both sides are sorted the same way, so this checks which coupons are offered and not their
    // order.
    expect(best.data.avalibleCouponList.map((c: { id: number }) => c.id).sort()).toEqual([five, rate].sort());
    expect((await preview(s.buyer, { goodsList: lines, userCoupondId: five })).data).toMatchObject({
      coupondAmount: 5,
    });
    // isDiscount 0 switches coupons off altogether, even though two of them would apply.
    expect((await preview(s.buyer, { goodsList: lines, isDiscount: 0 })).data).toMatchObject({
      userCoupondId: 0,
      coupondAmount: 0,
    });
    // Naming a coupon that does not apply is an error; it is not quietly swapped for the best one.
    expect((await preview(s.buyer, { goodsList: lines, userCoupondId: far })).code).toBe(0);

    const chooser = await s.buyer.as(O + 'couponList.do', {
      isDiscount: 1,
      userCoupondId: 0,
      fromType: 0,
      goodsList: lines,
    });
    // A coupon short of its condition is shown as unavailable rather than left out, so the member
    // can see that it exists.
    expect(chooser.data.unAvalibleCouponList.map((c: { id: number }) => c.id)).toEqual([far]);
    expect(chooser.data.avalibleCouponList).toHaveLength(2);
  });

  it('delivers to the address named, else the default, else the newest; never to another member', async () => {
    const s = await orderShop(t);
    const lines = [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }];
    const other = await buyerOf(t, s.tenant);
    // This is a real address id of another member, so the refusal below comes from ownership and
    // not from an id that was never given out.
    const theirs = (await other.as('/mps/address/list.do')).data[0].addressId;
    const second = await s.buyer.as('/mps/address/add.do', { ...TEST_ADDRESS, receiverName: '李四' });
    expect(second.code, second.msg).toBe(1);
    const named = second.data.addressId;
    // Adding a second address leaves the first as the default, so a preview without addressId
    // still goes to 张三.
    expect((await preview(s.buyer, { goodsList: lines })).data.receiverName).toBe('张三');
    expect((await preview(s.buyer, { goodsList: lines, addressId: named })).data).toMatchObject({
      addressId: named,
      receiverName: '李四',
      finalAddress: '广东省深圳市南山区科技园1号',
    });
    expect(await preview(s.buyer, { goodsList: lines, addressId: theirs })).toMatchObject({
      code: 0,
      msg: '地址不存在',
    });
    // With no default left, the choice falls to the newest address, which is the one added above
    // for 李四.
    await t.shop.db
      .updateTable('addresses')
      .set({ is_default: 0 })
      .where('member_id', '=', s.buyer.id)
      .execute();
    expect((await preview(s.buyer, { goodsList: lines })).data.addressId).toBe(named);
    // The goods are refused before a missing address is.
    const homeless = await buyerOf(t, s.tenant, false);
    expect(
      await preview(homeless, { goodsList: [{ goodsId: s.cup, attrObj: '', goodsNum: 1 }] }),
    ).toMatchObject({
      code: 0,
      msg: '商品规格不存在',
    });
  });

  it("lists only the member's own unused coupons within their days", async () => {
    const s = await orderShop(t);
    const other = await buyerOf(t, s.tenant);
    const lines = [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }];
    // One coupon for each reason to be in or out: usable, used, expired, not yet begun, bound to
    // other goods, and another member's. The values differ, so the amount in the preview also
    // tells which one was picked.
    const mine = await giveCoupon(t.shop, s.tenant, s.buyer.id, { value: 100 });
    const used = await giveCoupon(t.shop, s.tenant, s.buyer.id, { value: 200 });
    const over = await giveCoupon(t.shop, s.tenant, s.buyer.id, { value: 300 });
    const later = await giveCoupon(t.shop, s.tenant, s.buyer.id, { value: 400 });
    const cupOnly = await giveCoupon(t.shop, s.tenant, s.buyer.id, { value: 500, goods: [s.cup] });
    await giveCoupon(t.shop, s.tenant, other.id, { value: 600 });
    // This query is not executed here; Kysely nests it as a subquery in the updates below. The
    // days are kept on the coupon and not on the member's copy, so the member_coupons id has to be
    // turned into its coupon_id first.
    const couponOf = (memberCouponId: number) =>
      t.shop.db.selectFrom('member_coupons').select('coupon_id').where('id', '=', memberCouponId);
    await t.shop.db.updateTable('member_coupons').set({ state: 1 }).where('id', '=', used).execute();
    await t.shop.db
      .updateTable('coupons')
      .set({ end_day: '2001-01-01' })
      .where('id', '=', couponOf(over))
      .execute();
    await t.shop.db
      .updateTable('coupons')
      .set({ start_day: '2998-01-01' })
      .where('id', '=', couponOf(later))
      .execute();
    const chooser = await s.buyer.as(O + 'couponList.do', { goodsList: lines });
    expect(chooser.code, chooser.msg).toBe(1);
    const ids = (list: { id: number }[]) => list.map((c) => c.id);
    // Used, expired and other members' coupons appear in neither list. A coupon that has not begun
    // or is bound to other goods does appear, but as unavailable.
    expect(ids(chooser.data.avalibleCouponList)).toEqual([mine]);
    // The newest take first.
    expect(ids(chooser.data.unAvalibleCouponList)).toEqual([cupOnly, later]);
    expect((await preview(s.buyer, { goodsList: lines })).data).toMatchObject({
      userCoupondId: mine,
      coupondAmount: 1,
    });
  });

  it('deducts points by the shop rules, only without a coupon unless mix', async () => {
    const s = await orderShop(t, { points: POINTS });
    // 5000 points would be worth 50.00, but the cap of 10.00 limits the offer to 1000 points,
    // hence jifenNum 1000 and jifenAmount 10 below.
    await t.shop.db.updateTable('members').set({ points: 5000 }).where('id', '=', s.buyer.id).execute();
    const lines = [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }];
    // The offer is reported even when the member declines it: isAvalibleJifen tells that points
    // could be used, isUserJifen whether they were.
    const off = await preview(s.buyer, { goodsList: lines, isJifen: 0 });
    expect(off.data).toMatchObject({
      openJf: 1,
      isAvalibleJifen: 1,
      isUserJifen: 0,
      jifenNum: 1000,
      jifenAmount: 10,
    });
    const on = await preview(s.buyer, { goodsList: lines, isJifen: 1 });
    // 49.90 + 10 freight − 10 by points (the most one order may take).
    expect(on.data).toMatchObject({ isUserJifen: 1, orderAmount: 49.9, disCountAmount: 10 });
    // The next preview picks this coupon by itself, and with mix false that closes points although
    // isJifen is still 1.
    await giveCoupon(t.shop, s.tenant, s.buyer.id, { value: 500 });
    expect((await preview(s.buyer, { goodsList: lines, isJifen: 1 })).data).toMatchObject({
      isAvalibleJifen: 0,
      isUserJifen: 0,
    });
  });

  it('marks overseas goods and tells whether the identity photos are there', async () => {
    const s = await orderShop(t);
    // Overseas is a mark on the goods row that the preview passes on as sellerType. Missing photos
    // are only reported here through authentication; the confirm is where they become a refusal.
    await t.shop.db.updateTable('goods').set({ seller_type: 1 }).where('id', '=', s.plain).execute();
    const lines = [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }];
    expect((await preview(s.buyer, { goodsList: lines })).data).toMatchObject({
      sellerType: 1,
      authentication: 0,
    });
    await t.shop.db
      .updateTable('members')
      .set({ id_card_front: '/cards/f.jpg', id_card_back: '/cards/b.jpg' })
      .where('id', '=', s.buyer.id)
      .execute();
    expect((await preview(s.buyer, { goodsList: lines })).data).toMatchObject({
      authentication: 1,
      memberIdcardFront: '/cards/f.jpg',
    });
  });
});

describe('confirming an order', () => {
  it('refuses overseas goods until both identity pictures are there, as the screen says', async () => {
    const s = await orderShop(t);
    await t.shop.db.updateTable('goods').set({ seller_type: 1 }).where('id', '=', s.plain).execute();
    // One overseas line makes the whole order overseas.
    const lines = [
      { goodsId: s.cup, attrObj: s.blue, goodsNum: 1 },
      { goodsId: s.plain, attrObj: '', goodsNum: 1 },
    ];
    const body = { fromType: 0, isDiscount: 0, userCoupondId: 0, isJifen: 0, goodsList: lines };
    const orders = () =>
      t.shop.db.selectFrom('orders').select('id').where('member_id', '=', s.buyer.id).execute();
    // Neither picture, then the front alone, since one of the two is not enough. The loop ends
    // with the front still saved, so the update after it has to add just the back.
    for (const [front, back] of [
      ['', ''],
      ['/cards/f.jpg', ''],
    ]) {
      await t.shop.db
        .updateTable('members')
        .set({ id_card_front: front, id_card_back: back })
        .where('id', '=', s.buyer.id)
        .execute();
      expect(await s.buyer.as('/ops/order/confirm.do', body)).toMatchObject({
        code: 0,
        msg: '请上传身份信息',
      });
    }
    // Both refusals must leave no order row behind.
    expect(await orders()).toEqual([]);
    await t.shop.db
      .updateTable('members')
      .set({ id_card_back: '/cards/b.jpg' })
      .where('id', '=', s.buyer.id)
      .execute();
    const id = await order(s.buyer, lines);
    // The overseas mark and both picture paths are stored on the order row itself, not just on the
    // goods and the member.
    expect(
      await t.shop.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst(),
    ).toMatchObject({
      seller_type: 1,
      id_card_front: '/cards/f.jpg',
      id_card_back: '/cards/b.jpg',
    });
  });

  it('takes stock, redeems the coupon, spends the points and empties the cart rows of a cart order', async () => {
    const s = await orderShop(t, { points: { ...POINTS, mix: true } });
    // 300 points are worth 3.00, under the cap of 10.00, so the order can spend the whole balance
    // and leave 0. mix has to be true here, or the coupon would shut the points out.
    await t.shop.db.updateTable('members').set({ points: 300 }).where('id', '=', s.buyer.id).execute();
    const coupon = await giveCoupon(t.shop, s.tenant, s.buyer.id, { value: 500 });
    // The cart row must exist before the confirm, and fromType 1 below marks the order as one made
    // from the cart; without both, the empty cart checked at the end would prove nothing.
    expect(
      (await s.buyer.as('/mps/shopcart/add.do', { goodsId: s.cup, attrObj: s.blue, goodsNum: 2 })).code,
    ).toBe(1);
    const id = await order(s.buyer, [{ goodsId: s.cup, attrObj: s.blue, goodsNum: 2 }], {
      fromType: 1,
      isDiscount: 1,
      userCoupondId: coupon,
      isJifen: 1,
    });
    expect(await storageOf('goods_variants', s.blue)).toBe(3);
    const mc = await t.shop.db
      .selectFrom('member_coupons')
      .selectAll()
      .where('id', '=', coupon)
      .executeTakeFirstOrThrow();
    // The redeemed coupon carries the id of the order that used it, a link that cancelling the
    // order clears again.
    expect(mc).toMatchObject({ state: 1, order_id: id });
    const m = await t.shop.db
      .selectFrom('members')
      .select('points')
      .where('id', '=', s.buyer.id)
      .executeTakeFirstOrThrow();
    expect(m.points).toBe(0);
    expect(
      await t.shop.db.selectFrom('cart_items').selectAll().where('member_id', '=', s.buyer.id).execute(),
    ).toEqual([]);
    const detail = await s.buyer.as(O + 'orderInfo.do', { orderId: id, isDiscount: 1 });
    // 118 − 5 coupon − 3 points (300 points), free freight from 99.
    expect(detail.data).toMatchObject({
      orderState: 10,
      goodsAmount: 118,
      shippingFee: 0,
      conpondAmount: 5,
      isJifen: 1,
      jifenAmount: 3,
      orderAmount: 110,
      recvName: '张三',
      orderType: 1,
    });
  });

  it('refuses an order with a line short of stock and takes nothing of the others', async () => {
    const s = await orderShop(t);
    // The sold-out line stands second, so a confirm that takes stock line by line would already
    // have taken the blue cup when it meets the shortage. Blue staying at 5 shows that nothing is
    // kept from a refused order.
    await t.shop.db.updateTable('goods').set({ storage: 0 }).where('id', '=', s.plain).execute();
    const a = await s.buyer.as(O + 'confirm.do', {
      fromType: 0,
      isDiscount: 0,
      goodsList: [
        { goodsId: s.cup, attrObj: s.blue, goodsNum: 1 },
        { goodsId: s.plain, attrObj: '', goodsNum: 1 },
      ],
    });
    expect(a).toMatchObject({ code: 0, msg: '纯牛奶 库存不足' });
    expect(await storageOf('goods_variants', s.blue)).toBe(5);
    expect(
      await t.shop.db.selectFrom('orders').select('id').where('member_id', '=', s.buyer.id).execute(),
    ).toEqual([]);
  });
});

describe('a confirm that fails at its last step', () => {
  it('leaves stock, coupon, points and cart as they were', async () => {
    const s = await orderShop(t, { points: { ...POINTS, mix: true } });
    await t.shop.db.updateTable('members').set({ points: 300 }).where('id', '=', s.buyer.id).execute();
    const coupon = await giveCoupon(t.shop, s.tenant, s.buyer.id, { value: 500 });
    await s.buyer.as('/mps/shopcart/add.do', { goodsId: s.cup, attrObj: s.blue, goodsNum: 1 });
    // The cart rows go last: refusing their removal makes everything before it roll back.
    const pg = t.shop.dialect === 'postgres';
    // Postgres needs a function for the trigger to call, while SQLite holds the body in the
    // trigger itself.
    const stmts = pg
      ? [
          `create function refuse_cart_delete() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`,
          `create trigger refuse_cart_delete before delete on cart_items for each row execute function refuse_cart_delete()`,
        ]
      : [
          `create trigger refuse_cart_delete before delete on cart_items begin select raise(abort, 'refused'); end`,
        ];
    // Run one by one and in order, since the Postgres trigger refers to the function created
    // before it.
    for (const q of stmts) await sql.raw(q).execute(t.shop.db);
    try {
      // Coupon, points and cart are all used in one order, so each of them has something to roll
      // back.
      const a = await s.buyer.as(O + 'confirm.do', {
        fromType: 1,
        isDiscount: 1,
        userCoupondId: coupon,
        isJifen: 1,
        goodsList: [{ goodsId: s.cup, attrObj: s.blue, goodsNum: 1 }],
      });
      // The database error reaches the client as an ordinary code 0 answer, not as an exception
      // out of the call.
      expect(a.code).toBe(0);
    } finally {
      // Done in finally, so a failed check cannot leave cart_items refusing deletes for whatever
      // runs next on this database. Postgres wants the table named when a trigger is dropped, and
      // it does not drop a function that a trigger still uses, so the trigger goes first.
      await sql.raw('drop trigger refuse_cart_delete' + (pg ? ' on cart_items' : '')).execute(t.shop.db);
      if (pg) await sql.raw('drop function refuse_cart_delete').execute(t.shop.db);
    }
    expect(await storageOf('goods_variants', s.blue)).toBe(5);
    expect(
      await t.shop.db.selectFrom('orders').select('id').where('member_id', '=', s.buyer.id).execute(),
    ).toEqual([]);
    const mc = await t.shop.db
      .selectFrom('member_coupons')
      .select('state')
      .where('id', '=', coupon)
      .executeTakeFirstOrThrow();
    expect(mc.state).toBe(0);
    const m = await t.shop.db
      .selectFrom('members')
      .select('points')
      .where('id', '=', s.buyer.id)
      .executeTakeFirstOrThrow();
    expect(m.points).toBe(300);
    // The one cart row must survive, so the member still has the goods in the cart after the
    // failure.
    expect(
      await t.shop.db.selectFrom('cart_items').select('id').where('member_id', '=', s.buyer.id).execute(),
    ).toHaveLength(1);
  });
});

describe('the order lists and actions', () => {
  it('lists by type with an orderId cursor, newest first, and hides other members orders', async () => {
    const s = await orderShop(t);
    // The orders are awaited one at a time, so ids runs from oldest to newest; the slices and
    // indexes below depend on that.
    const ids: number[] = [];
    for (let i = 0; i < 12; i++)
      ids.push(await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]));
    // The oldest order becomes paid, which leaves 11 unpaid.
    await t.shop.db.updateTable('orders').set({ order_state: 20 }).where('id', '=', ids[0]).execute();
    const first = await s.buyer.as(O + 'list.do', { type: 0 });
    // A page holds 10 when no length is sent: of 12 orders that is ids[11] down to ids[2].
    expect(first.data.map((o: { orderId: number }) => o.orderId)).toEqual(ids.slice(2).reverse());
    // The cursor is the last id already seen and is itself left out, so after ids[2] come ids[1]
    // and ids[0].
    const next = await s.buyer.as(O + 'list.do', { type: 0, orderId: String(ids[2]), length: 10 });
    expect(next.data.map((o: { orderId: number }) => o.orderId)).toEqual([ids[1], ids[0]]);
    // Type 2 selects the paid state 20. Type 1 selects the unpaid orders, where 11 match but the
    // page stops at 10.
    expect(
      (await s.buyer.as(O + 'list.do', { type: 2 })).data.map((o: { orderId: number }) => o.orderId),
    ).toEqual([ids[0]]);
    expect((await s.buyer.as(O + 'list.do', { type: 1 })).data).toHaveLength(10);

    const other = await buyerOf(t, s.tenant);
    expect((await other.as(O + 'list.do', { type: 0 })).data).toEqual([]);
    // The message matters more than the code here: receiving or deleting this unpaid order would
    // be refused to its owner too, so 订单不存在 shows that ownership is checked before the state.
    for (const op of ['orderInfo', 'cancle', 'confirmRecv', 'delOrder'])
      expect(await other.as(`${O}${op}.do`, { orderId: ids[1] })).toMatchObject({
        code: 0,
        msg: '订单不存在',
      });
  });

  it('cancels only unpaid orders and gives back stock and coupon', async () => {
    const s = await orderShop(t);
    const coupon = await giveCoupon(t.shop, s.tenant, s.buyer.id, { value: 500 });
    const id = await order(s.buyer, [{ goodsId: s.cup, attrObj: s.white, goodsNum: 2 }], {
      isDiscount: 1,
      userCoupondId: coupon,
    });
    // Stock goes at the confirm, before any payment: 5 − 2 = 3.
    expect(await storageOf('goods_variants', s.white)).toBe(3);
    expect((await s.buyer.as(O + 'cancle.do', { orderId: id })).code).toBe(1);
    expect(await stateOf(t.shop, id)).toBe(0);
    expect(await storageOf('goods_variants', s.white)).toBe(5);
    const mc = await t.shop.db
      .selectFrom('member_coupons')
      .selectAll()
      .where('id', '=', coupon)
      .executeTakeFirstOrThrow();
    // State 0 with order_id cleared is what the coupon looked like before the order.
    expect(mc).toMatchObject({ state: 0, order_id: null });
    // A second cancel must be refused, or the stock and the coupon would be given back twice.
    expect(await s.buyer.as(O + 'cancle.do', { orderId: id })).toMatchObject({
      code: 0,
      msg: '只有待付款的订单可以取消',
    });
  });

  it('follows paid → shipped → received, with points earned and logged, then hides the order', async () => {
    const s = await orderShop(t, { points: POINTS });
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    expect((await s.buyer.as(O + 'confirmRecv.do', { orderId: id })).msg).toBe(
      '只有已发货的订单可以确认收货',
    );
    // An unpaid order has nothing to send yet, so the reminder is refused; once the state is 20
    // the same call succeeds.
    expect((await s.buyer.as(O + 'remindSending.do', { orderId: id })).code).toBe(0);
    await t.shop.db.updateTable('orders').set({ order_state: 20 }).where('id', '=', id).execute();
    expect((await s.buyer.as(O + 'remindSending.do', { orderId: id })).code).toBe(1);
    expect((await s.buyer.as(O + 'orderNumInfo.do')).data).toMatchObject({ sendNum: 1, recvNum: 0 });
    expect((await s.buyer.as(O + 'delOrder.do', { orderId: id })).msg).toBe(
      '只有已取消或已完成的订单可以删除',
    );

    // Shipping is the shop's step and not the member's, so the domain function is called directly.
    // The second call must throw, because the first has already moved the order out of the paid
    // state.
    await shipOrder(t.shop.db, id, 'SF1001', '顺丰速运', Date.now());
    await expect(shipOrder(t.shop.db, id, 'SF1001', '顺丰速运', Date.now())).rejects.toThrow(
      '只有待发货的订单可以发货',
    );
    expect((await s.buyer.as(O + 'list.do', { type: 3 })).data[0]).toMatchObject({
      orderId: id,
      shippingCode: 'SF1001',
      shippingName: '顺丰速运',
    });
    expect((await s.buyer.as(O + 'confirmRecv.do', { orderId: id })).code).toBe(1);
    // Paid 59.90: one point per 10 yuan, rounded down.
    const detail = await s.buyer.as(O + 'orderInfo.do', { orderId: id });
    // 49.90 for the goods + 10.00 freight = 59.90, and 59.90 / 10.00 rounded down is 5, so freight
    // counts towards the points earned.
    expect(detail.data).toMatchObject({ orderState: 40, recvJfNum: 5 });
    const log = await t.shop.db
      .selectFrom('points_log')
      .selectAll()
      .where('member_id', '=', s.buyer.id)
      .execute();
    // A single entry of type 0 shows the points were logged once.
    expect(log.map((l) => [l.record_type, l.points])).toEqual([[0, 5]]);
    expect((await s.buyer.as(O + 'orderNumInfo.do')).data).toMatchObject({ evaluateNum: 1 });

    expect((await s.buyer.as(O + 'delOrder.do', { orderId: id })).code).toBe(1);
    expect((await s.buyer.as(O + 'list.do', { type: 0 })).data).toEqual([]);
    // Deleting hides the order from the member's list but keeps the row and its state 40.
    expect(await stateOf(t.shop, id)).toBe(40);
  });

  it('cancels orders left unpaid past the shop setting, giving back points', async () => {
    const s = await orderShop(t, { points: { ...POINTS, mix: true }, orders: { unpaidMinutes: 15 } });
    await t.shop.db.updateTable('members').set({ points: 500 }).where('id', '=', s.buyer.id).execute();
    // This order spends the 500 points for 5.00 off, so a balance of 500 at the end shows that
    // they came back.
    const old = await order(s.buyer, [{ goodsId: s.cup, attrObj: s.blue, goodsNum: 1 }], { isJifen: 1 });
    const fresh = await order(s.buyer, [{ goodsId: s.cup, attrObj: s.blue, goodsNum: 1 }]);
    // One instant serves both the backdating and the sweep, so the old order is exactly 16 minutes
    // old, one past the limit of 15, however long the test itself takes.
    const now = Date.now();
    await t.shop.db
      .updateTable('orders')
      .set({ created_at: now - 16 * 60_000 })
      .where('id', '=', old)
      .execute();
    // The time limit is a setting of the shop, and the sweep is called without naming a shop, so
    // it is handed a way to load a tenant by id.
    const tenantOf = async (id: number) =>
      tenantFromRow(
        await t.shop.db.selectFrom('tenants').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
      );
    // At least one and not exactly one: the sweep is not limited to this test's shop and may meet
    // old orders of others in the same database.
    expect(await cancelUnpaidOrders(t.shop.db, tenantOf, now)).toBeGreaterThanOrEqual(1);
    expect([await stateOf(t.shop, old), await stateOf(t.shop, fresh)]).toEqual([0, 10]);
    // 5 − 2 ordered + 1 given back = 4; the fresh order keeps its cup.
    expect(await storageOf('goods_variants', s.blue)).toBe(4);
    const m = await t.shop.db
      .selectFrom('members')
      .select('points')
      .where('id', '=', s.buyer.id)
      .executeTakeFirstOrThrow();
    expect(m.points).toBe(500);
  });
});

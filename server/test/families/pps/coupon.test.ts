/*
 * The tests follow coupons from the shop's offer to a member's own list, through the HTTP routes
 * and, where counts matter, through the stored rows. Most cases share one shop and add fresh
 * coupons and members, reading results by id so that leftovers of other cases do no harm; cases
 * that compare a whole list make a shop of their own. Coupon days are given as offsets from today,
 * so 0 is today and -1 yesterday. A take has to raise the coupon's taken count and add a
 * member_coupons row together, and the refusal and concurrency cases check both.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, createMember, createTenant, useTestShop, type TestTenant } from '../../helpers.ts';
import { addCoupon, addSpecGoods, day } from '../../purchaseFixture.ts';

const t = useTestShop();

let shop: TestTenant;
let other: TestTenant;
let cup: number;
let bag: number;

beforeAll(async () => {
  shop = await createTenant(t.shop);
  other = await createTenant(t.shop);
  cup = (await addSpecGoods(t.shop, shop, { name: '保温杯', variants: [{ combo: [] }] })).id;
  bag = (await addSpecGoods(t.shop, shop, { name: '帆布包', variants: [{ combo: [] }] })).id;
});

let sent = 0;
/** Each call its own timestamp, so that two calls are never one request replayed. */
const take = (token: string, couponId: number | string, tenant = shop) =>
  call(t.app, '/pps/coupon/getCoupon.do', tenant, { couponId }, { token, timestamp: Date.now() + sent++ });
/**
 * Without a token the request is a guest's, which gives the states that do not depend on a member.
 */
const centre = async (tenant: TestTenant, token?: string) =>
  (await call(t.app, '/pps/coupon/couponList.do', tenant, {}, { token, timestamp: Date.now() + sent++ }))
    .data as {
    id: number;
    title: string;
    userCouponStatus: number;
  }[];
/**
 * Gives undefined when the coupon is not listed at all, so a missing coupon cannot pass for state
 * 0.
 */
const statusOf = async (id: number, token?: string, tenant = shop) =>
  (await centre(tenant, token)).find((c) => c.id === id)?.userCouponStatus;

describe('the coupon centre', () => {
  it('lists the coupons on offer in the shop’s order, with the record fields', async () => {
    const a = await createTenant(t.shop);
    const money = await addCoupon(t.shop, a, { title: '满99减10', value: 1000, conditionFen: 9900, sort: 1 });
    // Naming an empty list of products still makes a coupon for named products, range 0, while
    // leaving goods out makes one for the whole shop, range 1.
    const rate = await addCoupon(t.shop, a, { title: '8.5折', type: 1, value: 850, sort: 0, goods: [] });
    await addCoupon(t.shop, a, { title: '已下架', onOffer: false });
    await addCoupon(t.shop, a, { title: '已结束', from: -10, to: -1 });
    // Ends today and is still expected in the list: the last day counts as part of the offer.
    const lastDay = await addCoupon(t.shop, a, { title: '今天截止', from: -3, to: 0, sort: 2 });
    const list = await centre(a);
    expect(list.map((c) => c.id)).toEqual([rate, money, lastDay]);
    // Amounts are stored in hundredths and answered in whole units: 1000 becomes 10 and 9900
    // becomes 99. The exact comparison also means that a field added to the record must be added
    // here.
    expect(list[1]).toEqual({
      id: money,
      couponType: 0,
      couponValue: 10,
      condition: 99,
      title: '满99减10',
      startDate: day(-1),
      endDate: day(10),
      couponRange: 1,
      couponDesc: '说明',
      userCouponStatus: 0,
    });
    // A rate goes through a different conversion from an amount: 850 comes out as 0.85, not 8.5.
    expect(list[0]).toMatchObject({ couponType: 1, couponValue: 0.85, condition: 0, couponRange: 0 });
    expect(list).toEqual(await centre(a));
  });

  it('gives each caller the state of each coupon: can take, taken, taken today, none left', async () => {
    const m = await createMember(t.shop, shop);
    const once = await addCoupon(t.shop, shop, { perMember: 1 });
    // The member may take three in all but one a day, so after one take the state is 2, for today
    // only, and not 1.
    const daily = await addCoupon(t.shop, shop, { perMember: 3, perDay: 1 });
    const scarce = await addCoupon(t.shop, shop, { total: 1 });
    const empty = await addCoupon(t.shop, shop, { total: 5, taken: 5 });
    expect([await statusOf(once, m.token), await statusOf(daily, m.token)]).toEqual([0, 0]);
    expect((await take(m.token, once)).code).toBe(1);
    expect((await take(m.token, daily)).code).toBe(1);
    expect((await take(m.token, scarce)).code).toBe(1);
    // The member who took the only piece of the scarce coupon sees 1, taken, although none is
    // left: the member's own state goes before the stock. The empty coupon, which the member never
    // took, gives 3.
    expect(await Promise.all([once, daily, scarce, empty].map((id) => statusOf(id, m.token)))).toEqual([
      1, 2, 1, 3,
    ]);
    // A guest sees only what is left.
    expect(await Promise.all([once, scarce, empty].map((id) => statusOf(id)))).toEqual([0, 3, 3]);
  });

  // Each row holds the coupon's settings, the number of takes that must succeed first, and the
  // message expected for the take after them.
  it.each([
    ['a second take over the member limit', { perMember: 1 }, 1, '您已领取过该优惠券'],
    ['a second take on the same day', { perMember: 5, perDay: 1 }, 1, '今日已领取，请明天再来'],
    ['a take when none is left', { total: 2, taken: 2 }, 0, '优惠券已被领完'],
    ['a coupon not on offer', { onOffer: false }, 0, '优惠券不存在或已下架'],
    ['a coupon past its last day', { from: -5, to: -1 }, 0, '优惠券不存在或已下架'],
  ])('refuses %s and takes nothing', async (_case, input, before, msg) => {
    const m = await createMember(t.shop, shop);
    const id = await addCoupon(t.shop, shop, input);
    for (let i = 0; i < before; i++) expect((await take(m.token, id)).code).toBe(1);
    expect(await take(m.token, id)).toMatchObject({ code: 0, msg });
    const row = await t.shop.db
      .selectFrom('coupons')
      .select('taken')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Only the takes before the refused one may count. For the member limit that is 0 + 1 = 1, and
    // for the coupon created with 2 of 2 gone it stays 2 + 0 = 2.
    expect(row.taken).toBe(((input as { taken?: number }).taken ?? 0) + before);
    const mine = await t.shop.db
      .selectFrom('member_coupons')
      .select('id')
      .where('coupon_id', '=', id)
      .execute();
    // The preset taken count of a coupon adds no member rows, so this number is the successful
    // takes alone.
    expect(mine).toHaveLength(before);
  });

  it("answers another tenant's coupon like a missing one, and a guest with code 2", async () => {
    const m = await createMember(t.shop, shop);
    const foreign = await addCoupon(t.shop, other);
    expect(await take(m.token, foreign)).toMatchObject({ code: 0, msg: '优惠券不存在或已下架' });
    // The same words as for the foreign coupon above, so the answer does not tell that an id
    // exists in another shop. An id that is no number fails earlier, with a message of its own.
    expect(await take(m.token, 987654)).toMatchObject({ code: 0, msg: '优惠券不存在或已下架' });
    expect(await take(m.token, 'x')).toMatchObject({ code: 0, msg: '优惠券不存在' });
    expect((await call(t.app, '/pps/coupon/getCoupon.do', shop, { couponId: foreign })).code).toBe(2);
  });

  it('never gives out more than the stock when many take at once', async () => {
    // Three pieces for ten members with one each: only the stock can refuse anyone, so exactly
    // three succeed and seven get the sold-out message.
    const id = await addCoupon(t.shop, shop, { total: 3, perMember: 1 });
    const members = await Promise.all(Array.from({ length: 10 }, () => createMember(t.shop, shop)));
    const answers = await Promise.all(members.map((m) => take(m.token, id)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    // A set, because the seven refusals must all carry the same message; a conflict surfacing as
    // some other error would add a second entry.
    expect(new Set(answers.filter((a) => a.code === 0).map((a) => a.msg))).toEqual(
      new Set(['优惠券已被领完']),
    );
    const row = await t.shop.db
      .selectFrom('coupons')
      .select('taken')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The counter and the rows are checked separately, since either could drift from the other
    // when takes overlap.
    expect(row.taken).toBe(3);
    const takes = await t.shop.db
      .selectFrom('member_coupons')
      .select('id')
      .where('coupon_id', '=', id)
      .execute();
    expect(takes).toHaveLength(3);
  });

  it('never gives one member more than the limit when the member takes many at once', async () => {
    // With 100 pieces for six requests the stock cannot run out, which leaves the member's limit
    // of 2 as the only reason to refuse.
    const id = await addCoupon(t.shop, shop, { total: 100, perMember: 2 });
    const m = await createMember(t.shop, shop);
    const answers = await Promise.all(Array.from({ length: 6 }, () => take(m.token, id)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2);
    const takes = await t.shop.db
      .selectFrom('member_coupons')
      .select('id')
      .where('coupon_id', '=', id)
      .execute();
    expect(takes).toHaveLength(2);
  });
});

describe('/pps/coupon/goodsCouponList.do', () => {
  it("lists the whole shop's coupons and those naming the product", async () => {
    const a = await createTenant(t.shop);
    const [tea, pot] = await Promise.all([
      addSpecGoods(t.shop, a, { name: '茶叶', variants: [{ combo: [] }] }),
      addSpecGoods(t.shop, a, { name: '茶壶', variants: [{ combo: [] }] }),
    ]);
    const all = await addCoupon(t.shop, a, { title: '全店', sort: 0 });
    const teaOnly = await addCoupon(t.shop, a, { title: '茶叶专享', goods: [tea.id], sort: 1 });
    await addCoupon(t.shop, a, { title: '茶壶专享', goods: [pot.id], sort: 2 });
    await addCoupon(t.shop, a, { title: '已结束', goods: [tea.id], to: -1, from: -3 });
    const answer = await call(t.app, '/pps/coupon/goodsCouponList.do', a, { goodsId: tea.id });
    // The coupon naming only the other product and the one that has ended are left out, although
    // the ended one names this product. The rest follow their sort values.
    expect(answer.data.map((c: { id: number }) => c.id)).toEqual([all, teaOnly]);
    expect(await call(t.app, '/pps/coupon/goodsCouponList.do', shop, { goodsId: tea.id })).toMatchObject({
      code: 0,
      msg: '商品不存在或已下架',
    });
  });
});

describe('/mps/user/couponList.do', () => {
  it('counts and lists the member’s coupons by state; an unused one past its last day is expired', async () => {
    const m = await createMember(t.shop, shop);
    const n = await createMember(t.shop, shop);
    const first = await addCoupon(t.shop, shop, { title: '一' });
    const second = await addCoupon(t.shop, shop, { title: '二', goods: [cup, bag] });
    const soon = await addCoupon(t.shop, shop, { title: '将过期', from: -3, to: 0 });
    // Taken one after another, so that the member's rows, ordered by id, match the order first,
    // second, soon; the code below relies on that.
    for (const id of [first, second, soon]) expect((await take(m.token, id)).code).toBe(1);
    // A second member holds the first coupon as well, so counts that were not limited to one
    // member would come out too high.
    expect((await take(n.token, first)).code).toBe(1);
    // The order task marks coupons used; here the rows are changed as it will.
    const rows = await t.shop.db
      .selectFrom('member_coupons')
      .select(['id', 'coupon_id'])
      .where('member_id', '=', m.id)
      .orderBy('id')
      .execute();
    await t.shop.db
      .updateTable('member_coupons')
      .set({ state: 1, order_id: 1 })
      .where('id', '=', rows[0].id)
      .execute();
    // The coupon is moved into the past only after it was taken, because a coupon past its last
    // day can no longer be taken. The member's row itself is not touched: expiry has to follow
    // from the coupon's last day.
    await t.shop.db
      .updateTable('coupons')
      .set({ end_day: day(-1), start_day: day(-5) })
      .where('id', '=', soon)
      .execute();

    const list = (state: number | string) =>
      call(t.app, '/mps/user/couponList.do', shop, { couponState: state }, { token: m.token });
    const unused = await list(0);
    // The three counts come with every state asked for, not only with their own list. Here the
    // first coupon is used, the second unused and the third expired, so each is 1.
    expect(unused.data).toMatchObject({ notUsed: 1, used: 1, timeout: 1 });
    // The id is that of the member's own row, not the coupon's, unlike in the coupon centre.
    expect(unused.data.couponList).toEqual([
      expect.objectContaining({ id: rows[1].id, title: '二', couponRange: 0 }),
    ]);
    expect(unused.data.couponList[0].userCouponStatus).toBeUndefined();
    expect((await list('1')).data.couponList.map((c: { title: string }) => c.title)).toEqual(['一']);
    expect((await list(2)).data.couponList.map((c: { title: string }) => c.title)).toEqual(['将过期']);
    expect(await list(3)).toMatchObject({ code: 0, msg: '优惠券状态错误' });
    expect((await call(t.app, '/mps/user/couponList.do', shop, { couponState: 0 })).code).toBe(2);
  });
});

/*
 * Follows reviews from a bought item to what buyers and the shop see of them: the lists of items
 * and orders still to judge, submitting, points, service ratings and the seller's reply. Each test
 * builds its own shop and places orders through the fixture in state 30 or 40, then acts as the
 * buyer over HTTP. Results are checked through other calls or in the tables, so a refused call is
 * also shown to leave nothing behind where that matters.
 */
import { describe, expect, it } from 'vitest';
import { call, useTestShop } from '../../helpers.ts';
import { buyerOf } from '../../orderFixture.ts';
import { afterSaleShop, orderIn, pointsLogOf, pointsOf } from '../../afterSaleFixture.ts';
import { replyToReview, REVIEW_ERR } from '../../../src/domain/reviews.ts';

const t = useTestShop();
const R = '/rs/evalute/';

type Shop = Awaited<ReturnType<typeof afterSaleShop>>;

/** A completed order of the plain product and a blue cup; answers the order and its two items. */
async function completed(s: Shop, state: 30 | 40 = 40) {
  // The state decides what the calls allow: 40 can be reviewed and rated, 30 is refused with
  // REVIEW_ERR.notDone.
  const orderId = await orderIn(
    t,
    s,
    [
      { goodsId: s.plain, goodsNum: 1 },
      { goodsId: s.cup, attrObj: s.blue, goodsNum: 2 },
    ],
    state,
  );
  // Sorting by id gives the items back in the order they were listed above, which is what lets the
  // first be taken as the milk and the second as the cup.
  const items = await t.shop.db
    .selectFrom('order_goods')
    .select('id')
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return { orderId, milk: Number(items[0].id), cup: Number(items[1].id) };
}

/**
 * Type and content are unknown so that tests can send values the call must refuse. The caller is
 * the buyer in s, so a test acts as another member by passing a copy of s with a different buyer.
 */
const review = (s: Shop, orderGoodsId: number, type: unknown = 1, content: unknown = '很好') =>
  s.buyer.as(R + 'add.do', { orderGoodsId, isAnonymous: 0, type, content });

const recIds = (a: { data: { recId: number }[] }) => a.data.map((i) => i.recId);

describe('/rs/evalute/evaluateGoods.do', () => {
  it('type 0: items of the caller’s completed orders not reviewed yet; type 1: those reviewed', async () => {
    const s = await afterSaleShop(t);
    // This order stays in state 30, so its items must be missing from the list below.
    await completed(s, 30);
    const o = await completed(s);
    const other = await buyerOf(t, s.tenant);
    expect((await other.as(R + 'evaluateGoods.do', { type: 0 })).data).toEqual([]);

    const todo = await s.buyer.as(R + 'evaluateGoods.do', { type: 0 });
    expect(todo.data).toMatchObject([
      {
        recId: o.milk,
        goodsName: '纯牛奶',
        attrInfo: [],
        goodsPrice: 49.9,
        goodsPayPrice: 59.9,
        goodsNum: 1,
      },
      { recId: o.cup, goodsName: '保温杯', attrInfo: [{ attrName: '颜色', attrValue: '蓝' }], goodsNum: 2 },
    ]);
    expect((await s.buyer.as(R + 'evaluateGoods.do', { type: 1 })).data).toEqual([]);

    expect((await review(s, o.cup)).code).toBe(1);
    // The type is accepted as text as well as a number. The reviewed cup has moved from one list
    // to the other.
    expect(recIds(await s.buyer.as(R + 'evaluateGoods.do', { type: '0' }))).toEqual([o.milk]);
    expect(recIds(await s.buyer.as(R + 'evaluateGoods.do', { type: 1 }))).toEqual([o.cup]);
    expect((await s.buyer.as(R + 'evaluateGoods.do', { type: 2 })).code).toBe(0);
  });
});

describe('/rs/evalute/add.do', () => {
  // The verdict runs opposite to the score: 1 is kept as 5, 2 as 3 and 3 as 1. Each case also
  // names the counter that must rise on the product.
  it.each([
    [1, 5, 'evaluationPraiseCount'],
    ['2', 3, 'evalutionMediumCount'],
    [3, 1, 'evaluationBadCount'],
  ] as const)('verdict %s is kept as score %i and counted on the product', async (type, score, counter) => {
    const s = await afterSaleShop(t);
    const o = await completed(s);
    const a = await review(s, o.cup, type, '  <b>杯子</b> 保温 ');
    expect(a.code, a.msg).toBe(1);
    const [r] = (await call(t.app, R + 'list.do', s.tenant, { goodsId: s.cup })).data;
    // Kept as text, trimmed; the variant bought and the masked reviewer as the list shows them.
    expect(r).toMatchObject({
      gevalContent: '<b>杯子</b> 保温',
      gevalScores: score,
      goodAttrInfo: [{ attrName: '颜色', attrValue: '蓝' }],
      gevalFrommembername: '会员',
      gevalExplain: '',
    });
    const g = (await call(t.app, '/pps/shop/goods.do', s.tenant, { goodsId: s.cup })).data.goods;
    expect(g).toMatchObject({ evaluationCount: 1, [counter]: 1 });
    const item = await t.shop.db
      .selectFrom('order_goods')
      .select('evaluate_status')
      .where('id', '=', o.cup)
      .executeTakeFirstOrThrow();
    // The item itself is marked too, not just the review stored.
    expect(item.evaluate_status).toBe(1);
  });

  it('grants the shop’s review points (kind 3) once per item, with the review', async () => {
    const s = await afterSaleShop(t);
    const o = await completed(s);
    const before = await pointsOf(t, s.buyer.id);
    // Two at once (their texts differ, so neither is a replay of the other): one review, one grant.
    const both = await Promise.all([review(s, o.milk, 1, '好'), review(s, o.milk, 2, '一般')]);
    // Either of the two may win, so the codes are sorted before comparing.
    expect(both.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(both.find((a) => a.code === 0)?.msg).toBe(REVIEW_ERR.reviewed);
    expect(await review(s, o.milk)).toMatchObject({ code: 0, msg: REVIEW_ERR.reviewed });
    // Three attempts on one item have been made by now, and the balance rose by a single grant of
    // 10.
    expect(await pointsOf(t, s.buyer.id)).toBe(before + 10);
    expect((await pointsLogOf(t, s.buyer.id)).at(-1)).toEqual([3, 10]);
    expect((await call(t.app, R + 'list.do', s.tenant, { goodsId: s.plain })).data).toHaveLength(1);

    // Points off for the shop: the review counts, no points.
    const off = await afterSaleShop(t, 0, { points: { enable: false, reviewRd: 10 } });
    const o2 = await completed(off);
    expect((await review(off, o2.milk)).code).toBe(1);
    // reviewRd is still 10 in this shop, so the empty log shows that the enable switch alone holds
    // the points back.
    expect(await pointsLogOf(t, off.buyer.id)).toEqual([]);
  });

  it('refuses an item of an order not completed, of another member, or not there', async () => {
    const s = await afterSaleShop(t);
    const shipped = await completed(s, 30);
    expect(await review(s, shipped.milk)).toMatchObject({ code: 0, msg: REVIEW_ERR.notDone });
    const o = await completed(s);
    const other = await buyerOf(t, s.tenant);
    // Another member's item gets the same message as an id that does not exist, so the answer does
    // not tell the two apart.
    expect(await review({ ...s, buyer: other }, o.milk)).toMatchObject({ code: 0, msg: REVIEW_ERR.item });
    expect(await review(s, 99_999_999)).toMatchObject({ code: 0, msg: REVIEW_ERR.item });
    // None of the refused calls left a review on the product.
    expect((await call(t.app, R + 'list.do', s.tenant, { goodsId: s.plain })).data).toEqual([]);
  });

  // 0 and 4 lie just outside the verdicts 1 to 3. Content of spaces alone counts as empty, and 501
  // characters is one over the limit.
  it.each([
    [0, '很好', '请打分'],
    [4, '很好', '请打分'],
    ['好', '很好', '请打分'],
    [1, '   ', '请输入评价内容'],
    [1, null, '请输入评价内容'],
    [1, '好'.repeat(501), '评价内容不能超过500字'],
  ])('type %s with content %s: %s', async (type, content, msg) => {
    const s = await afterSaleShop(t);
    const o = await completed(s);
    expect(await review(s, o.milk, type, content)).toMatchObject({ code: 0, msg });
  });
});

describe('service ratings', () => {
  // Sends valid scores unless a test overrides some. serviceScore goes as text on purpose: the
  // stored row below must hold the number 3.
  const rate = (s: Shop, orderId: number, scores: Record<string, unknown> = {}) =>
    s.buyer.as(R + 'addServiceEvalute.do', {
      orderId,
      descScore: 5,
      deliveryScore: 4,
      serviceScore: '3',
      ...scores,
    });

  it('rates a completed order of the caller once; it leaves the list of orders to rate', async () => {
    const s = await afterSaleShop(t);
    const shipped = await completed(s, 30);
    const a = await completed(s);
    const b = await completed(s);
    const list = await s.buyer.as(R + 'evaluateOrderList.do', { type: 5 });
    // Newest order first, and the one in state 30 is not offered for rating.
    expect(list.data.map((o: { orderId: number }) => o.orderId)).toEqual([b.orderId, a.orderId]);
    // 49.9 for one milk plus 2 × 59 for the cups makes 167.9.
    expect(list.data[0]).toMatchObject({
      orderAmount: 167.9,
      goodsList: [{ recId: b.milk }, { recId: b.cup }],
    });

    expect(await rate(s, shipped.orderId)).toMatchObject({ code: 0, msg: REVIEW_ERR.notDone });
    const other = await buyerOf(t, s.tenant);
    expect(await rate({ ...s, buyer: other }, a.orderId)).toMatchObject({ code: 0, msg: REVIEW_ERR.order });
    expect((await rate(s, a.orderId)).code).toBe(1);
    // A different score is sent this time, so the single row read next, still holding 3, proves
    // the first rating was neither replaced nor doubled.
    expect(await rate(s, a.orderId, { serviceScore: 1 })).toMatchObject({ code: 0, msg: REVIEW_ERR.rated });
    const rated = await t.shop.db
      .selectFrom('service_ratings')
      .selectAll()
      .where('order_id', '=', a.orderId)
      .execute();
    expect(rated).toMatchObject([{ desc_score: 5, delivery_score: 4, service_score: 3 }]);
    const left = await s.buyer.as(R + 'evaluateOrderList.do', { type: 5 });
    expect(left.data.map((o: { orderId: number }) => o.orderId)).toEqual([b.orderId]);
  });

  // Scores are whole numbers from 1 to 5: 0 and 6 are the nearest outside, 2.5 is in range but not
  // whole, and blank or null is refused as well.
  it.each([0, 6, 2.5, 'x', '', null])('a score of %s is refused', async (bad) => {
    const s = await afterSaleShop(t);
    const o = await completed(s);
    expect(await rate(s, o.orderId, { deliveryScore: bad })).toMatchObject({ code: 0, msg: '请评分' });
  });
});

describe('/rs/evalute/evaluateInfo.do', () => {
  it('answers the caller’s review of their item with the item, and the seller’s reply', async () => {
    const s = await afterSaleShop(t);
    await t.shop.db
      .updateTable('members')
      .set({ name: '138****8000', avatar: '/pictures/me.png' })
      .where('id', '=', s.buyer.id)
      .execute();
    const o = await completed(s);
    const before = await s.buyer.as(R + 'evaluateInfo.do', { orderGoodsId: o.cup });
    // Before any review the call still succeeds and describes the item, with an empty list beside
    // it.
    expect(before.data).toEqual({
      evaluateList: [],
      goods: { goodsImage: expect.any(String), goodsName: '保温杯', goodsNum: 2, goodsPrice: 59 },
    });
    await review(s, o.cup, 2, '还行');
    const other = await buyerOf(t, s.tenant);
    expect(await other.as(R + 'evaluateInfo.do', { orderGoodsId: o.cup })).toMatchObject({
      code: 0,
      msg: REVIEW_ERR.item,
    });

    const [r] = (await call(t.app, R + 'list.do', s.tenant, { goodsId: s.cup })).data;
    // The reply is made by calling the domain function directly, with no request involved. It
    // answers the id of the reviewed product, and the text is stored trimmed, as the reads below
    // show.
    expect(await replyToReview(t.shop.db, r.gevalId, ' 感谢您的评价 ', Date.now())).toBe(s.cup);
    // A reply of spaces alone is rejected, and the earlier reply stays in place.
    await expect(replyToReview(t.shop.db, r.gevalId, '  ', Date.now())).rejects.toThrow(REVIEW_ERR.reply);
    await expect(replyToReview(t.shop.db, 99_999_999, '谢谢', Date.now())).rejects.toThrow(REVIEW_ERR.review);

    const after = await s.buyer.as(R + 'evaluateInfo.do', { orderGoodsId: o.cup });
    expect(after.data.evaluateList).toEqual([
      {
        gevalId: r.gevalId,
        gevalImage: '/pictures/me.png',
        gevalFrommembername: '138****8000',
        gevalAddtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        gevalContent: '还行',
        gevalScores: 3,
        gevalExplain: '感谢您的评价',
      },
    ]);
    // The product's list was already read once before the reply, so this second read shows that
    // the reply reaches it too.
    const [listed] = (await call(t.app, R + 'list.do', s.tenant, { goodsId: s.cup })).data;
    expect(listed.gevalExplain).toBe('感谢您的评价');
  });
});

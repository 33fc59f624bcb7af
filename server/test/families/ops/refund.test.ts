/*
 * Follows refunds from the buyer's request to the seller's decision, on a test shop with sandbox
 * payment. The buyer acts through the order endpoints, while the seller's decisions call
 * agreeRefund and rejectRefund directly. The tests then compare the answers with the request rows,
 * refund parts, order state, stock, points and card balances. A request starts in state 0 and ends
 * as 2 (refunded), 3 (rejected) or 4 (failed), with 1 while a refund is under way. A decision
 * needs an open request, so the tests ask first and decide afterwards.
 */
import { describe, expect, it } from 'vitest';
import { useTestShop } from '../../helpers.ts';
import { buyerOf, order, stateOf } from '../../orderFixture.ts';
import {
  afterSaleShop,
  cardBalance,
  giveCard,
  orderIn,
  payByProvider,
  pointsLogOf,
  pointsOf,
  setPoints,
  ship,
  storageOf,
} from '../../afterSaleFixture.ts';
import { agreeRefund, rejectRefund, REFUND_MSG } from '../../../src/domain/refunds.ts';
import { ORDER_ERR } from '../../../src/domain/orders/states.ts';
import { sandboxPaymentProvider } from '../../../src/providers/paymentSandbox.ts';
import type { PaymentProvider, RefundRequest } from '../../../src/providers/payment.ts';

const t = useTestShop();
const O = '/ops/order/';
/**
 * The semicolon and the trailing space matter: an accepted request must store the text exactly as
 * sent, although a reason of nothing but spaces is refused.
 */
const REASON = '其他原因;包装破损 ';

/** The sandbox providers, refusing when told, and every refund asked of them. */
function providers(refuse = false) {
  // Each call of providers has its own list, so a test can tell the refunds of one attempt from
  // those of another.
  const asked: RefundRequest[] = [];
  const of = (name: string): PaymentProvider | null => {
    if (name !== 'alipay') return null;
    const p = sandboxPaymentProvider(t.shop.db, 'alipay', '', { refuseRefunds: refuse });
    return {
      ...p,
      // The request is noted before it is passed on, so a refund the sandbox refuses is in the
      // list too. Tests of failed attempts read its amount and refund number from there.
      refund: (r) => {
        asked.push(r);
        return p.refund(r);
      },
    };
  };
  return { of, asked };
}

/**
 * For tests that need only the outcome. Those that look at what the provider was asked build their
 * own providers and keep the asked list.
 */
const agree = (orderId: number, refuse = false) =>
  agreeRefund(t.shop.db, orderId, providers(refuse).of, Date.now());

/**
 * Sorted by id, so the attempts on an order come oldest first and the expected arrays can list
 * them in that order.
 */
async function requestsOf(orderId: number) {
  return t.shop.db
    .selectFrom('refund_requests')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
}

/**
 * No order is asked of the database here, so a test expecting several parts has to sort them
 * itself.
 */
async function partsOf(orderId: number) {
  return t.shop.db.selectFrom('refund_parts').selectAll().where('order_id', '=', orderId).execute();
}

describe('/ops/order/refund.do', () => {
  // A null in the second column means the request is accepted. Only the unpaid state 10 is refused
  // here.
  it.each([
    [10, REFUND_MSG.state],
    [20, null],
    [30, null],
    [40, null],
  ] as const)('an order in state %i: %s', async (state, refusal) => {
    const s = await afterSaleShop(t);
    const id = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], state);
    const a = await s.buyer.as(O + 'refund.do', { orderId: id, reason: REASON });
    if (refusal) {
      expect(a).toMatchObject({ code: 0, msg: refusal });
      // A refusal must leave no row behind, or the order would count as having an open request.
      expect(await requestsOf(id)).toEqual([]);
    } else {
      expect(a.code, a.msg).toBe(1);
      // 5990 fen is 49.90 yuan for the item plus 10 yuan shipping. The request covers what was
      // paid, shipping included.
      expect(await requestsOf(id)).toMatchObject([{ reason: REASON, state: 0, amount_fen: 5990 }]);
    }
  });

  it('refuses another member’s order as missing, a cancelled one, and a blank reason', async () => {
    const s = await afterSaleShop(t);
    const id = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 20);
    // Another member of the same shop, so it is the owner of the order that makes the difference
    // and not the tenant. The answer is the one for an order that does not exist.
    const other = await buyerOf(t, s.tenant);
    expect(await other.as(O + 'refund.do', { orderId: id, reason: '空包裹' })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    expect(await s.buyer.as(O + 'refund.do', { orderId: id, reason: '  ' })).toMatchObject({
      code: 0,
      msg: '请选择退款原因',
    });
    const cancelled = await order(s.buyer, [{ goodsId: s.plain, goodsNum: 1 }]);
    await s.buyer.as(O + 'cancle.do', { orderId: cancelled });
    expect((await s.buyer.as(O + 'refund.do', { orderId: cancelled, reason: '空包裹' })).msg).toBe(
      REFUND_MSG.state,
    );
  });

  it('keeps one open request per order, even for requests sent at once', async () => {
    const s = await afterSaleShop(t);
    const id = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 20);
    // Sent together and not one after another, so that the calls may all look for an open request
    // before one of them has been stored.
    const answers = await Promise.all(
      // Reasons of their own, so that the calls differ and none is taken for a replay of another.
      ['空包裹', '其他原因', '不喜欢/不想要'].map((reason) =>
        s.buyer.as(O + 'refund.do', { orderId: id, reason }),
      ),
    );
    // Which call wins is not fixed, so the codes are sorted before they are compared: one
    // accepted, two refused.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1]);
    expect(answers.find((a) => a.code === 0)?.msg).toBe(REFUND_MSG.open);
    expect(await requestsOf(id)).toHaveLength(1);
  });
});

describe('/ops/order/refundList.do', () => {
  it('lists the caller’s orders with their latest request, the newest first', async () => {
    const s = await afterSaleShop(t);
    expect((await s.buyer.as(O + 'refundList.do')).data).toEqual([]);
    const a = await orderIn(t, s, [{ goodsId: s.cup, attrObj: s.blue, goodsNum: 2 }], 30);
    const b = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 20);
    await s.buyer.as(O + 'refund.do', { orderId: a, reason: '空包裹' });
    await rejectRefund(t.shop.db, a, '商品已签收，不支持退款', Date.now());
    await s.buyer.as(O + 'refund.do', { orderId: b, reason: '不喜欢/不想要' });
    // A member of the same shop sees none of these.
    const other = await buyerOf(t, s.tenant);
    expect((await other.as(O + 'refundList.do')).data).toEqual([]);

    const list = (await s.buyer.as(O + 'refundList.do')).data;
    // Matching an array also checks its length, so an extra entry, such as one per request instead
    // of one per order, would fail. Amounts are in yuan here: 5990 fen is shown as 59.9.
    expect(list).toMatchObject([
      { orderId: b, orderRefundStatus: 0, rejectDesc: '', orderAmount: 59.9, orderState: 20 },
      {
        orderId: a,
        orderRefundStatus: 3,
        rejectDesc: '商品已签收，不支持退款',
        goodsList: [{ goodsName: '保温杯', goodsNum: 2, attrDesc: [{ attrName: '颜色', attrValue: '蓝' }] }],
      },
    ]);
    // A refused request may be followed by another: the entry shows the latest.
    expect((await s.buyer.as(O + 'refund.do', { orderId: a, reason: '空包裹' })).code).toBe(1);
    // Order a is older than b, yet its new request moves it to the top: the list goes by the
    // latest request, not by the age of the order.
    expect((await s.buyer.as(O + 'refundList.do')).data[0]).toMatchObject({
      orderId: a,
      orderRefundStatus: 0,
    });
  });
});

describe('the seller agrees', () => {
  it('before shipping: the provider gives the amount paid back and the stock comes back, spent points do not', async () => {
    const s = await afterSaleShop(t, 300);
    // Stock is read before ordering, so the later checks do not depend on the quantity the fixture
    // starts with.
    const before = await storageOf(t, s.plain);
    // 2 x 49.90 ships free; the 300 points take 3 yuan off.
    const id = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 2 }], 20, { isJifen: 1 });
    expect(await storageOf(t, s.plain)).toBe(before - 2);
    expect(await pointsOf(t, s.buyer.id)).toBe(0);
    await s.buyer.as(O + 'refund.do', { orderId: id, reason: '不喜欢/不想要' });
    const p = providers();
    const r = await agreeRefund(t.shop.db, id, p.of, Date.now());

    // 2 x 4990 is 9980, less 300 for the points gives 9680. The points are not paid out as money
    // either.
    expect(r).toMatchObject({ state: 2, refundedFen: 9680, parts: [{ road: 'alipay', amountFen: 9680 }] });
    expect(p.asked).toMatchObject([{ amountFen: 9680, reason: '不喜欢/不想要' }]);
    expect(await requestsOf(id)).toMatchObject([{ state: 2, refunded_fen: 9680 }]);
    // The stored part says 'provider' for its road, while the result above names the provider
    // itself.
    expect(await partsOf(id)).toMatchObject([
      { road: 'provider', amount_fen: 9680, provider_ref: /^ALIPAYR/ },
    ]);
    expect(await stateOf(t.shop, id)).toBe(5);
    expect(await storageOf(t, s.plain)).toBe(before);
    expect(await pointsOf(t, s.buyer.id)).toBe(0);
    // Spending the 300 points is the only entry. Giving them back would add a second one, even if
    // the balance were put right afterwards.
    expect(await pointsLogOf(t, s.buyer.id)).toEqual([[4, -300]]);
    // The order lists show it cancelled; the refund list shows it refunded.
    expect((await s.buyer.as(O + 'list.do', { type: 2 })).data).toEqual([]);
    expect((await s.buyer.as(O + 'refundList.do')).data[0]).toMatchObject({
      orderId: id,
      orderRefundStatus: 2,
    });
    // Nothing more to decide, and no second refund.
    await expect(agree(id)).rejects.toThrow(REFUND_MSG.none);
    expect((await s.buyer.as(O + 'refund.do', { orderId: id, reason: '空包裹' })).msg).toBe(REFUND_MSG.state);
  });

  it('after receipt: earned points go back; those already spent are kept from the refund, once across attempts', async () => {
    const s = await afterSaleShop(t);
    const before = await storageOf(t, s.plain);
    const id = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 40);
    // 59.90 paid earned 59 points; the member has spent 50 of them since (0.50 yuan at 100 a yuan).
    expect(await pointsOf(t, s.buyer.id)).toBe(59);
    // Leaves 9 of the 59 points that the refund has to take back. The missing 50 are worth 50 fen,
    // so 5990 - 50 = 5940 goes back.
    await setPoints(t, s.buyer.id, 9);
    await s.buyer.as(O + 'refund.do', { orderId: id, reason: '空包裹' });
    const refused = providers(true);
    // Points are settled before the provider answers: the attempt fails, yet its 9 points and 50
    // fen stay on record. The next attempt has to take that into account.
    expect(await agreeRefund(t.shop.db, id, refused.of, Date.now())).toMatchObject({
      state: 4,
      pointsFen: 50,
    });
    expect(refused.asked).toMatchObject([{ amountFen: 5940 }]);
    // Points earned meanwhile stay the member's: what was taken back is not taken again.
    await setPoints(t, s.buyer.id, 100);
    await s.buyer.as(O + 'refund.do', { orderId: id, reason: '空包裹' });
    // The result still reports 50 fen, but they come from the first attempt. The second request's
    // own row has zero for points and money, so adding up the rows gives the deduction once.
    expect(await agree(id)).toMatchObject({
      state: 2,
      refundedFen: 5940,
      pointsFen: 50,
      parts: [{ amountFen: 5940 }],
    });
    expect(await requestsOf(id)).toMatchObject([
      { state: 4, points_back: 9, points_fen: 50 },
      { state: 2, points_back: 0, points_fen: 0, refunded_fen: 5940 },
    ]);
    // Goods already received are not put back into stock, unlike those of an order refunded before
    // shipping.
    expect(await storageOf(t, s.plain)).toBe(before - 1);
    expect(await pointsOf(t, s.buyer.id)).toBe(100);
    // The member is told what went back and what was kept.
    expect((await s.buyer.as(O + 'refundList.do')).data[0]).toMatchObject({
      orderRefundStatus: 2,
      orderAmount: 59.9,
      refundAmount: 59.4,
      pointsDeduction: 0.5,
    });
    // One entry for both attempts. It is -9 and not -59, because only points the member still had
    // could be taken.
    expect((await pointsLogOf(t, s.buyer.id)).filter(([kind]) => kind === 6)).toEqual([[6, -9]]);
  });

  it.each([
    ['the earning order first', 0],
    ['the spending order first', 1],
  ])('earn, spend, refund both (%s): the member ends no richer in points or money', async (_c, first) => {
    const s = await afterSaleShop(t);
    // Reads what was really paid from the order row, so the sums below hold for both orders
    // without repeating their prices.
    const paidOf = async (id: number) =>
      Number(
        (
          await t.shop.db
            .selectFrom('orders')
            .select('order_amount_fen')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).order_amount_fen,
      );
    // Earns 59 points, spends them all on the next order (0.59 yuan off), which earns 59 again.
    const earn = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 40);
    const spend = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 40, { isJifen: 1 });
    expect(await paidOf(spend)).toBe(5990 - 59);
    expect(await pointsOf(t, s.buyer.id)).toBe(59);
    const paid = (await paidOf(earn)) + (await paidOf(spend));

    let back = 0;
    // Earning order first: its 59 points are taken from the balance and 5990 goes back. The
    // spending order then finds no points, so 5931 - 59 = 5872 goes back. The other way round it
    // is 5931 and then 5990 - 59 = 5931. Both add up to 11862.
    for (const id of first === 0 ? [earn, spend] : [spend, earn]) {
      await s.buyer.as(O + 'refund.do', { orderId: id, reason: '空包裹' });
      const r = await agree(id);
      expect(r.state).toBe(2);
      back += r.refundedFen;
    }
    expect(await pointsOf(t, s.buyer.id)).toBe(0);
    // 59 fen stay with the shop, the worth of the points spent. Paid was 5990 + 5931 = 11921, and
    // 11921 - 59 = 11862.
    expect(back).toBe(paid - 59);
    expect((await pointsLogOf(t, s.buyer.id)).map(([kind]) => kind)).not.toContain(2);
  });

  it('a gift-card payment goes back onto the card', async () => {
    const s = await afterSaleShop(t);
    const card = await giveCard(t, s.tenant.id, s.buyer.id, 10_000);
    const id = await order(s.buyer, [{ goodsId: s.plain, goodsNum: 1 }]);
    expect((await s.buyer.as(O + 'cardPay.do', { orderId: id, userCardId: card })).code).toBe(1);
    // 10000 less 5990 leaves 4010, which shows the card really paid before the refund is tested.
    expect(await cardBalance(t, card)).toBe(4010);
    await s.buyer.as(O + 'refund.do', { orderId: id, reason: '空包裹' });
    const p = providers();
    expect(await agreeRefund(t.shop.db, id, p.of, Date.now())).toMatchObject({
      state: 2,
      refundedFen: 5990,
      parts: [{ road: 'card', amountFen: 5990 }],
    });
    // Money paid by card must not reach a payment provider: the refund is only a change of the
    // card's balance.
    expect(p.asked).toEqual([]);
    expect(await cardBalance(t, card)).toBe(10_000);

    // Received (59 points earned) and those points spent: the card gets the rest.
    const again = await order(s.buyer, [{ goodsId: s.plain, goodsNum: 1 }]);
    await s.buyer.as(O + 'cardPay.do', { orderId: again, userCardId: card });
    await ship(t, again);
    await s.buyer.as(O + 'confirmRecv.do', { orderId: again });
    // With no points left, all 59 earned ones are missing and cost 59 fen: 5990 - 59 = 5931. The
    // card had 4010 after paying and ends at 9941.
    await setPoints(t, s.buyer.id, 0);
    await s.buyer.as(O + 'refund.do', { orderId: again, reason: '空包裹' });
    expect(await agree(again)).toMatchObject({ state: 2, refundedFen: 5931, pointsFen: 59 });
    expect(await cardBalance(t, card)).toBe(10_000 - 59);
  });

  it('an order paid twice gets both payments back, each once', async () => {
    const s = await afterSaleShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, goodsNum: 1 }]);
    // Two cashiers opened; both paid: the second payment is money the shop owes back.
    const pays = [await payByProvider(t, s.tenant.id, s.buyer, id)];
    // The row is written directly as a completed payment, with state 2 and a paid_at, for the same
    // order and the same amount as the first.
    const second = await t.shop.db
      .insertInto('payments')
      .values({
        tenant_id: s.tenant.id,
        order_id: id,
        provider: 'alipay',
        out_trade_no: `T-second-${id}`,
        amount_fen: 5990,
        state: 2,
        provider_trade_no: 'ALI-second',
        created_at: Date.now(),
        paid_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    pays.push(Number(second.id));
    await s.buyer.as(O + 'refund.do', { orderId: id, reason: '空包裹' });
    // 2 x 5990 = 11980, more than the order's own amount: the refund follows the payments
    // received, not the price of the order.
    expect(await agree(id)).toMatchObject({ state: 2, refundedFen: 11_980 });
    // One part for each payment. Both lists are sorted the same way because the parts come back in
    // no fixed order.
    expect((await partsOf(id)).map((p) => p.payment_id).sort()).toEqual(pays.sort());
  });

  it('a refusing provider fails the request (state 4); asking again refunds only what is left', async () => {
    const s = await afterSaleShop(t);
    const before = await storageOf(t, s.plain);
    const id = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 20);
    await s.buyer.as(O + 'refund.do', { orderId: id, reason: '空包裹' });
    // A refusal by the provider is returned as a result with state 4 and does not throw, so the
    // caller has to look at the state.
    expect(await agree(id, true)).toMatchObject({
      state: 4,
      refundedFen: 0,
      failure: '沙箱支付渠道拒绝退款',
    });
    expect(await requestsOf(id)).toMatchObject([{ state: 4, fail_desc: '沙箱支付渠道拒绝退款' }]);
    // The order keeps its state and the goods stay reserved, since no money has gone back. That
    // also leaves the order open to another request.
    expect(await stateOf(t.shop, id)).toBe(20);
    expect(await storageOf(t, s.plain)).toBe(before - 1);
    expect((await s.buyer.as(O + 'refundList.do')).data[0].orderRefundStatus).toBe(4);

    expect((await s.buyer.as(O + 'refund.do', { orderId: id, reason: '空包裹' })).code).toBe(1);
    expect(await agree(id)).toMatchObject({ state: 2, refundedFen: 5990 });
    expect((await requestsOf(id)).map((r) => r.state)).toEqual([4, 2]);
    // Both attempts share one part for the payment. A part per attempt would make the same money
    // look refunded twice.
    expect(await partsOf(id)).toHaveLength(1);
  });

  it('two decisions at once refund the money once; a request left under way goes on with the same refund number', async () => {
    const s = await afterSaleShop(t);
    const id = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 30);
    await s.buyer.as(O + 'refund.do', { orderId: id, reason: '空包裹' });
    const p = providers();
    // One of the two decisions is expected to reject. With Promise.all that rejection would end
    // the wait and hide how the other one came out.
    const both = await Promise.allSettled([
      agreeRefund(t.shop.db, id, p.of, Date.now()),
      agreeRefund(t.shop.db, id, p.of, Date.now()),
    ]);
    expect(both.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
    expect(await partsOf(id)).toHaveLength(1);
    // Both decisions may get as far as the provider, so the number of calls is left open. What has
    // to hold is that they use one refund number.
    expect(new Set(p.asked.map((r) => r.refundNo)).size).toBe(1);
    expect((await requestsOf(id))[0]).toMatchObject({ state: 2, refunded_fen: 5990 });

    // A stop after the provider refunded, before the shop settled: agreeing again finishes it.
    const s2 = await afterSaleShop(t);
    const id2 = await orderIn(t, s2, [{ goodsId: s2.plain, goodsNum: 1 }], 20);
    await s2.buyer.as(O + 'refund.do', { orderId: id2, reason: '空包裹' });
    const first = providers(true);
    await agreeRefund(t.shop.db, id2, first.of, Date.now());
    // A refused refund ends in state 4, so the row is put back to 1 by hand to look like a run
    // that stopped halfway.
    await t.shop.db.updateTable('refund_requests').set({ state: 1 }).where('order_id', '=', id2).execute();
    const again = providers();
    expect(await agreeRefund(t.shop.db, id2, again.of, Date.now())).toMatchObject({ state: 2 });
    // The repeated call carries the number of the first one, by which a provider can tell a repeat
    // from a second refund.
    expect(again.asked[0].refundNo).toBe(first.asked[0].refundNo);
  });

  it('without a provider for the payment the refund fails instead of pretending', async () => {
    const s = await afterSaleShop(t);
    const id = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 20);
    await s.buyer.as(O + 'refund.do', { orderId: id, reason: '空包裹' });
    // The lookup knows no provider at all. The order must stay in state 20, as a refund counts as
    // done only when money has moved.
    const r = await agreeRefund(t.shop.db, id, () => null, Date.now());
    expect(r).toMatchObject({ state: 4, failure: REFUND_MSG.noProvider });
    expect(await stateOf(t.shop, id)).toBe(20);
  });
});

describe('the seller rejects', () => {
  it('with a reason, only while asked', async () => {
    const s = await afterSaleShop(t);
    const id = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 20);
    // Nothing has been asked yet, so there is nothing to reject. An order id that does not exist
    // gets a message of its own.
    await expect(rejectRefund(t.shop.db, id, '不行', Date.now())).rejects.toThrow(REFUND_MSG.none);
    await expect(rejectRefund(t.shop.db, 99_999_999, '不行', Date.now())).rejects.toThrow('订单不存在');
    await s.buyer.as(O + 'refund.do', { orderId: id, reason: '空包裹' });
    // A blank reason is refused without closing the request, which is why the steps below can go
    // on with the same one.
    await expect(rejectRefund(t.shop.db, id, ' ', Date.now())).rejects.toThrow(REFUND_MSG.rejectReason);
    // Once the seller has agreed, the refund is under way and can no longer be rejected. State 0
    // is restored below so that the valid rejection can follow.
    await t.shop.db.updateTable('refund_requests').set({ state: 1 }).where('order_id', '=', id).execute();
    await expect(rejectRefund(t.shop.db, id, '不行', Date.now())).rejects.toThrow(REFUND_MSG.notAsked);
    await t.shop.db.updateTable('refund_requests').set({ state: 0 }).where('order_id', '=', id).execute();
    await rejectRefund(t.shop.db, id, '已超过退款期限', Date.now());
    expect(await requestsOf(id)).toMatchObject([{ state: 3, reject_desc: '已超过退款期限' }]);
    expect(await stateOf(t.shop, id)).toBe(20);
    // Rejecting closes the request, so the seller cannot agree to it afterwards. The buyer would
    // have to ask again.
    await expect(agree(id)).rejects.toThrow(REFUND_MSG.none);
  });
});

describe('an open refund request', () => {
  it('holds back shipping and receipt until the seller decides, and the order records show it', async () => {
    const s = await afterSaleShop(t);
    const toShip = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 20);
    const toReceive = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 30);
    // The order without a request, for comparison: its status must be absent in the list. A 0
    // would mean that a refund has been asked for.
    const plain = await orderIn(t, s, [{ goodsId: s.plain, goodsNum: 1 }], 20);
    for (const id of [toShip, toReceive])
      expect((await s.buyer.as(O + 'refund.do', { orderId: id, reason: '空包裹' })).code).toBe(1);

    await expect(ship(t, toShip)).rejects.toThrow(ORDER_ERR.shipRefunding);
    expect(await s.buyer.as(O + 'confirmRecv.do', { orderId: toReceive })).toMatchObject({
      code: 0,
      msg: ORDER_ERR.receiveRefunding,
    });
    // Under way (agreed, the provider not yet done) holds them back as well.
    await t.shop.db.updateTable('refund_requests').set({ state: 1 }).where('order_id', '=', toShip).execute();
    await expect(ship(t, toShip)).rejects.toThrow(ORDER_ERR.shipRefunding);
    // The refused calls must not have moved either order, not even partly.
    expect([await stateOf(t.shop, toShip), await stateOf(t.shop, toReceive)]).toEqual([20, 30]);

    // A function, because the list is read twice: while the requests are open and again after the
    // decisions.
    const states = async () =>
      Object.fromEntries(
        (
          (await s.buyer.as(O + 'list.do', { type: 0 })).data as {
            orderId: number;
            orderRefundStatus?: number;
          }[]
        ).map((o) => [o.orderId, o.orderRefundStatus]),
      );
    expect(await states()).toEqual({ [toShip]: 1, [toReceive]: 0, [plain]: undefined });
    expect((await s.buyer.as(O + 'orderInfo.do', { orderId: toReceive })).data.orderRefundStatus).toBe(0);

    // Once the seller refuses, the order goes on.
    await t.shop.db.updateTable('refund_requests').set({ state: 0 }).where('order_id', '=', toShip).execute();
    await rejectRefund(t.shop.db, toShip, '已打包', Date.now());
    await rejectRefund(t.shop.db, toReceive, '已签收', Date.now());
    await ship(t, toShip);
    expect((await s.buyer.as(O + 'confirmRecv.do', { orderId: toReceive })).code).toBe(1);
    // The rejected request stays visible as 3 on orders that have moved on. It no longer blocks
    // them.
    expect(await states()).toMatchObject({ [toShip]: 3, [toReceive]: 3 });
    expect([await stateOf(t.shop, toShip), await stateOf(t.shop, toReceive)]).toEqual([30, 40]);
  });
});

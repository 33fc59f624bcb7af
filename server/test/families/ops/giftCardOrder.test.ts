/*
 * Follows gift cards from purchase to spending: a buyer orders cards from an offer, the payment
 * notice arrives, the cards are issued, and a card can then pay for goods. The tests go through
 * the app's endpoints and look into the tables for what the answers do not show, such as order
 * states and card balances. In these orders state 10 is waiting for payment, 40 is completed and 0
 * is cancelled. The tests share one test shop but each makes its own tenant and buyer, directly or
 * through orderShop.
 */
import { describe, expect, it } from 'vitest';
import { createTenant, useTestShop } from '../../helpers.ts';
import { buyerOf, order, orderShop, stateOf, type Buyer } from '../../orderFixture.ts';
import { day } from '../../purchaseFixture.ts';
import { addCard, addOffer, cardRow } from '../../giftCardFixture.ts';
import { noticeFields, sandboxTrade } from '../../../src/providers/paymentSandbox.ts';
import { cancelUnpaidOrders } from '../../../src/domain/orders/moves.ts';
import { tenantFromRow } from '../../../src/domain/tenants.ts';

const t = useTestShop();
const O = '/ops/order/';
const G = '/mps/giftCard/';

/**
 * Here cardId is the id of the offer, not of a card a member holds. The amount is typed unknown
 * because the endpoint also takes it as text, such as '3'. The message is handed to expect so that
 * a failure shows the server's reason, and the result is the order id.
 */
async function buy(b: Buyer, cardId: number, num: unknown = 1): Promise<number> {
  const ans = await b.as(O + 'buyGiftCard.do', { cardId: String(cardId), num });
  expect(ans.code, ans.msg).toBe(1);
  return ans.data as number;
}

/** Pays an order through the sandbox Alipay: opens the payment, then the provider's notice arrives. */
async function payByNotice(b: Buyer, orderId: number, amountFen: number) {
  // The payment has to be opened first, because the notice must carry the trade number given out
  // here. The paid amount comes from the caller and not from this answer, so tests pass price
  // times count in fen.
  const info = await b.as('/pay/alipay/getOrderPayInfo.do', { orderId, paymentCode: 1 });
  expect(info.code, info.msg).toBe(1);
  const fields = noticeFields(
    await sandboxTrade(
      t.shop.db,
      { provider: 'alipay', outTradeNo: info.data.outTraderNo, amountFen, subject: '', returnUrl: '' },
      true,
    ),
  );
  // The notice is handed back as a function and has not been sent yet. That lets a test send the
  // same fields twice, at once or too late; a test that just wants the order paid must call the
  // result itself.
  const notify = () =>
    t.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  return notify;
}

/**
 * Reads the member's cards whatever their state. The order by id is relied on below, where the
 * last element stands for the newest card.
 */
const cardsOf = (memberId: number) =>
  t.shop.db
    .selectFrom('member_gift_cards')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();

describe('buying gift cards', () => {
  it('an order of cards is paid like a goods order; once paid the buyer holds the cards, not activated', async () => {
    const tenant = await createTenant(t.shop, { timeZone: 'Asia/Shanghai' });
    const buyer = await buyerOf(t, tenant, false);
    const offer = await addOffer(t.shop, tenant, {
      name: '百元卡',
      amountFen: 10_000,
      priceFen: 5_000,
      expireDay: '2030-06-30',
    });
    const id = await buy(buyer, offer, '3');
    expect(await stateOf(t.shop, id)).toBe(10);
    // No card may exist before the money has arrived.
    expect(await cardsOf(buyer.id)).toEqual([]);

    // Three cards at 5 000 fen each make 15 000.
    const notify = await payByNotice(buyer, id, 15_000);
    // Twice, and twice at once: the cards come once.
    const answers = await Promise.all([notify(), notify()]);
    // The repeated notice is answered with success too, because Alipay keeps sending a notice
    // until it gets that word.
    expect(answers.map((r) => r.body)).toEqual(['success', 'success']);
    expect((await notify()).body).toBe('success');
    expect(await stateOf(t.shop, id)).toBe(40);

    const cards = await cardsOf(buyer.id);
    expect(cards).toHaveLength(3);
    // The card is worth its face of 10 000 fen, not the 5 000 that were paid. Name and last day
    // are taken over from the offer.
    for (const c of cards)
      expect(c).toMatchObject({
        offer_id: offer,
        order_id: id,
        card_name: '百元卡',
        face_fen: 10_000,
        balance_fen: 10_000,
        state: 0,
        expire_day: '2030-06-30',
        from_name: '',
      });
    expect(new Set(cards.map((c) => c.card_no)).size).toBe(3);
    for (const c of cards) expect(c.card_no).toMatch(/^[1-9]\d{15}$/);
    const sales = await t.shop.db
      .selectFrom('gift_card_offers')
      .select('sales')
      .where('id', '=', offer)
      .executeTakeFirstOrThrow();
    // Counts cards and not orders: a single order adds 3. It also shows that the repeated notices
    // did not count again.
    expect(Number(sales.sales)).toBe(3);

    const bought = (await buyer.as(G + 'buyList.do', { start: 0, length: 10 })).data;
    expect(bought).toHaveLength(3);
    // The list runs newest first, so its head is the card with the highest id. The amount is the
    // face in yuan, 10 000 fen shown as 100.
    expect(bought[0]).toEqual({
      cardName: '百元卡',
      cardNo: cards[2].card_no,
      cardAmount: 100,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    expect((await buyer.as(G + 'memberGiftList.do', { giftCardState: 0 })).data).toHaveLength(3);
    expect((await buyer.as(G + 'userCardNum.do')).data).toBe(3);
  });

  it('the purchase record stays with the buyer after the card is given away', async () => {
    const tenant = await createTenant(t.shop);
    const buyer = await buyerOf(t, tenant, false);
    const friend = await buyerOf(t, tenant, false);
    const offer = await addOffer(t.shop, tenant, { priceFen: 100 });
    const id = await buy(buyer, offer);
    // The inner await builds the notice and the outer one sends it.
    await (
      await payByNotice(buyer, id, 100)
    )();
    const [card] = await cardsOf(buyer.id);
    const code = (await buyer.as(G + 'send.do', { id: card.id, isNiming: 1 })).data;
    expect((await friend.as(G + 'recv.do', { cardcode: code })).code).toBe(1);
    // The card now belongs to the friend, yet the buyer's list still names it and the friend's is
    // empty. The list must therefore follow the purchase and not the present holder.
    expect((await buyer.as(G + 'buyList.do')).data.map((r: any) => r.cardNo)).toEqual([card.card_no]);
    expect((await friend.as(G + 'buyList.do')).data).toEqual([]);
  });

  it('a gift card order stays out of the goods order lists, counts and actions, and a card cannot pay it', async () => {
    const s = await orderShop(t);
    const offer = await addOffer(t.shop, s.tenant);
    const gift = await buy(s.buyer, offer, 2);
    // An ordinary order beside the gift one, so the lists have something to show. Expecting
    // exactly this id proves more than an empty list would.
    const goods = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    for (const type of [0, 1]) {
      const list = await s.buyer.as(O + 'list.do', { type });
      expect(list.data.map((o: { orderId: number }) => o.orderId)).toEqual([goods]);
    }
    // The operation's name is passed as the message, so a failure tells which one let the order
    // through. The order must still be in state 10 further down, which also shows that cancelling
    // had no effect.
    for (const op of ['orderInfo', 'cancle', 'delOrder', 'confirmRecv', 'remindSending'])
      expect((await s.buyer.as(`${O}${op}.do`, { orderId: gift })).msg, op).toBe('订单不存在');
    // The card is active and holds far more than the order costs, so the kind of order is the only
    // reason left to refuse it.
    const card = await addCard(t.shop, s.tenant, s.buyer.id, { state: 1, balanceFen: 100_000 });
    expect(await s.buyer.as(O + 'cardPay.do', { orderId: gift, userCardId: card })).toEqual({
      code: 0,
      msg: '礼金卡订单不能用礼金卡支付',
      data: null,
    });
    expect((await cardRow(t.shop, card)).balance_fen).toBe(100_000);
    expect(await stateOf(t.shop, gift)).toBe(10);

    // The order is for two cards, so 19 000 fen means 9 500 for each.
    await (
      await payByNotice(s.buyer, gift, 19_000)
    )();
    const counts = (await s.buyer.as(O + 'orderNumInfo.do')).data;
    expect(counts).toMatchObject({ sendNum: 0, evaluateNum: 0 });
    expect((await s.buyer.as(O + 'list.do', { type: 4 })).data).toEqual([]);
    // Completed, yet neither refunded (the cards are out) nor rated like a delivery.
    expect((await s.buyer.as(O + 'refund.do', { orderId: gift, reason: '不想要了' })).msg).toBe('订单不存在');
    expect((await s.buyer.as('/rs/evalute/evaluateOrderList.do')).data).toEqual([]);
    const rating = { orderId: gift, descScore: 5, deliveryScore: 5, serviceScore: 5 };
    expect((await s.buyer.as('/rs/evalute/addServiceEvalute.do', rating)).code).toBe(0);
  });

  // The second element does two jobs. num and cardId replace the values in the request body, while
  // offer and elsewhere shape the setup. The counts 0 and 21 lie just outside the allowed range of
  // 1 to 20.
  it.each([
    ['num 0', { num: 0 }, '购买数量须为1到20之间的整数'],
    ['num 21', { num: '21' }, '购买数量须为1到20之间的整数'],
    ['a fraction', { num: 1.5 }, '购买数量须为1到20之间的整数'],
    ['a text', { num: 'abc' }, '购买数量须为1到20之间的整数'],
    ['no offer id', { cardId: '' }, '礼品卡不存在'],
    ['an unknown offer', { cardId: 999_999 }, '礼品卡不存在'],
    ['an offer off sale', { offer: { onSale: false } }, '该礼金卡已停止销售'],
    ['an offer past its last day', { offer: { expireDay: day(-1) } }, '该礼金卡已停止销售'],
    ['another shop’s offer', { elsewhere: true }, '礼品卡不存在'],
  ])('refuses %s and makes no order', async (_name, c: any, msg) => {
    const tenant = await createTenant(t.shop, { timeZone: 'Asia/Shanghai' });
    const buyer = await buyerOf(t, tenant, false);
    const owner = c.elsewhere ? await createTenant(t.shop) : tenant;
    const offer = await addOffer(t.shop, owner, c.offer);
    // The case is spread last so that its fields win over the valid defaults.
    const ans = await buyer.as(O + 'buyGiftCard.do', { cardId: offer, num: 1, ...c });
    expect(ans).toEqual({ code: 0, msg, data: null });
    const made = await t.shop.db
      .selectFrom('orders')
      .select('id')
      .where('member_id', '=', buyer.id)
      .execute();
    expect(made).toEqual([]);
  });

  it('buys 20 cards at most, and an offer whose last day is today still sells', async () => {
    const tenant = await createTenant(t.shop, { timeZone: 'Asia/Shanghai' });
    const buyer = await buyerOf(t, tenant, false);
    const offer = await addOffer(t.shop, tenant, { expireDay: day(0), priceFen: 1 });
    // Both upper limits are tried together: the largest count on the offer's last day. At 1 fen a
    // card, 20 fen are to be paid.
    const id = await buy(buyer, offer, 20);
    await (
      await payByNotice(buyer, id, 20)
    )();
    expect(await cardsOf(buyer.id)).toHaveLength(20);
  });

  it('a free offer needs no payment: the order completes and the cards come at once', async () => {
    const tenant = await createTenant(t.shop);
    const buyer = await buyerOf(t, tenant, false);
    const id = await buy(buyer, await addOffer(t.shop, tenant, { priceFen: 0 }), 2);
    // No payment was opened and no notice sent; the order is already completed when buy returns.
    expect(await stateOf(t.shop, id)).toBe(40);
    expect((await cardsOf(buyer.id)).map((c) => c.state)).toEqual([0, 0]);
  });

  it('a bought card keeps its face and balance once its offer is gone, and names no offer', async () => {
    const tenant = await createTenant(t.shop);
    const buyer = await buyerOf(t, tenant, false);
    const offer = await addOffer(t.shop, tenant, { name: '百元卡', priceFen: 0 });
    await buy(buyer, offer);
    // The buyer holds a single card, so the first entry is the one in question.
    const list = async () => (await buyer.as(G + 'memberGiftList.do', { giftCardState: 0 })).data[0];
    const face = { cardCover: 3, logo: '/pictures/logo.png', storeName: '日杂优选', cardName: '百元卡' };
    expect(await list()).toMatchObject({ ...face, cardId: offer, cardAmount: 100, remindAmount: 100 });

    // The offer's row is really deleted, not just taken off sale. The card must then show name and
    // amounts without it, and cardId, which carried the offer's id, falls back to 0.
    await t.shop.db.deleteFrom('gift_card_offers').where('id', '=', offer).execute();
    expect(await list()).toMatchObject({ ...face, cardId: 0, cardAmount: 100, remindAmount: 100 });
  });

  it('an unpaid gift card order is cancelled when its time runs out, and a late payment issues nothing', async () => {
    const tenant = await createTenant(t.shop, { orders: { unpaidMinutes: 30 } });
    const buyer = await buyerOf(t, tenant, false);
    const offer = await addOffer(t.shop, tenant, { priceFen: 500 });
    const id = await buy(buyer, offer);
    // The payment is opened while the order can still be paid, but its notice is held back until
    // after the cancellation.
    const notify = await payByNotice(buyer, id, 500);
    const tenantOf = async (tid: number) => {
      const row = await t.shop.db.selectFrom('tenants').selectAll().where('id', '=', tid).executeTakeFirst();
      return row ? tenantFromRow(row) : null;
    };
    // The time is passed in as an argument, 31 minutes ahead against a limit of 30, so no clock
    // needs to be moved. The sweep is not limited to this tenant and may pick up unpaid orders of
    // other tests, hence at least 1 and not exactly 1.
    expect(await cancelUnpaidOrders(t.shop.db, tenantOf, Date.now() + 31 * 60_000)).toBeGreaterThanOrEqual(1);
    expect(await stateOf(t.shop, id)).toBe(0);
    // The provider still gets its success, but the order must stay cancelled and bring no cards.
    expect((await notify()).body).toBe('success');
    expect(await stateOf(t.shop, id)).toBe(0);
    expect(await cardsOf(buyer.id)).toEqual([]);
  });
});

describe('spending a card', () => {
  it('a card past its last day cannot pay; on its last day it can, and its log shows the spend', async () => {
    const s = await orderShop(t, { timeZone: 'Asia/Shanghai' });
    const old = await addCard(t.shop, s.tenant, s.buyer.id, { state: 1, expireDay: day(-1) });
    const last = await addCard(t.shop, s.tenant, s.buyer.id, {
      state: 1,
      expireDay: day(0),
      balanceFen: 20_000,
    });
    const id = await order(s.buyer, [
      { goodsId: s.plain, attrObj: '', goodsNum: 1 },
      { goodsId: s.cup, attrObj: s.blue, goodsNum: 1 },
    ]);
    // The expired card holds 10 000 fen and the order costs 10 890, so it would fall short as
    // well. The message speaks of an unusable card, so the date is checked before the balance.
    expect((await s.buyer.as(O + 'cardPay.do', { orderId: id, userCardId: old })).msg).toBe('礼品卡不可用');
    expect((await cardRow(t.shop, old)).balance_fen).toBe(10_000);
    const paid = await s.buyer.as(O + 'cardPay.do', { orderId: id, userCardId: last });
    expect(paid.code, paid.msg).toBe(1);

    const log = await s.buyer.as(O + 'orderGiftBuyLog.do', { id: String(last), start: 0, length: 100 });
    // One entry for the whole order, with the names of both goods joined and the amount in yuan.
    // The order number is the order id as text.
    expect(log.data).toEqual([
      {
        goodsName: '纯牛奶、保温杯',
        orderSn: String(id),
        orderAmount: 108.9,
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      },
    ]);
    // The refused attempt with this card must not have left an entry.
    expect((await s.buyer.as(O + 'orderGiftBuyLog.do', { id: old })).data).toEqual([]);
    // A member of the same shop who does not hold the card is told that it does not exist.
    const other = await buyerOf(t, s.tenant, false);
    expect((await other.as(O + 'orderGiftBuyLog.do', { id: last })).msg).toBe('礼品卡不存在');
  });

  type CardSetup = { state: 0 | 1 | 2; deleted?: boolean; balanceFen?: number };
  // The states are 0 for not activated, 1 for usable and 2 for being given. The deleted card has
  // state 1, so the mark alone must hide it. The balance of 5989 has to stay below the price of
  // one plain item, or the last case would test nothing.
  it.each<[string, CardSetup, string]>([
    ['not activated', { state: 0 }, '礼品卡不可用'],
    ['being given', { state: 2 }, '礼品卡不可用'],
    ['deleted', { state: 1, deleted: true }, '礼品卡不存在'],
    ['short of the amount', { state: 1, balanceFen: 5989 }, '礼品卡余额不足'],
  ])('a card %s cannot pay, and the order stays to pay', async (_name, card, msg) => {
    const s = await orderShop(t);
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const cardId = await addCard(t.shop, s.tenant, s.buyer.id, card);
    expect(await s.buyer.as(O + 'cardPay.do', { orderId: id, userCardId: cardId })).toEqual({
      code: 0,
      msg,
      data: null,
    });
    expect(await stateOf(t.shop, id)).toBe(10);
    // Where a case names no balance, the card starts with 10 000 fen, and the refusal must leave
    // it untouched.
    expect((await cardRow(t.shop, cardId)).balance_fen).toBe(card.balanceFen ?? 10_000);
  });
});

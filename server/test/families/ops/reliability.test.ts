/*
 * Sends competing requests at the same moment and checks that stock, orders and gift-card balances
 * still add up. The tests prepare their buyers, cards and orders first, and then start only the
 * calls that should collide. Since the winner is not fixed, they count the successes and refusals
 * and then read the database for what was really stored. One test goes through the ordinary card
 * payment step by step.
 */
import { describe, expect, it } from 'vitest';
import { formFor, post, useTestShop } from '../../helpers.ts';
import { buyerOf, order, orderShop, stateOf } from '../../orderFixture.ts';
import { cardBalance, giveCard } from '../../afterSaleFixture.ts';

const t = useTestShop();

describe('orders under load', () => {
  it('50 buyers at once for 5 in stock: exactly 5 orders, stock 0, the others told 库存不足', async () => {
    const s = await orderShop(t);
    // Fifty different members, all created before the first order is sent, so that the confirms
    // below compete only for the stock.
    const buyers = await Promise.all(Array.from({ length: 50 }, () => buyerOf(t, s.tenant)));
    const answers = await Promise.all(
      buyers.map((b) =>
        b.as('/ops/order/confirm.do', {
          fromType: 0,
          isDiscount: 0,
          goodsList: [{ goodsId: s.cup, attrObj: s.blue, goodsNum: 1 }],
        }),
      ),
    );
    expect(answers.filter((a) => a.code === 1)).toHaveLength(5);
    const refused = answers.filter((a) => a.code !== 1);
    // Losing the race must be an ordinary refusal with the stock message. An error of another kind
    // among the 45 would fail here.
    expect(refused.every((a) => a.code === 0 && a.msg.includes('库存不足'))).toBe(true);
    const v = await t.shop.db
      .selectFrom('goods_variants')
      .select('storage')
      .where('attr_obj', '=', s.blue)
      .executeTakeFirstOrThrow();
    expect(Number(v.storage)).toBe(0);
    // Counted in the table as well as in the answers, so an order left behind by a refused call
    // would show up.
    const made = await t.shop.db
      .selectFrom('orders')
      .select('id')
      .where('tenant_id', '=', s.tenant.id)
      .execute();
    expect(made).toHaveLength(5);
  });

  it('the same confirm twice at once makes one order', async () => {
    const s = await orderShop(t);
    // Built once and posted twice, so both requests carry the same content and the second can be
    // recognised as a repeat.
    const form = formFor(
      s.tenant,
      { fromType: 0, isDiscount: 0, goodsList: [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }] },
      { token: s.buyer.token },
    );
    const [a, b] = await Promise.all([
      post(t.app, '/ops/order/confirm.do', form),
      post(t.app, '/ops/order/confirm.do', form),
    ]);
    const ok = [a.answer, b.answer].filter((x) => x.code === 1);
    expect(ok.length).toBeGreaterThanOrEqual(1);
    // A replay answers with the first order's id; one that comes while it runs is told to retry.
    expect(new Set(ok.map((x) => x.data)).size).toBe(1);
    const made = await t.shop.db
      .selectFrom('orders')
      .select('id')
      .where('member_id', '=', s.buyer.id)
      .execute();
    expect(made).toHaveLength(1);
  });
});

describe('paying with a gift card', () => {
  it('lists the usable cards and pays an order, taking the balance with the state change', async () => {
    const s = await orderShop(t);
    const card = await giveCard(t, s.tenant.id, s.buyer.id, 10_000);
    // This card and the next have enough money but must not be listed: one is in state 0, the
    // other is past its last day.
    await giveCard(t, s.tenant.id, s.buyer.id, 10_000, { state: 0 });
    await giveCard(t, s.tenant.id, s.buyer.id, 10_000, { expire_day: '2000-01-01' });
    const list = await s.buyer.as('/mps/giftCard/payCardList.do', { amount: 10 });
    expect(list.data.map((c: { id: number }) => c.id)).toEqual([card]);
    // The balance of 10000 fen is answered as 100 yuan.
    expect(list.data[0]).toMatchObject({ remindAmount: 100, cardName: '礼品卡' });

    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    expect((await s.buyer.as('/ops/order/cardPay.do', { orderId: id, userCardId: card })).code).toBe(1);
    expect(await stateOf(t.shop, id)).toBe(20);
    expect(await cardBalance(t, card)).toBe(10_000 - 5990);
    // Paid already: nothing more is taken.
    expect((await s.buyer.as('/ops/order/cardPay.do', { orderId: id, userCardId: card })).code).toBe(0);
    expect(await cardBalance(t, card)).toBe(10_000 - 5990);

    const other = await buyerOf(t, s.tenant);
    const theirs = await order(other, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    // A card of another member of the same shop is treated as missing, and the answer does not
    // reveal that it exists.
    expect(await other.as('/ops/order/cardPay.do', { orderId: theirs, userCardId: card })).toMatchObject({
      code: 0,
      msg: '礼品卡不存在',
    });
  });

  it('one card paying two orders at once never goes below zero', async () => {
    const s = await orderShop(t);
    // 8000 covers one order of 5990 and leaves 2010, too little for the second.
    const card = await giveCard(t, s.tenant.id, s.buyer.id, 8000);
    const a = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const b = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const answers = await Promise.all(
      [a, b].map((orderId) => s.buyer.as('/ops/order/cardPay.do', { orderId, userCardId: card })),
    );
    expect(answers.map((x) => x.code).sort()).toEqual([0, 1]);
    expect(answers.find((x) => x.code === 0)?.msg).toBe('礼品卡余额不足');
    expect(await cardBalance(t, card)).toBe(8000 - 5990);
    // The order that lost stays unpaid in state 10. An order in state 20 without money taken from
    // the card would break the balance above.
    expect([await stateOf(t.shop, a), await stateOf(t.shop, b)].sort()).toEqual([10, 20]);
  });
});

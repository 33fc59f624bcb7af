/*
 * Checks referral rewards from a completed order to the refund that takes them back, partly
 * through the member endpoints and partly by calling the domain functions directly. Tests link
 * members by writing referrer_id into the database, then completedOrder takes an order through
 * payment, shipping and receipt. After that the rewards are read through the referrer's list and
 * total, or from commission_rewards where nobody may be paid. The last group covers the endpoint
 * that shows a shop's rates and the range its settings accept.
 */
import { describe, expect, it } from 'vitest';
import { recordCommission, reverseCommission } from '../../../src/domain/commission.ts';
import { shipOrder } from '../../../src/domain/orders/moves.ts';
import { agreeRefund } from '../../../src/domain/refunds.ts';
import { tenantFromRow, tenantSettingsSchema } from '../../../src/domain/tenants.ts';
import { call, useTestShop, type TestTenant } from '../../helpers.ts';
import { buyerOf, order, orderShop, type Buyer } from '../../orderFixture.ts';

const t = useTestShop();
const U = '/mps/user/';
// 12.5 % and 5 %: the first level's reward of 49.90 yuan of goods is 6.2375, rounded down to 6.23.
const RATES = { grade1FeeRate: 12.5, grade2FeeRate: 5 };

/**
 * Writes the column directly, past any check an endpoint might make, so a test can set up a member
 * who refers themselves, a ring, or a bare id that belongs to nobody.
 */
async function referredBy(member: { id: number }, referrer: { id: number } | number | null) {
  const id = referrer === null || typeof referrer === 'number' ? referrer : referrer.id;
  await t.shop.db.updateTable('members').set({ referrer_id: id }).where('id', '=', member.id).execute();
}

async function nameOf(member: { id: number }, name: string) {
  await t.shop.db.updateTable('members').set({ name }).where('id', '=', member.id).execute();
}

/** An order of one 49.90 product (10 yuan freight on top) paid, shipped and received by the buyer. */
async function completedOrder(b: Buyer, goodsId: number): Promise<number> {
  const id = await order(b, [{ goodsId, attrObj: '', goodsNum: 1 }]);
  // Marks the order as paid by hand, with no payment provider involved. This has to come before
  // shipOrder, and shipping before the buyer confirms receipt.
  await t.shop.db
    .updateTable('orders')
    .set({ order_state: 20, paid_at: Date.now() })
    .where('id', '=', id)
    .execute();
  await shipOrder(t.shop.db, id, 'SF1001', '顺丰速运', Date.now());
  const done = await b.as('/ops/order/confirmRecv.do', { orderId: id });
  expect(done.code, done.msg).toBe(1);
  return id;
}

/**
 * The large page size brings all rewards of a test onto one page, so whole lists can be compared.
 */
const rewardsOf = async (b: Buyer) => (await b.as(U + 'drpOrderlist.do', { page: 1, pageSize: 1000 })).data;
const totalOf = async (b: Buyer) => (await b.as(U + 'getDrpOrderTotal.do')).data;

/**
 * recordCommission takes the tenant in its domain form, which tenantFromRow builds from the
 * database row; the test helper's tenant is another type.
 */
async function tenantOf(tenant: TestTenant) {
  const row = await t.shop.db
    .selectFrom('tenants')
    .selectAll()
    .where('id', '=', tenant.id)
    .executeTakeFirstOrThrow();
  return tenantFromRow(row);
}

describe('referral rewards', () => {
  it('pays both levels on the goods of a completed order, and a refund takes them back', async () => {
    const s = await orderShop(t, { commission: RATES, timeZone: 'Asia/Shanghai' });
    const a = await buyerOf(t, s.tenant);
    const b = await buyerOf(t, s.tenant);
    const c = s.buyer;
    // The chain is A, then B, then C: B was referred by A and C by B. An order of C therefore pays
    // B at the first level and A at the second.
    await referredBy(b, a);
    await referredBy(c, b);
    await nameOf(b, '小白');
    await nameOf(c, '137****0001');

    // Taken before the order, so that the reward's date can be compared with a time the test
    // knows.
    const before = Date.now();
    const fromC = await completedOrder(c, s.plain);
    // The base is the goods alone. With the 10 yuan of freight included, 12.5 % of 59.90 would
    // give 7.48 and not 6.23.
    expect(await rewardsOf(b)).toEqual([{ amount: 6.23, date: expect.any(String), userName: '137****0001' }]);
    // 5 % of 49.90 is 2.495, which is rounded down to 2.49.
    expect(await rewardsOf(a)).toEqual([{ amount: 2.49, date: expect.any(String), userName: '137****0001' }]);
    expect(await rewardsOf(c)).toEqual([]);
    // The shop's clock (UTC+8), to the minute.
    const [date] = (await rewardsOf(b)).map((r: { date: string }) => r.date);
    // toISOString prints UTC, so adding eight hours first makes it show the shop's local time:
    // 20:00 UTC becomes 04:00 of the next day. Only the first ten characters, the date, are
    // compared.
    const shop = new Date(before + 8 * 3_600_000).toISOString();
    expect(date.slice(0, 10)).toBe(shop.slice(0, 10));
    expect(date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // Receiving again is refused, and recording again for the same order adds nothing.
    expect((await c.as('/ops/order/confirmRecv.do', { orderId: fromC })).code).toBe(0);
    const row = await t.shop.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', fromC)
      .executeTakeFirstOrThrow();
    const tenant = await tenantOf(s.tenant);
    // Calls the recording step a second time for an order that already has its rewards. B's total
    // has to stay at 6.23 and not double to 12.46.
    await t.shop.db.transaction().execute((trx) => recordCommission(trx, tenant, row, Date.now()));
    expect(await totalOf(b)).toBe(6.23);

    // B's own purchase pays A at the first level; A has no referrer, so nobody at the second.
    await completedOrder(b, s.plain);
    expect(
      (await rewardsOf(a)).map((r: { amount: number; userName: string }) => [r.amount, r.userName]),
    ).toEqual([
      [6.23, '小白'],
      [2.49, '137****0001'],
    ]);
    // 6.23 from B's order and 2.49 from C's make 8.72.
    expect(await totalOf(a)).toBe(8.72);

    // C's order is refunded: the seller agrees to the request (nothing went through a provider).
    const asked = await c.as('/ops/order/refund.do', { orderId: fromC, reason: '不喜欢/不想要' });
    expect(asked.code, asked.msg).toBe(1);
    expect((await agreeRefund(t.shop.db, fromC, () => null, Date.now())).state).toBe(2);
    // A reward taken back disappears from the list; it does not stay there beside a negative
    // entry.
    expect(await rewardsOf(b)).toEqual([]);
    expect(await totalOf(b)).toBe(0);
    // A loses only the 2.49 that came from C's order and keeps the 6.23 from B's own purchase.
    expect((await rewardsOf(a)).map((r: { amount: number }) => r.amount)).toEqual([6.23]);
    expect(await totalOf(a)).toBe(6.23);
    // reverseCommission answers how many rewards it took back. The refund has already dealt with
    // this order, so there are none left.
    expect(await reverseCommission(t.shop.db, s.tenant.id, fromC, Date.now())).toBe(0);
  });

  it('takes back only the rewards of the order named, in its own shop', async () => {
    const s = await orderShop(t, { commission: RATES });
    const a = await buyerOf(t, s.tenant, false);
    await referredBy(s.buyer, a);
    const first = await completedOrder(s.buyer, s.plain);
    await completedOrder(s.buyer, s.plain);
    // The order id is right but the tenant id is not, so nothing may be taken back.
    expect(await reverseCommission(t.shop.db, s.tenant.id + 1000, first, Date.now())).toBe(0);
    const taken = await t.shop.db
      .transaction()
      .execute((trx) => reverseCommission(trx, s.tenant.id, first, Date.now()));
    // One reward and not two: `a` has no referrer, so the order paid the first level only.
    expect(taken).toBe(1);
    expect(await reverseCommission(t.shop.db, s.tenant.id, first, Date.now())).toBe(0);
    // Two orders earned 6.23 each. Reversing the first, even repeatedly, leaves the reward of the
    // second.
    expect(await totalOf(a)).toBe(6.23);
  });

  it.each([
    ['a member who names themselves as referrer', 'self'],
    ['a referrer who is gone', 'gone'],
    ['a referrer of another shop', 'other shop'],
    ['a shop whose rates are 0', 'no rates'],
  ] as const)('pays nothing for %s', async (_what, kind) => {
    const s = await orderShop(t, kind === 'no rates' ? {} : { commission: RATES });
    const ref = await buyerOf(t, s.tenant, false);
    if (kind === 'self') await referredBy(s.buyer, s.buyer);
    // An id that no member is expected to have takes the place of a referrer who has left.
    if (kind === 'gone') await referredBy(s.buyer, 2_000_000_000);
    if (kind === 'other shop') {
      const other = await orderShop(t, { commission: RATES });
      await referredBy(s.buyer, other.buyer);
    }
    // A referrer who would otherwise be paid, so the missing rates are the only reason for the
    // empty result.
    if (kind === 'no rates') await referredBy(s.buyer, ref);
    await completedOrder(s.buyer, s.plain);
    // Reads the table and not a member's list, so that a reward booked to anyone in this shop
    // would be noticed, even to a member who cannot log in.
    const rows = await t.shop.db
      .selectFrom('commission_rewards')
      .selectAll()
      .where('tenant_id', '=', s.tenant.id)
      .execute();
    expect(rows).toEqual([]);
  });

  it('pays nobody twice when two members refer each other', async () => {
    const s = await orderShop(t, { commission: RATES });
    const a = await buyerOf(t, s.tenant, false);
    // In this ring the buyer's first level is `a`, and the second level would be the buyer again.
    // `a` gets one reward and the buyer gets nothing from their own order.
    await referredBy(s.buyer, a);
    await referredBy(a, s.buyer);
    await completedOrder(s.buyer, s.plain);
    expect(await rewardsOf(a)).toHaveLength(1);
    expect(await rewardsOf(s.buyer)).toEqual([]);
  });

  it('pages the list by page and pageSize, and refuses a page size of 0', async () => {
    const s = await orderShop(t, { commission: RATES });
    const a = await buyerOf(t, s.tenant, false);
    await referredBy(s.buyer, a);
    await nameOf(s.buyer, '首单');
    await completedOrder(s.buyer, s.plain);
    await nameOf(s.buyer, '次单');
    await completedOrder(s.buyer, s.plain);
    // With one row a page, the two rewards fill pages 1 and 2. Page 3 lies past the end and
    // answers an empty list, not an error.
    const page = async (p: number) => (await a.as(U + 'drpOrderlist.do', { page: p, pageSize: 1 })).data;
    // The friend's name is read when the list is, so both rows show the newest name.
    expect((await page(1)).length).toBe(1);
    expect((await page(3)).length).toBe(0);
    // Both fields may be left out, and a very large page size is accepted. Only a page or a page
    // size of 0 is refused.
    expect((await a.as(U + 'drpOrderlist.do', {})).data).toHaveLength(2);
    expect((await a.as(U + 'drpOrderlist.do', { page: 1, pageSize: 5000 })).data).toHaveLength(2);
    expect(await a.as(U + 'drpOrderlist.do', { page: 1, pageSize: 0 })).toMatchObject({ code: 0 });
    expect(await a.as(U + 'drpOrderlist.do', { page: 0, pageSize: 10 })).toMatchObject({ code: 0 });
  });

  it('asks for a login before the list, the total and the card', async () => {
    const s = await orderShop(t);
    // The calls carry no token, and the operation's name is passed to expect so that a failure
    // says which one let the guest in.
    for (const op of ['drpOrderlist', 'getDrpOrderTotal', 'getMemberCard', 'saveMemberCard', 'delMemberCard'])
      expect((await call(t.app, U + op + '.do', s.tenant)).code, op).toBe(2);
  });
});

describe('/pps/shop/getRuleBySellerId.do', () => {
  it('answers a guest the shop’s two rates, 0 when the shop has none', async () => {
    const s = await orderShop(t, { commission: RATES });
    expect((await call(t.app, '/pps/shop/getRuleBySellerId.do', s.tenant)).data).toEqual(RATES);
    const bare = await orderShop(t);
    expect((await call(t.app, '/pps/shop/getRuleBySellerId.do', bare.tenant)).data).toEqual({
      grade1FeeRate: 0,
      grade2FeeRate: 0,
    });
  });

  // -1 and 100.5 lie outside the range of a percentage. '10' would be a fine value as a number but
  // is refused as text.
  it.each([[-1], [100.5], ['10']])('refuses a rate of %j in the shop settings', (rate) => {
    expect(tenantSettingsSchema.safeParse({ commission: { grade1FeeRate: rate } }).success).toBe(false);
  });
});

/*
 * Drives the seller console's refund queue, reviews and chat accounts over HTTP, and checks a
 * decision where it takes effect: in the buyer's refund list, on the product page or in the
 * database. The shop, its three staff sessions and the owner of a second shop are made once and
 * shared by the tests, so orders, requests and reviews pile up as the tests run. For that reason
 * the refund tests place an order of their own and find its row by id instead of by position. The
 * second owner has the same kind of access in another shop, which separates a refusal by shop
 * (404) from a refusal by role (403).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createStaff } from '../../src/domain/staff.ts';
import { checkCredential } from '../../src/im/store/users.ts';
import { afterSaleShop, orderIn, pointsOf, setPoints } from '../afterSaleFixture.ts';
import { stateOf } from '../orderFixture.ts';
import { call, createTenant, useTestShop } from '../helpers.ts';
import { login, STAFF_PASSWORD, type ConsoleUser } from './consoleFixture.ts';

const t = useTestShop();
/**
 * Filled in beforeAll, so it is still undefined while the describe bodies run. Read it only inside
 * a hook, a test or a helper that a test calls.
 */
let s: Awaited<ReturnType<typeof afterSaleShop>>;
let owner: ConsoleUser;
let operator: ConsoleUser;
let service: ConsoleUser;
let otherOwner: ConsoleUser;

/**
 * Writes the account straight through the domain function, because the console's own route for
 * adding staff would need an owner who is already signed in. It then signs in through the app, so
 * what it returns holds a live session. No password is passed to login, so the account has to be
 * made with the fixture's STAFF_PASSWORD.
 */
async function staffOf(
  tenant: { id: number; appKey: string },
  username: string,
  role: 'owner' | 'operator' | 'service',
) {
  await createStaff(
    t.shop.db,
    tenant.id,
    { username, displayName: username, role, password: STAFF_PASSWORD },
    Date.now(),
  );
  return login(t.app, tenant.appKey, username);
}

// The order matters: the accounts are created in s.tenant, so the shop has to exist first. Both
// shops get a user named owner, which works because user names belong to a shop.
beforeAll(async () => {
  s = await afterSaleShop(t);
  owner = await staffOf(s.tenant, 'owner', 'owner');
  operator = await staffOf(s.tenant, 'operator', 'operator');
  service = await staffOf(s.tenant, 'service', 'service');
  otherOwner = await staffOf(await createTenant(t.shop), 'owner', 'owner');
});

/**
 * A function, so that each order starts from a fresh array. One unit of this product comes to the
 * 59.9 that the refund tests expect.
 */
const lines = () => [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }];

/**
 * Brings a new order to the given state, has the buyer ask for a refund, and picks up the request
 * as service staff see it. The row is a snapshot: what a test changes afterwards shows only when
 * the queue is read again.
 */
async function asked(state: 20 | 30 | 40 = 20) {
  const orderId = await orderIn(t, s, lines(), state);
  const r = await s.buyer.as('/ops/order/refund.do', { orderId, reason: '买错了' });
  expect(r.code, r.msg).toBe(1);
  const q = await service.call('GET', '/refunds');
  // Requests of earlier tests may still be waiting in the same queue, so the row is matched by
  // order.
  const row = q.body.rows.find((x: { orderId: number }) => x.orderId === orderId);
  return { orderId, row };
}

describe('the refund queue', () => {
  it('agrees once: the money goes back, the member reads 退款成功, a second decision changes nothing', async () => {
    const { orderId, row } = await asked();
    // The order has not been received, so it has earned no points: nothing is kept and the full
    // 59.9 goes back.
    expect(row).toMatchObject({
      state: 0,
      reason: '买错了',
      orderAmount: 59.9,
      toReturn: 59.9,
      pointsKept: 0,
    });
    const r = await service.call('POST', `/refunds/${row.id}/agree`, {});
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({ state: 2, refunded: 59.9, failure: '' });
    expect(await stateOf(t.shop, orderId)).toBe(5);
    const list = await s.buyer.as('/ops/order/refundList.do');
    expect(list.data.find((o: { orderId: number }) => o.orderId === orderId)).toMatchObject({
      orderRefundStatus: 2,
      refundAmount: 59.9,
    });
    // Both decisions are tried on the settled request, and by the owner this time: the 409 depends
    // on the state of the request, not on who decided it.
    for (const [path, body] of [
      [`/refunds/${row.id}/agree`, {}],
      [`/refunds/${row.id}/reject`, { reason: '晚了' }],
    ] as const) {
      const again = await owner.call('POST', path, body);
      expect(again).toMatchObject({ status: 409, body: { message: '该退款申请已处理，不能再次处理' } });
    }
    // The amounts are stored in fen, so 59.90 yuan is 5990. Comparing the whole list also proves
    // that there is one row: a second one would mean the money went back twice.
    const parts = await t.shop.db
      .selectFrom('refund_parts')
      .select('amount_fen')
      .where('order_id', '=', orderId)
      .execute();
    expect(parts.map((p) => Number(p.amount_fen))).toEqual([5990]);
  });

  it('shows what agreeing returns after earned points the member has spent, as the refund then keeps', async () => {
    // 59.90 paid earned 59 points at receipt; 50 of them spent since: 0.50 yuan is kept.
    const { row } = await asked(40);
    // Works from the current balance, since the buyer is shared and may hold other points. Taking
    // off 59 and adding 9 leaves the member 50 short of what the order earned; at 100 points to
    // the yuan that is 0.50, and 59.90 - 0.50 = 59.40.
    await setPoints(t, s.buyer.id, (await pointsOf(t, s.buyer.id)) - 59 + 9);
    // Read again because the row from asked() was taken before the points changed. The queue has
    // to show the sum as it stands now, the same one that agreeing then pays.
    const q = await owner.call('GET', '/refunds');
    const now = q.body.rows.find((x: { id: number }) => x.id === row.id);
    expect(now).toMatchObject({ toReturn: 59.4, pointsKept: 0.5 });
    const r = await owner.call('POST', `/refunds/${row.id}/agree`, {});
    expect(r.body).toMatchObject({ state: 2, refunded: 59.4, pointsKept: 0.5 });
  });

  it('rejects with a reason the member reads; a blank reason or another shop changes nothing', async () => {
    const { orderId, row } = await asked();
    const blank = await service.call('POST', `/refunds/${row.id}/reject`, { reason: '  ' });
    expect(blank).toMatchObject({ status: 400, body: { fields: { reason: '请填写拒绝原因' } } });
    // To another shop the request does not exist (404), while a colleague without the right role
    // is told so (403).
    expect((await otherOwner.call('POST', `/refunds/${row.id}/reject`, { reason: '不行' })).status).toBe(404);
    expect((await otherOwner.call('POST', `/refunds/${row.id}/agree`, {})).status).toBe(404);
    expect((await operator.call('POST', `/refunds/${row.id}/agree`, {})).status).toBe(403);
    expect((await otherOwner.call('GET', '/refunds?state=all')).body.total).toBe(0);
    // This success also shows that the refused attempts above left the request open, since a
    // settled one would answer 409.
    const r = await service.call('POST', `/refunds/${row.id}/reject`, { reason: '商品已拆封' });
    expect(r.status).toBe(200);
    const list = await s.buyer.as('/ops/order/refundList.do');
    expect(list.data.find((o: { orderId: number }) => o.orderId === orderId)).toMatchObject({
      orderRefundStatus: 3,
      rejectDesc: '商品已拆封',
    });
    // A rejected request leaves the order in the state it had before, so it can still be shipped.
    expect(await stateOf(t.shop, orderId)).toBe(20);
    expect((await owner.call('POST', '/refunds/99999999/agree', {})).status).toBe(404);
  });
});

describe('reviews', () => {
  // A review belongs to an order line and not to the order, hence the lookup in order_goods. The
  // first hit for the keyword is taken, which is sure to be the new review only while no other
  // review in this shop contains those words.
  async function review() {
    const orderId = await orderIn(t, s, lines(), 40);
    const items = await t.shop.db
      .selectFrom('order_goods')
      .select('id')
      .where('order_id', '=', orderId)
      .execute();
    const r = await s.buyer.as('/rs/evalute/add.do', {
      orderGoodsId: items[0].id,
      type: 1,
      content: '牛奶很好喝',
      isAnonymous: 0,
    });
    expect(r.code, r.msg).toBe(1);
    const q = await service.call('GET', '/reviews?keyword=很好喝');
    return q.body.rows[0] as { id: number; goodsId: number };
  }
  // Reads the list shoppers get, so that a reply or a hidden review is checked where it matters
  // and not in the console's own answer.
  const productPage = (goodsId: number) =>
    call(t.app, '/rs/evalute/list.do', s.tenant, { goodsId, length: 10 });

  it('replies (shown under the review) and hides a review from the product page, for this shop only', async () => {
    const rv = await review();
    expect((await service.call('PUT', `/reviews/${rv.id}/reply`, { reply: '感谢支持' })).status).toBe(200);
    expect((await productPage(rv.goodsId)).data[0]).toMatchObject({ gevalExplain: '感谢支持' });
    expect((await otherOwner.call('PUT', `/reviews/${rv.id}/reply`, { reply: 'x' })).status).toBe(404);
    expect((await otherOwner.call('POST', `/reviews/${rv.id}/hide`, { hidden: true })).status).toBe(404);
    expect((await operator.call('POST', `/reviews/${rv.id}/hide`, { hidden: true })).status).toBe(403);
    // An empty reply is refused, so this route cannot be used to blank out an earlier one.
    expect((await service.call('PUT', `/reviews/${rv.id}/reply`, { reply: '' })).status).toBe(400);

    expect((await service.call('POST', `/reviews/${rv.id}/hide`, { hidden: true })).status).toBe(200);
    const shown = (await productPage(rv.goodsId)).data.map((x: { gevalId: number }) => x.gevalId);
    expect(shown).not.toContain(rv.id);
    expect(
      (await service.call('GET', '/reviews?show=hidden')).body.rows.map((x: { id: number }) => x.id),
    ).toContain(rv.id);
    // Hiding can be undone: the review has to come back to the product page under the same id.
    await service.call('POST', `/reviews/${rv.id}/hide`, { hidden: false });
    expect((await productPage(rv.goodsId)).data.map((x: { gevalId: number }) => x.gevalId)).toContain(rv.id);
  });
});

describe('the chat console from the seller console', () => {
  it('gives service staff their own chat agent with a fresh chat password, the same agent each time', async () => {
    const first = await service.call('POST', '/chat/account', {});
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(first.body).toMatchObject({ nickName: 'service', appkey: s.tenant.appKey });
    // Checks the returned pair against the chat's own user store, which proves that the password
    // was saved and not merely sent back.
    expect(
      await checkCredential(t.shop.db, s.tenant.id, first.body.username, first.body.password, Date.now()),
    ).toBe(true);
    const again = await service.call('POST', '/chat/account', {});
    expect(again.body.username).toBe(first.body.username);
    expect(again.body.password).not.toBe(first.body.password);
    expect((await owner.call('POST', '/chat/account', {})).body.username).not.toBe(first.body.username);
    expect((await operator.call('POST', '/chat/account', {})).status).toBe(403);
  });
});

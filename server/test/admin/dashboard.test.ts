/*
 * Orders with chosen states, ages and amounts are written straight to the database, and the
 * dashboard's figures are then compared with sums worked out by hand. The setup makes two shops,
 * and every order goes to the first, so the second owner's dashboard must stay at zero. Amounts
 * are stored in fen and answered in yuan.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createStaff } from '../../src/domain/staff.ts';
import { shopDay } from '../../src/domain/points.ts';
import { createMember, createTenant, useTestShop, type TestTenant } from '../helpers.ts';
import { login, STAFF_PASSWORD, type ConsoleUser } from './consoleFixture.ts';

const t = useTestShop();
const DAY = 86_400_000;
let shop: TestTenant;
let owner: ConsoleUser;
let service: ConsoleUser;
let otherOwner: ConsoleUser;

beforeAll(async () => {
  shop = await createTenant(t.shop);
  const other = await createTenant(t.shop);
  // The const assertion keeps each role as its literal type, which createStaff needs; without it
  // the roles would widen to string.
  for (const [tenant, username, role] of [
    [shop, 'owner', 'owner'],
    [shop, 'service', 'service'],
    [other, 'owner', 'owner'],
  ] as const)
    await createStaff(
      t.shop.db,
      tenant.id,
      { username, displayName: username, role, password: STAFF_PASSWORD },
      Date.now(),
    );
  owner = await login(t.app, shop.appKey, 'owner');
  service = await login(t.app, shop.appKey, 'service');
  otherOwner = await login(t.app, other.appKey, 'owner');
});

/**
 * Writes an order and its goods lines. paidAgo is in milliseconds before now; null makes an unpaid
 * order created now.
 */
async function paidOrder(
  memberId: number,
  state: number,
  paidAgo: number | null,
  amountFen: number,
  goods: [number, string, number][],
) {
  // Creation and payment share this moment, so an order paid 40 days ago was also created then and
  // drops out of the order count as well as the paid amount.
  const at = Date.now() - (paidAgo ?? 0);
  const o = await t.shop.db
    .insertInto('orders')
    .values({
      tenant_id: shop.id,
      member_id: memberId,
      order_state: state,
      goods_amount_fen: amountFen,
      shipping_fee_fen: 0,
      order_amount_fen: amountFen,
      recv_name: '张三',
      recv_tel: '13800000000',
      final_address: '深圳',
      created_at: at,
      paid_at: paidAgo === null ? null : at,
      shipped_at: null,
      finished_at: null,
      cancelled_at: null,
      reminded_at: null,
      member_coupon_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The unit price is the whole order amount divided by this line's quantity, so it fits orders
  // with a single line, as in all the calls below. Uneven amounts are rounded: 7000 over 9 pieces
  // gives 778.
  for (const [goodsId, name, num] of goods)
    await t.shop.db
      .insertInto('order_goods')
      .values({
        tenant_id: shop.id,
        order_id: o.id,
        goods_id: goodsId,
        attr_obj: '',
        attr_desc: '[]',
        goods_name: name,
        goods_image: '',
        price_fen: Math.round(amountFen / num),
        market_price_fen: 0,
        goods_num: num,
      })
      .execute();
  return o.id;
}

describe('the dashboard', () => {
  it('counts today and the last 30 days, paid amounts by day and the products sold most, of this shop only', async () => {
    const m = await createMember(t.shop, shop);
    await paidOrder(m.id, 20, 0, 10000, [[1, '苹果', 2]]);
    await paidOrder(m.id, 40, 2 * DAY, 3000, [[2, '香蕉', 3]]);
    await paidOrder(m.id, 30, 2 * DAY, 2000, [[1, '苹果', 1]]);
    // Refunded, unpaid, and paid before the 30 days: none of them is in the paid amount.
    await paidOrder(m.id, 5, 0, 99900, [[3, '退掉的', 1]]);
    await paidOrder(m.id, 10, null, 5000, [[3, '没付的', 1]]);
    await paidOrder(m.id, 40, 40 * DAY, 7000, [[4, '老订单', 9]]);
    const r = await owner.call('GET', '/dashboard');
    expect(r.status).toBe(200);
    const d = r.body;
    // Three orders were created today: the paid, the refunded and the unpaid one. Only the first
    // counts as paid, 10000 fen or 100 yuan, and it is the one in state 20, to ship.
    expect(d.today).toEqual({ orders: 3, paid: 100, toShip: 1, refundsWaiting: 0, newMembers: 1 });
    // All but the 40-day-old order are counted, and the paid amount is 100 + 30 + 20 = 150.
    expect(d.days30).toEqual({ orders: 5, paid: 150, newMembers: 1 });
    expect(d.daily).toHaveLength(30);
    // The days run from oldest to newest, so index 29 is today in the shop's time zone and index
    // 27 is two days ago. Orders here counts paid ones only: 1 today, against 3 above.
    expect(d.daily[29]).toEqual({ day: shopDay('Asia/Shanghai', Date.now()), paid: 100, orders: 1 });
    expect(d.daily[27]).toMatchObject({ paid: 50, orders: 2 });
    // Product 1 sold 2 + 1 pieces for 100 + 20 yuan. Both products sold 3, and product 1, with the
    // larger amount, is expected first.
    expect(d.topProducts).toEqual([
      { goodsId: 1, name: '苹果', quantity: 3, amount: 120 },
      { goodsId: 2, name: '香蕉', quantity: 3, amount: 30 },
    ]);
    const other = (await otherOwner.call('GET', '/dashboard')).body;
    expect(other.days30).toEqual({ orders: 0, paid: 0, newMembers: 0 });
    expect((await service.call('GET', '/dashboard')).status).toBe(403);
  });
});

/*
 * Follows a parcel from shipping to the list of events its buyer sees. shipWithCourier marks a
 * paid order as shipped and registers the waybill with the sandbox courier; the list endpoint then
 * shows the courier's events to the order's owner. The journey is computed from waybill, carrier,
 * destination and start, and the courier reveals the part that has happened by a given moment.
 * Shipping times are therefore set in the past where a test needs several events.
 */
import { describe, expect, it } from 'vitest';
import { useTestShop } from '../../helpers.ts';
import { buyerOf, order } from '../../orderFixture.ts';
import { afterSaleShop, payByProvider } from '../../afterSaleFixture.ts';
import { shipWithCourier } from '../../../src/domain/tracking.ts';
import { cityOf, journeyOf, SANDBOX_CARRIER, sandboxCourier } from '../../../src/providers/courierSandbox.ts';

const t = useTestShop();
const HOUR = 3_600_000;

/**
 * Every call sets up a shop of its own, so two calls give orders of two different shops. Payment
 * has to come before shipping, which refuses an unpaid order.
 */
async function paidOrder() {
  const s = await afterSaleShop(t);
  const id = await order(s.buyer, [{ goodsId: s.plain, goodsNum: 1 }]);
  await payByProvider(t, s.tenant.id, s.buyer, id);
  return { s, id };
}

const track = (b: { as: (p: string, body?: Record<string, unknown>) => Promise<any> }, nu: unknown) =>
  b.as('/lps/express/list.do', { nu });

describe('the sandbox courier’s journey', () => {
  // Months count from 0 in Date.UTC, so this is 5 March 2026, 01:00 UTC.
  const start = Date.UTC(2026, 2, 5, 1, 0);
  const whole = journeyOf('SX000000000001', '沙箱速运', '广东省深圳市南山区科技园1号', start);

  it('is the same for the same parcel, in order of time, from pick-up to signing in the receiver’s city', () => {
    expect(journeyOf('SX000000000001', '沙箱速运', '广东省深圳市南山区科技园1号', start)).toEqual(whole);
    // The copy is sorted, not the journey itself; equality then means that no event is earlier
    // than the one before it.
    expect(whole.map((e) => e.at)).toEqual([...whole.map((e) => e.at)].sort((a, b) => a - b));
    expect(whole[0]).toMatchObject({ at: start, context: expect.stringContaining('已揽收') });
    expect(whole.at(-1)?.context).toContain('已签收');
    expect(whole.filter((e) => e.context.includes('深圳市')).length).toBeGreaterThan(1);
    expect(journeyOf('SX000000000002', '沙箱速运', '', start)).not.toEqual(whole);
  });

  it.each([
    ['广东省深圳市南山区科技园1号', '深圳市'],
    ['北京市朝阳区建国路1号', '北京市'],
    ['浙江省杭州市西湖区', '杭州市'],
    ['某地某路1号', '收件城市'],
  ])('the city of %s is %s', (address, city) => expect(cityOf(address)).toBe(city));

  it('grows with time, the newest event first; an unknown waybill has none', async () => {
    const courier = sandboxCourier(t.shop.db);
    await courier.register({
      waybill: 'SXGROW1',
      carrier: '沙箱速运',
      shippedAt: start,
      destination: '上海市',
    });
    // The moment of asking is passed in, so the test can move through the journey without waiting.
    const at = async (ms: number) => courier.track('SXGROW1', '沙箱速运', ms);
    const own = journeyOf('SXGROW1', '沙箱速运', '上海市', start);
    // One millisecond before shipping nothing has happened yet; one minute after it only the
    // pick-up has.
    expect(await at(start - 1)).toEqual([]);
    expect(await at(start + 60_000)).toEqual([own[0]]);
    const later = await at(start + 20 * HOUR);
    expect(later.length).toBeGreaterThan(1);
    expect(later.length).toBeLessThan(own.length);
    // What is known so far is the beginning of the journey turned round: with three events past,
    // the list reads own[2], own[1], own[0].
    expect(later).toEqual(own.slice(0, later.length).reverse());
    expect(await at(start + 7 * 24 * HOUR)).toEqual([...own].reverse());
    // Registering again changes nothing; another carrier's number is another parcel.
    await courier.register({
      waybill: 'SXGROW1',
      carrier: '沙箱速运',
      shippedAt: start + HOUR,
      destination: '',
    });
    expect(await at(start + 60_000)).toEqual([own[0]]);
    expect(await courier.track('SXGROW1', '别家快递', start + 7 * 24 * HOUR)).toEqual([]);
  });
});

describe('/lps/express/list.do', () => {
  it('answers the events of a shipped order of the caller, with times on the shop’s clock', async () => {
    const { s, id } = await paidOrder();
    // With null the courier issues the waybill itself. Shipping 30 hours ago leaves enough of the
    // journey behind for more than three events.
    const parcel = await shipWithCourier(t.shop.db, sandboxCourier, id, null, Date.now() - 30 * HOUR);
    expect(parcel).toEqual({ waybill: expect.stringMatching(/^SX\d{12}$/), carrier: SANDBOX_CARRIER });
    const o = await s.buyer.as('/ops/order/orderInfo.do', { orderId: id });
    expect(o.data).toMatchObject({
      orderState: 30,
      shippingCode: parcel.waybill,
      shippingName: SANDBOX_CARRIER,
    });

    const a = await track(s.buyer, parcel.waybill);
    expect(a.code, a.msg).toBe(1);
    const list: { time: string; context: string }[] = a.data.dataList;
    expect(list.length).toBeGreaterThan(3);
    for (const e of list) expect(e.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Times of this fixed width sort as text in the same order as in time, so sorting and
    // reversing gives newest first.
    expect([...list].map((e) => e.time)).toEqual(
      list
        .map((e) => e.time)
        .sort()
        .reverse(),
    );
    expect(list.at(-1)?.context).toContain('已揽收');
    expect(list.some((e) => e.context.includes('深圳市'))).toBe(true);
    // Another member of the shop learns nothing of it.
    expect((await track(await buyerOf(t, s.tenant), parcel.waybill)).data.dataList).toEqual([]);
  });

  it('a waybill the seller gave is told to the courier too', async () => {
    const { s, id } = await paidOrder();
    await shipWithCourier(
      t.shop.db,
      sandboxCourier,
      id,
      { waybill: 'SF1234567890', carrier: '顺丰' },
      Date.now(),
    );
    // Shipped just now, so the list must hold exactly one event, the pick-up. The carrier's name
    // in it is the one the seller gave.
    expect((await track(s.buyer, 'SF1234567890')).data.dataList).toMatchObject([
      { context: expect.stringContaining('顺丰快递员已揽收') },
    ]);
  });

  it.each([
    ['no waybill', ''],
    ['an unknown waybill', 'SX999999999999'],
  ])('%s: an empty list', async (_what, nu) => {
    const { s } = await paidOrder();
    expect(await track(s.buyer, nu)).toMatchObject({ code: 1, data: { dataList: [] } });
  });

  it('a waybill of another shop’s order, or one the courier never heard of, has no events', async () => {
    const mine = await paidOrder();
    const theirs = await paidOrder();
    const p = await shipWithCourier(t.shop.db, sandboxCourier, theirs.id, null, Date.now() - 30 * HOUR);
    // Their own buyer does see events, so the empty list below is due to who asks and not to a
    // missing journey.
    expect((await track(theirs.s.buyer, p.waybill)).data.dataList.length).toBeGreaterThan(0);
    expect((await track(mine.s.buyer, p.waybill)).data.dataList).toEqual([]);
    // Shipped with a number written in the orders but never given to the courier.
    await t.shop.db
      .updateTable('orders')
      .set({ order_state: 30, shipping_code: 'YT000', shipping_name: '圆通' })
      .where('id', '=', mine.id)
      .execute();
    // The order now belongs to the caller and names this waybill, but events come from the
    // courier, which has no record of it.
    expect((await track(mine.s.buyer, 'YT000')).data.dataList).toEqual([]);
  });

  it('ships only paid orders, and leaves nothing behind when it refuses', async () => {
    const s = await afterSaleShop(t);
    const unpaid = await order(s.buyer, [{ goodsId: s.plain, goodsNum: 1 }]);
    await expect(
      shipWithCourier(
        t.shop.db,
        sandboxCourier,
        unpaid,
        { waybill: 'SXNOPE', carrier: '沙箱速运' },
        Date.now(),
      ),
    ).rejects.toThrow('只有待发货的订单可以发货');
    // Looks in the courier's table directly: the refused shipment must not have left its waybill
    // registered.
    const known = await t.shop.db
      .selectFrom('courier_waybills')
      .select('id')
      .where('waybill', '=', 'SXNOPE')
      .execute();
    expect(known).toEqual([]);
    // An order that does not exist gets a message of its own, different from that for an unpaid
    // one.
    await expect(shipWithCourier(t.shop.db, sandboxCourier, 99_999_999, null, Date.now())).rejects.toThrow(
      '订单不存在',
    );
  });
});

/*
 * Prepares shops, buyers, orders and coupons for order tests. Catalogue rows, variants and coupons
 * are written straight to the database, while the address and the order go through the app's own
 * routes with the member's token. orderShop builds the shop and ends by calling buyerOf; the buyer
 * it returns carries the `as` function through which order places its request. Calls to the routes
 * are checked on the spot, so a broken setup fails here and not later in a test.
 */
import { expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../src/db/index.ts';
import type { TenantSettingsInput } from '../src/domain/tenants.ts';
import { addGoods } from './catalogueFixture.ts';
import { call, createMember, createTenant, type TestTenant } from './helpers.ts';

/** A shop with one plain product, one with two variants, and a buyer with an address. */
export async function orderShop(
  t: { shop: ShopDb; app: FastifyInstance },
  settings: TenantSettingsInput = {},
) {
  const tenant = await createTenant(t.shop, settings);
  const [plain, cup] = await addGoods(t.shop, tenant, [
    { name: '纯牛奶', priceFen: 4990, marketFen: 5990 },
    { name: '保温杯', priceFen: 5900, marketFen: 7900 },
  ]);
  await t.shop.db.updateTable('goods').set({ storage: 100 }).where('id', '=', plain).execute();
  // Group, values and variants must be written in this order, since each step uses ids returned by
  // the one before.
  const g = await t.shop.db
    .insertInto('goods_spec_groups')
    .values({ tenant_id: tenant.id, goods_id: cup, name: '颜色', sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const vals: number[] = [];
  for (const [i, value] of ['蓝', '白'].entries()) {
    const v = await t.shop.db
      .insertInto('goods_spec_values')
      .values({ tenant_id: tenant.id, goods_id: cup, group_id: g.id, value, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    vals.push(v.id);
  }
  // Each variant's attr_obj is the id of its one value as text. The price rises with the index:
  // blue costs 5900 + 0 × 1000 = 5900 fen, white 5900 + 1 × 1000 = 6900 fen.
  for (const [i, id] of vals.entries()) {
    await t.shop.db
      .insertInto('goods_variants')
      .values({
        tenant_id: tenant.id,
        goods_id: cup,
        attr_obj: String(id),
        price_fen: 5900 + i * 1000,
        origin_price_fen: 7900,
        storage: 5,
      })
      .execute();
  }
  // The product's own stock is kept equal to the sum of its variants: 2 × 5 = 10.
  await t.shop.db.updateTable('goods').set({ storage: 10 }).where('id', '=', cup).execute();
  const buyer = await buyerOf(t, tenant);
  return { tenant, plain, cup, blue: String(vals[0]), white: String(vals[1]), buyer };
}

/** A delivery address in Shenzhen, as the address form sends it. */
export const TEST_ADDRESS = {
  receiverName: '张三',
  mobPhone: '13812345678',
  addressInfo: '科技园1号',
  provinceId: '440000',
  cityId: '440300',
  districtId: '440305',
};

/**
 * Creates a member and binds tenant and token into `as`, so a test names only path and body. Pass
 * false for withAddress to get a buyer who has no delivery address yet.
 */
export async function buyerOf(
  t: { shop: ShopDb; app: FastifyInstance },
  tenant: TestTenant,
  withAddress = true,
) {
  const m = await createMember(t.shop, tenant);
  const as = (path: string, body: Record<string, unknown> = {}) =>
    call(t.app, path, tenant, body, { token: m.token });
  if (withAddress) {
    const a = await as('/mps/address/add.do', TEST_ADDRESS);
    // The server's message is given as the assertion's text, so a refusal shows its reason.
    expect(a.code, a.msg).toBe(1);
  }
  return { ...m, as };
}

export type Buyer = Awaited<ReturnType<typeof buyerOf>>;

/** Confirms an order of some lines and answers its id. */
export async function order(
  b: Buyer,
  goodsList: unknown[],
  extra: Record<string, unknown> = {},
): Promise<number> {
  // `extra` is spread last, so a caller can replace any of these defaults, the goods list
  // included.
  const a = await b.as('/ops/order/confirm.do', {
    fromType: 0,
    isDiscount: 0,
    userCoupondId: 0,
    isJifen: 0,
    goodsList,
    ...extra,
  });
  expect(a.code, a.msg).toBe(1);
  return a.data as number;
}

/**
 * Reads the state from the table and not through a route, so a test sees what was really stored.
 * An unknown order id throws.
 */
export async function stateOf(shop: ShopDb, orderId: number): Promise<number> {
  const r = await shop.db
    .selectFrom('orders')
    .select('order_state')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  return Number(r.order_state);
}

/** Gives a member a coupon: money off (fen) or a rate (thousandths), for the whole shop or some products. */
export async function giveCoupon(
  shop: ShopDb,
  tenant: TestTenant,
  memberId: number,
  c: { type?: 0 | 1; value: number; conditionFen?: number; goods?: number[] },
): Promise<number> {
  // Leaving `goods` out makes the coupon valid for the whole shop (range 1); a list makes it range
  // 0. An empty list also gives range 0, with no product attached. The wide span of days keeps the
  // coupon from running out whenever the tests run.
  const row = await shop.db
    .insertInto('coupons')
    .values({
      tenant_id: tenant.id,
      title: '券',
      coupon_type: c.type ?? 0,
      value: c.value,
      condition_fen: c.conditionFen ?? 0,
      coupon_range: c.goods ? 0 : 1,
      start_day: '2000-01-01',
      end_day: '2999-12-31',
      total: 100,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const g of c.goods ?? [])
    await shop.db
      .insertInto('coupon_goods')
      .values({ tenant_id: tenant.id, coupon_id: row.id, goods_id: g })
      .execute();
  // The coupon itself belongs to the shop; this row is the member's own copy, not yet tied to an
  // order or used.
  const mc = await shop.db
    .insertInto('member_coupons')
    .values({
      tenant_id: tenant.id,
      member_id: memberId,
      coupon_id: row.id,
      state: 0,
      order_id: null,
      taken_day: '2000-01-01',
      taken_at: Date.now(),
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This is the id of the member's copy, not of the coupon row.
  return mc.id;
}

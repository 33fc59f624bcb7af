import type { ShopDb } from '../src/db/index.ts';
import { shopDay } from '../src/domain/points.ts';
import { searchText } from '../src/domain/searchText.ts';
import type { TestTenant } from './helpers.ts';

/** Products with specs, coupons and reviews for the tests: rows put straight into the tables. */

export interface SpecGoodsInput {
  name: string;
  priceFen?: number;
  marketFen?: number;
  storage?: number;
  onSale?: boolean;
  description?: string;
  images?: string[];
  /** Spec groups in order; none for a product sold under the empty key. */
  groups?: { name: string; values: string[] }[];
  /** Variants by value index per group ([] for the empty key); none: the product has no variant rows. */
  variants?: { combo: number[]; priceFen?: number; originFen?: number | null; storage?: number }[];
}

export interface SpecGoods {
  id: number;
  /** Value ids by group, then by value. */
  valueIds: number[][];
  /** The variant key of a combination. */
  key(combo: number[]): string;
}

export async function addSpecGoods(shop: ShopDb, tenant: TestTenant, g: SpecGoodsInput): Promise<SpecGoods> {
  const { db } = shop;
  const row = await db
    .insertInto('goods')
    .values({
      tenant_id: tenant.id,
      gc_id1: 0,
      name: g.name,
      search_name: searchText(g.name),
      image: `/pictures/${encodeURIComponent(g.name)}.jpg`,
      price_fen: g.priceFen ?? 1000,
      market_price_fen: g.marketFen ?? 1500,
      storage: g.storage ?? 100,
      on_sale: g.onSale === false ? 0 : 1,
      description: g.description ?? '',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  for (const [sort, image] of (g.images ?? []).entries()) {
    await db.insertInto('goods_images').values({ tenant_id: tenant.id, goods_id: id, image, sort }).execute();
  }
  const valueIds: number[][] = [];
  for (const [gi, group] of (g.groups ?? []).entries()) {
    const gr = await db
      .insertInto('goods_spec_groups')
      .values({ tenant_id: tenant.id, goods_id: id, name: group.name, sort: gi })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (const [vi, value] of group.values.entries()) {
      const v = await db
        .insertInto('goods_spec_values')
        .values({ tenant_id: tenant.id, goods_id: id, group_id: gr.id, value, sort: vi })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(v.id));
    }
    valueIds.push(ids);
  }
  const key = (combo: number[]) => combo.map((v, gi) => valueIds[gi][v]).join('#');
  for (const v of g.variants ?? []) {
    await db
      .insertInto('goods_variants')
      .values({
        tenant_id: tenant.id,
        goods_id: id,
        attr_obj: key(v.combo),
        price_fen: v.priceFen ?? g.priceFen ?? 1000,
        origin_price_fen: v.originFen === undefined ? null : v.originFen,
        storage: v.storage ?? 10,
      })
      .execute();
  }
  return { id, valueIds, key };
}

export interface CouponInput {
  title?: string;
  type?: 0 | 1;
  /** Fen for money off, thousandths for rate off. */
  value?: number;
  conditionFen?: number;
  /** Products it is limited to; none: the whole shop. */
  goods?: number[];
  total?: number;
  taken?: number;
  perMember?: number;
  perDay?: number;
  onOffer?: boolean;
  /** Days from today of the first and last day. */
  from?: number;
  to?: number;
  sort?: number;
}

const DAY_MS = 86_400_000;
export const day = (offset: number, now = Date.now()) => shopDay('Asia/Shanghai', now + offset * DAY_MS);

export async function addCoupon(shop: ShopDb, tenant: TestTenant, c: CouponInput = {}): Promise<number> {
  const row = await shop.db
    .insertInto('coupons')
    .values({
      tenant_id: tenant.id,
      title: c.title ?? '优惠券',
      coupon_type: c.type ?? 0,
      value: c.value ?? 500,
      condition_fen: c.conditionFen ?? 0,
      coupon_range: c.goods ? 0 : 1,
      description: '说明',
      start_day: day(c.from ?? -1),
      end_day: day(c.to ?? 10),
      total: c.total ?? 100,
      taken: c.taken ?? 0,
      per_member: c.perMember ?? 1,
      per_day: c.perDay ?? 0,
      on_offer: c.onOffer === false ? 0 : 1,
      sort: c.sort ?? 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const goodsId of c.goods ?? []) {
    await shop.db
      .insertInto('coupon_goods')
      .values({ tenant_id: tenant.id, coupon_id: row.id, goods_id: goodsId })
      .execute();
  }
  return Number(row.id);
}

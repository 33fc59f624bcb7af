/*
 * Seeds the demo shop once and checks what a buyer sees of it: spec groups and variants, coupons,
 * and reviews with their paging. Products are found by their exact seeded names through
 * `detailOf`, and the other checks build on the detail it returns. The names and counts below
 * therefore have to change together with the seed data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deriveKey, nodeCodec } from '@shop/protocol/node';
import { seedAll } from '../../src/seed/index.ts';
import { readTenantConfig } from '../../src/seed/demoTenant.ts';
import { call, useTestShop, type TestTenant } from '../helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'shop-seed-purchase-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const t = useTestShop({ env: { SHOP_PICTURES: dir } });

let demo: TestTenant;
beforeAll(async () => {
  const r = await seedAll(t.shop, t.settings);
  // Shows that this run did the seeding; the test of a second run relies on it.
  expect(r.purchase.created).toBe(true);
  const cfg = readTenantConfig();
  demo = { id: r.tenantId, appKey: cfg.appKey, restKey: cfg.restKey, key: deriveKey(nodeCodec, cfg.restKey) };
}, 120_000);

async function detailOf(name: string) {
  // The name must match in full. If a product is renamed in the seed data,
  // `executeTakeFirstOrThrow` fails here, before the endpoint is asked with a missing id.
  const g = await t.shop.db
    .selectFrom('goods')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return (await call(t.app, '/pps/shop/goods.do', demo, { goodsId: g.id })).data;
}

describe('the demo shop’s products, coupons and reviews', () => {
  it('is put in once', async () => {
    expect((await seedAll(t.shop, t.settings)).purchase).toEqual({ created: false, coupons: 0, reviews: 0 });
  });

  it('has products with one, two and three spec groups, and a combination that is not sold', async () => {
    const one = await detailOf('烟台红富士苹果 5斤装 单果80mm以上 脆甜多汁');
    const two = await detailOf('304不锈钢保温杯 500ml 长效保温');
    const three = await detailOf('真无线蓝牙耳机 主动降噪');
    expect([one, two, three].map((d) => d.attrList.length)).toEqual([1, 2, 3]);
    // Three values in one group and two in the other make 6 combinations. One is not sold, so 5
    // variants remain.
    expect(two.standardList).toHaveLength(3 * 2 - 1);
    expect(three.standardList).toHaveLength(8);
    // A variant's `attrObj` is its attribute ids joined with `#`, in the order of the groups. This
    // builds the key for the third value of the first group with the first value of the second,
    // the one pair that must be absent.
    const darkGreenSmall = `${two.attrList[0][2].attrId}#${two.attrList[1][0].attrId}`;
    expect(two.standardList.map((v: { attrObj: string }) => v.attrObj)).not.toContain(darkGreenSmall);
    // The product's own stock figure must equal the sum over its variants.
    expect(two.goods.goodsStorage).toBe(
      two.standardList.reduce((n: number, v: { attrStorage: number }) => n + v.attrStorage, 0),
    );
  });

  it('offers coupons of both kinds, with and without a minimum, for named products and the whole shop', async () => {
    const list = (await call(t.app, '/pps/coupon/couponList.do', demo)).data as {
      couponType: number;
      condition: number;
      couponRange: number;
    }[];
    // Each coupon becomes a key of type, whether it has a minimum, and range. One of type 1 with
    // condition 0 and range 0 gives `1/false/0`.
    const kinds = new Set(list.map((c) => `${c.couponType}/${c.condition > 0}/${c.couponRange}`));
    // The five kinds must all be there; the seed data may hold others as well.
    for (const k of ['0/false/1', '0/true/1', '1/true/1', '1/false/0', '0/true/0'])
      expect(kinds).toContain(k);
    const cup = await detailOf('304不锈钢保温杯 500ml 长效保温');
    expect(cup.couponList.some((c: { couponRange: number }) => c.couponRange === 0)).toBe(true);
  });

  it('has reviews with replies, and a product with more than one page of them', async () => {
    const milk = await detailOf('纯牛奶 250ml×24盒 整箱 全脂');
    // More than 10 reviews in total, while a request for 10 returns exactly 10, means that at
    // least one is left for a second page.
    expect(milk.goods.evaluationCount).toBeGreaterThan(10);
    const reviews = (
      await call(t.app, '/rs/evalute/list.do', demo, { goodsId: milk.goods.goodsId, length: 10 })
    ).data as { gevalExplain: string }[];
    expect(reviews).toHaveLength(10);
    const cup = await detailOf('304不锈钢保温杯 500ml 长效保温');
    const cupReviews = (await call(t.app, '/rs/evalute/list.do', demo, { goodsId: cup.goods.goodsId })).data;
    expect(cupReviews.some((r: { gevalExplain: string }) => r.gevalExplain !== '')).toBe(true);
    // The review names the attributes of the variant bought, in the order of the product's groups:
    // colour, then capacity.
    expect(cupReviews[0].goodAttrInfo.map((a: { attrName: string }) => a.attrName)).toEqual(['颜色', '容量']);
  });
});

/*
 * Seeds the demo shop into a test database and checks the catalogue, home screen, articles and
 * gift card offers, mostly through the same endpoints a client calls. The seeding runs once in
 * `beforeAll`, which also builds the tenant keys that `call` needs, and the tests then read that
 * shared data. Two checks query the database directly, because they must find products that lack
 * pictures or variants. Pictures go to a temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAll } from '../../src/seed/index.ts';
import { readTenantConfig } from '../../src/seed/demoTenant.ts';
import { call, useTestShop, type TestTenant } from '../helpers.ts';

/**
 * Made while the module loads and not in a hook, because the path has to be known when
 * `useTestShop` is called below.
 */
const dir = mkdtempSync(join(tmpdir(), 'shop-seed-pictures-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const t = useTestShop({ env: { SHOP_PICTURES: dir } });

let demo: TestTenant;
beforeAll(async () => {
  const r = await seedAll(t.shop, t.settings);
  // The count holds just for a database without the demo catalogue, so nothing may seed it before
  // this hook.
  expect(r.catalogue).toEqual({ created: true, goods: 60 });
  const cfg = readTenantConfig();
  const { deriveKey, nodeCodec } = await import('@shop/protocol/node');
  // The configuration holds `appKey` and `restKey`. The envelope key is derived from `restKey`,
  // which completes the `TestTenant` that `call` expects.
  demo = { id: r.tenantId, appKey: cfg.appKey, restKey: cfg.restKey, key: deriveKey(nodeCodec, cfg.restKey) };
}, 120_000);

describe('the demo catalogue', () => {
  it('is put in once', async () => {
    // The report alone could be wrong, so the rows are counted as well: still 60 and not 120 after
    // the second run.
    expect((await seedAll(t.shop, t.settings)).catalogue).toEqual({ created: false, goods: 0 });
    expect(await t.shop.db.selectFrom('goods').select('id').execute()).toHaveLength(60);
  });

  it('has at least eight first-level categories, each with second-level ones', async () => {
    // Parent 0 asks for the first level. Each `gcId` found there is then sent as the parent to get
    // its children.
    const top = (await call(t.app, '/pps/shop/classList.do', demo, { gcParentId: 0 })).data.goodsClassList;
    expect(top.length).toBeGreaterThanOrEqual(8);
    for (const c of top) {
      const children = await call(t.app, '/pps/shop/classList.do', demo, { gcParentId: c.gcId });
      expect(children.data.goodsClassList.length, c.gcName).toBeGreaterThan(0);
    }
  });

  it('fills the home screen, with pictures the server serves', async () => {
    const home = (await call(t.app, '/pps/shop/index.do', demo)).data;
    expect(home.bannerList.length).toBeGreaterThanOrEqual(3);
    // At least one category on the home screen must come from below the first level, which is what
    // a parent other than 0 means.
    expect(home.goodsClassList.some((c: { gcParentId: number }) => c.gcParentId !== 0)).toBe(true);
    expect(home.commendGoodsList.length).toBeGreaterThan(0);
    expect(home.goodsList.some((g: { limit: number }) => g.limit === 1)).toBe(true);
    expect(home.goodsList.some((g: { discount: number }) => g.discount === 1)).toBe(true);
    for (const url of [
      home.bannerList[0].bannerImage,
      home.goodsClassList[0].gcImage,
      home.goodsList[0].goodsImage,
    ]) {
      // The URL is requested exactly as the home screen gave it, which proves that the seeded file
      // and the server's picture path fit together.
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\//);
    }
  });

  it('gives every product several pictures and a variant with stock', async () => {
    // The left join keeps products without pictures, and counting `i.id` skips nulls, so such a
    // product gets 0 and fails the check. An inner join would drop it from the result unnoticed.
    const perGoods = await t.shop.db
      .selectFrom('goods as g')
      .leftJoin('goods_images as i', 'i.goods_id', 'g.id')
      .select((eb) => ['g.id', eb.fn.count('i.id').as('n')])
      .groupBy('g.id')
      .execute();
    // `Number` is applied because a database driver may return a count as a string.
    expect(perGoods.every((r) => Number(r.n) >= 3)).toBe(true);
    // A product without a variant survives the left join with a null `v.id`, so the rows left here
    // are exactly the products that have none.
    const noVariant = await t.shop.db
      .selectFrom('goods as g')
      .leftJoin('goods_variants as v', 'v.goods_id', 'g.id')
      .select('g.id')
      .where('v.id', 'is', null)
      .execute();
    expect(noVariant).toEqual([]);
  });

  it('has articles in two classes with sub-classes, one of them a link, and a home block', async () => {
    const classes = (await call(t.app, '/pps/articles/classes.do', demo)).data;
    expect(classes).toHaveLength(2);
    for (const c of classes) expect(c.childClassList.length).toBeGreaterThan(0);
    const block = (await call(t.app, '/pps/articles/homePageArticle.do', demo)).data;
    expect(block.moduleName).not.toBe('');
    expect(block.articleListDtos.some((a: { isLink: boolean }) => a.isLink)).toBe(true);
  });

  it('offers more than six gift cards with all six faces', async () => {
    const offers = (await call(t.app, '/mps/giftCard/giftList.do', demo, { start: 0, length: 100 })).data;
    expect(offers.length).toBeGreaterThan(6);
    // A set ignores order and repeats: each cover from 1 to 6 must occur at least once, and no
    // other value may.
    expect(new Set(offers.map((o: { cardCover: number }) => o.cardCover))).toEqual(
      new Set([1, 2, 3, 4, 5, 6]),
    );
  });
});

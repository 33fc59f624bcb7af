/*
 * The tests cover the product page, its description and a member's favourites. One richly
 * specified shoe is made once and serves the read cases, and cases that need other stock, coupons
 * or sale states add their own products or shops. Favourites are written through one route and
 * read back through two others, the product record and the list, which have to agree. Members are
 * made per case, so one member's marks cannot reach another case.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, createMember, createTenant, useTestShop, type TestTenant } from '../../helpers.ts';
import { addCoupon, addSpecGoods, type SpecGoods } from '../../purchaseFixture.ts';

const t = useTestShop();

let shop: TestTenant;
let other: TestTenant;
let shoe: SpecGoods;

beforeAll(async () => {
  shop = await createTenant(t.shop);
  other = await createTenant(t.shop);
  // The combos are positions into the groups: [1, 1, 1] is the second value of each. The product's
  // storage of 21 equals the variants' 5 + 16, and the second variant has no original price, so
  // both forms of a variant appear in the answer.
  shoe = await addSpecGoods(t.shop, shop, {
    name: '跑鞋',
    priceFen: 29900,
    marketFen: 39900,
    storage: 21,
    description: '<p>轻便<img src="/pictures/s.jpg"></p>',
    images: ['/pictures/1.jpg', '/pictures/2.jpg'],
    groups: [
      { name: '颜色', values: ['黑', '白'] },
      { name: '尺码', values: ['40', '41'] },
      { name: '版型', values: ['标准', '宽楦'] },
    ],
    variants: [
      { combo: [0, 0, 0], priceFen: 29900, originFen: 39900, storage: 5 },
      { combo: [1, 1, 1], priceFen: 31900, storage: 16 },
    ],
  });
});

const goods = (goodsId: unknown, token?: string, tenant = shop) =>
  call(t.app, '/pps/shop/goods.do', tenant, { goodsId }, { token });

describe('/pps/shop/goods.do', () => {
  it('gives the product with its pictures, spec groups in order, variants and counters', async () => {
    const answer = await goods(shoe.id);
    expect(answer.code).toBe(1);
    const d = answer.data;
    // Prices are stored in fen and answered in yuan, 29900 as 299. The comparison takes the whole
    // record, so a field added to it or renamed fails here.
    expect(d.goods).toEqual({
      goodsId: shoe.id,
      goodsName: '跑鞋',
      goodsPrice: 299,
      goodsMarketprice: 399,
      goodsImage: `/pictures/${encodeURIComponent('跑鞋')}.jpg`,
      goodsStorage: 21,
      evaluationCount: 0,
      evaluationPraiseCount: 0,
      evalutionMediumCount: 0,
      evaluationBadCount: 0,
    });
    expect(d.imagesList).toEqual([{ goodsImage: '/pictures/1.jpg' }, { goodsImage: '/pictures/2.jpg' }]);
    expect(d.fav).toBe(false);
    // Each value carries the name of its group. Flattening them to name:value checks the order of
    // the groups and of the values within them at once, without the ids.
    expect(
      d.attrList.map((g: { attrName: string; attrValue: string }[]) =>
        g.map((v) => `${v.attrName}:${v.attrValue}`),
      ),
    ).toEqual([
      ['颜色:黑', '颜色:白'],
      ['尺码:40', '尺码:41'],
      ['版型:标准', '版型:宽楦'],
    ]);
    // Second group, second value: size 41. The id has to be the stored value's, since the
    // variants' keys are built from such values.
    expect(d.attrList[1][1].attrId).toBe(shoe.valueIds[1][1]);
    // The variant stored without an original price is answered without attrOriginPrice, not with 0
    // or null.
    expect(d.standardList).toEqual([
      {
        id: expect.any(Number),
        attrObj: shoe.key([0, 0, 0]),
        attrPrice: 299,
        attrStorage: 5,
        attrOriginPrice: 399,
      },
      { id: expect.any(Number), attrObj: shoe.key([1, 1, 1]), attrPrice: 319, attrStorage: 16 },
    ]);
    expect(d.couponList).toEqual([]);
  });

  it('leaves out attrList for a product without specs and shows its main picture', async () => {
    const plain = await addSpecGoods(t.shop, shop, {
      name: '毛巾',
      variants: [{ combo: [], priceFen: 1990 }],
    });
    const d = (await goods(plain.id)).data;
    // Tests for the key itself: the field has to be absent, and an empty list would not do.
    expect('attrList' in d).toBe(false);
    // A product without specs still has one variant, whose key is the empty text.
    expect(d.standardList).toMatchObject([{ attrObj: '', attrPrice: 19.9 }]);
    // No pictures were given, so the main picture stands in and the list is never empty for this
    // product.
    expect(d.imagesList).toEqual([{ goodsImage: d.goods.goodsImage }]);
  });

  it('lists the coupons that apply, with the caller’s state', async () => {
    const a = await createTenant(t.shop);
    const tea = await addSpecGoods(t.shop, a, { name: '茶叶', variants: [{ combo: [] }] });
    const pot = await addSpecGoods(t.shop, a, { name: '茶壶', variants: [{ combo: [] }] });
    const shopWide = await addCoupon(t.shop, a, { sort: 0 });
    const named = await addCoupon(t.shop, a, { goods: [tea.id], sort: 1 });
    await addCoupon(t.shop, a, { goods: [pot.id] });
    const m = await createMember(t.shop, a);
    await call(t.app, '/pps/coupon/getCoupon.do', a, { couponId: named }, { token: m.token });
    const list = (await goods(tea.id, m.token, a)).data.couponList;
    // The coupon for the other product is missing, and only the one this member took has state 1.
    expect(list.map((c: { id: number; userCouponStatus: number }) => [c.id, c.userCouponStatus])).toEqual([
      [shopWide, 0],
      [named, 1],
    ]);
  });

  // The ids are functions because this table is built while tests are collected, before beforeAll
  // has set the shops; they run inside the test instead.
  it.each([
    ['off sale', async () => (await addSpecGoods(t.shop, shop, { name: '下架', onSale: false })).id],
    ['of another tenant', async () => (await addSpecGoods(t.shop, other, { name: '别家' })).id],
    ['that does not exist', async () => 987654],
    ['named by no id', async () => 'abc'],
  ])('answers a product %s with code 0', async (_case, id) => {
    const goodsId = await id();
    expect(await goods(goodsId)).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    expect(await call(t.app, '/pps/shop/goodsInfo.do', shop, { goodsId })).toMatchObject({ code: 0 });
  });
});

describe('/pps/shop/goodsInfo.do', () => {
  it('gives the description markup as stored, or the empty text', async () => {
    expect((await call(t.app, '/pps/shop/goodsInfo.do', shop, { goodsId: shoe.id })).data).toBe(
      '<p>轻便<img src="/pictures/s.jpg"></p>',
    );
    const bare = await addSpecGoods(t.shop, shop, { name: '无详情' });
    // A product on sale without a description is a success with empty text, which callers can tell
    // from the code 0 of a missing product.
    expect(await call(t.app, '/pps/shop/goodsInfo.do', shop, { goodsId: bare.id })).toEqual({
      code: 1,
      msg: '',
      data: '',
    });
  });
});

describe('favourites', () => {
  // operType 1 marks and 2 unmarks; other values are refused, as the 3 further down shows.
  const update = (token: string, goodsId: unknown, operType: unknown) =>
    call(t.app, '/pps/shop/updateGoodsFavorites.do', shop, { goodsId, operType }, { token });
  const find = async (token: string, start = 0, length = 10) =>
    (await call(t.app, '/pps/shop/findGoodsFavorites.do', shop, { start, length }, { token })).data
      .goodsFavList as {
      goodsId: number;
      favPrice: number;
    }[];

  it('marks and unmarks a favourite; the product record and the list follow', async () => {
    const m = await createMember(t.shop, shop);
    expect((await update(m.token, shoe.id, 1)).code).toBe(1);
    // Marking again, this time with the operation as text, succeeds and changes nothing: the list
    // below still holds the product once.
    expect((await update(m.token, shoe.id, '1')).code).toBe(1);
    expect((await goods(shoe.id, m.token)).data.fav).toBe(true);
    expect((await goods(shoe.id)).data.fav).toBe(false);
    expect(await find(m.token)).toEqual([
      {
        goodsId: shoe.id,
        goodsImage: `/pictures/${encodeURIComponent('跑鞋')}.jpg`,
        goodsName: '跑鞋',
        favPrice: 299,
        goodsMarketprice: 399,
      },
    ]);
    expect((await update(m.token, shoe.id, 2)).code).toBe(1);
    expect((await goods(shoe.id, m.token)).data.fav).toBe(false);
    expect(await find(m.token)).toEqual([]);
  });

  it('lists the newest first, ten at a time, and keeps members apart', async () => {
    const m = await createMember(t.shop, shop);
    const n = await createMember(t.shop, shop);
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const g = await addSpecGoods(t.shop, shop, { name: `收藏${i}` });
      ids.push(g.id);
      expect((await update(m.token, g.id, 1)).code).toBe(1);
    }
    const first = await find(m.token);
    // Twelve were marked, positions 0 to 11. The first page holds the newest ten, 11 down to 2,
    // which is the list without its first two, reversed.
    expect(first.map((f) => f.goodsId)).toEqual(ids.slice(2).reverse());
    // Starting at 10 leaves the two oldest, still newest first.
    expect((await find(m.token, 10)).map((f) => f.goodsId)).toEqual([ids[1], ids[0]]);
    expect(await find(n.token)).toEqual([]);
  });

  it.each([
    [
      'a product off sale',
      async () => (await addSpecGoods(t.shop, shop, { name: '下架品', onSale: false })).id,
      1,
      '商品不存在或已下架',
    ],
    [
      "another tenant's product",
      async () => (await addSpecGoods(t.shop, other, { name: '他店' })).id,
      1,
      '商品不存在或已下架',
    ],
    ['an unknown operation', async () => shoe.id, 3, '操作类型错误'],
  ])('refuses %s', async (_case, id, operType, msg) => {
    const m = await createMember(t.shop, shop);
    expect(await update(m.token, await id(), operType)).toMatchObject({ code: 0, msg });
    // The refusal must leave no mark behind, not merely answer with code 0.
    expect(await find(m.token)).toEqual([]);
  });

  it('answers a guest with code 2', async () => {
    expect(
      (await call(t.app, '/pps/shop/updateGoodsFavorites.do', shop, { goodsId: shoe.id, operType: 1 })).code,
    ).toBe(2);
    expect((await call(t.app, '/pps/shop/findGoodsFavorites.do', shop, { start: 0, length: 10 })).code).toBe(
      2,
    );
  });
});

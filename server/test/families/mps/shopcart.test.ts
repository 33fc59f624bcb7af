/*
 * Checks the member's shopping cart over the HTTP API: adding, listing, merging a visitor's cart,
 * editing and deleting. One set of tenants and products is built once and shared by the tests,
 * while each test works on a fresh member and so starts with an empty cart. Most checks compare
 * `summary` before and after a request, which shows whether a refusal left the rows alone. Tests
 * that change stock or sale state must either restore it or use a product of their own, since
 * later cases count on the fixture's numbers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  createMember,
  createTenant,
  formFor,
  post,
  useTestShop,
  type TestTenant,
} from '../../helpers.ts';
import { addSpecGoods, type SpecGoods } from '../../purchaseFixture.ts';

const t = useTestShop();

/**
 * Filled in `beforeAll`, so these are still undefined while the `it.each` tables are being built.
 */
let shop: TestTenant;
let other: TestTenant;
/** Two groups (颜色 × 尺码); the combination 蓝-L is not sold. */
let shirt: SpecGoods;
/** No specs: one variant under the empty key. */
let mug: SpecGoods;
/** No variant rows at all: sold as a whole at its own price and stock. */
let plain: SpecGoods;
/**
 * This product and `foreign` each have a variant under the empty key, so adding them fails on sale
 * state or tenant and not on a missing variant.
 */
let offSale: SpecGoods;
let foreign: SpecGoods;

beforeAll(async () => {
  shop = await createTenant(t.shop);
  other = await createTenant(t.shop);
  // `combo` holds an index into each group's values: [0, 1] is 红 with L. [1, 0] exists with no
  // stock and [1, 1] has no variant at all, which gives the tests two different refusals.
  shirt = await addSpecGoods(t.shop, shop, {
    name: 'T恤',
    priceFen: 5900,
    groups: [
      { name: '颜色', values: ['红', '蓝'] },
      { name: '尺码', values: ['M', 'L'] },
    ],
    variants: [
      { combo: [0, 0], priceFen: 5900, storage: 5 },
      { combo: [0, 1], priceFen: 6900, storage: 3 },
      { combo: [1, 0], priceFen: 5900, storage: 0 },
    ],
  });
  mug = await addSpecGoods(t.shop, shop, {
    name: '马克杯',
    priceFen: 2990,
    variants: [{ combo: [], storage: 8 }],
  });
  plain = await addSpecGoods(t.shop, shop, { name: '抽纸', priceFen: 999, storage: 4 });
  offSale = await addSpecGoods(t.shop, shop, { name: '下架商品', onSale: false, variants: [{ combo: [] }] });
  foreign = await addSpecGoods(t.shop, other, { name: '别家商品', variants: [{ combo: [] }] });
});

const member = () => createMember(t.shop, shop);
/**
 * Sends the request to the first tenant with the given member's token; guest requests use `call`
 * directly because they must carry no token.
 */
const api = (path: string, token: string, body: Record<string, unknown> = {}) =>
  call(t.app, `/mps/shopcart/${path}.do`, shop, body, { token });

async function rows(token: string) {
  const answer = await api('list', token);
  expect(answer.code).toBe(1);
  // An empty cart answers with no group at all, so the missing first group is turned into an empty
  // list here.
  return (answer.data[0]?.shopCartList ?? []) as {
    cartId: number;
    goodsId: number;
    attrObj: string;
    goodsNum: number;
    goodsPrice: number;
    isExpire: number;
    goodsAttrDesc: { attrName: string; attrValue: string }[];
  }[];
}
/**
 * Rows are sorted by their text so that comparisons do not depend on the order the server lists
 * them in. Expected lists with more than one row must be sorted the same way.
 */
const summary = async (token: string) =>
  (await rows(token))
    .map((r) => [r.goodsId, r.attrObj, r.goodsNum])
    .sort((a, b) => String(a).localeCompare(String(b)));

describe('/mps/shopcart/add.do', () => {
  it('puts variants in and adds to the row of the same variant', async () => {
    const m = await member();
    expect(
      (await api('add', m.token, { goodsId: shirt.id, attrObj: shirt.key([0, 1]), goodsNum: 1 })).code,
    ).toBe(1);
    // The id and quantity arrive as strings this time and must still meet the row made above: 1 +
    // 2 gives the 3 expected below.
    expect(
      (await api('add', m.token, { goodsId: String(shirt.id), attrObj: shirt.key([0, 1]), goodsNum: '2' }))
        .code,
    ).toBe(1);
    expect((await api('add', m.token, { goodsId: mug.id, goodsNum: 2 })).code).toBe(1);
    expect((await api('add', m.token, { goodsId: plain.id, attrObj: '', goodsNum: 4 })).code).toBe(1);
    const list = await rows(m.token);
    // Rows come newest first. Prices are answered in yuan from the variant, not the product: the
    // shirt's [0, 1] variant costs 6900 fen, so 69, although the product's own price is 5900.
    expect(list.map((r) => [r.goodsId, r.attrObj, r.goodsNum, r.goodsPrice, r.isExpire])).toEqual([
      [plain.id, '', 4, 9.99, 0],
      [mug.id, '', 2, 29.9, 0],
      [shirt.id, shirt.key([0, 1]), 3, 69, 0],
    ]);
    expect(list[2].goodsAttrDesc).toEqual([
      { attrName: '颜色', attrValue: '红' },
      { attrName: '尺码', attrValue: 'L' },
    ]);
  });

  // Each body is a function because the table is evaluated before `beforeAll` has created the
  // products; reading `mug.id` directly here would throw.
  it.each([
    ['a quantity of 0', () => ({ goodsId: mug.id, goodsNum: 0 }), '商品数量必须为正整数'],
    ['a fractional quantity', () => ({ goodsId: mug.id, goodsNum: 1.5 }), '商品数量必须为正整数'],
    ['a negative quantity', () => ({ goodsId: mug.id, goodsNum: '-1' }), '商品数量必须为正整数'],
    ['no quantity', () => ({ goodsId: mug.id }), '商品数量必须为正整数'],
    ['more than the stock', () => ({ goodsId: mug.id, goodsNum: 9 }), '商品库存不足'],
    [
      'a variant out of stock',
      () => ({ goodsId: shirt.id, attrObj: shirt.key([1, 0]), goodsNum: 1 }),
      '商品库存不足',
    ],
    [
      'a combination not sold',
      () => ({ goodsId: shirt.id, attrObj: shirt.key([1, 1]), goodsNum: 1 }),
      '商品规格不存在',
    ],
    [
      'an incomplete key',
      () => ({ goodsId: shirt.id, attrObj: String(shirt.valueIds[0][0]), goodsNum: 1 }),
      '商品规格不存在',
    ],
    ['no key for a product with specs', () => ({ goodsId: shirt.id, goodsNum: 1 }), '商品规格不存在'],
    ['a key that is no key', () => ({ goodsId: shirt.id, attrObj: '1#x', goodsNum: 1 }), '商品规格不存在'],
    [
      'a key for a product without specs',
      () => ({ goodsId: plain.id, attrObj: '7', goodsNum: 1 }),
      '商品规格不存在',
    ],
    ['a product off sale', () => ({ goodsId: offSale.id, goodsNum: 1 }), '商品不存在或已下架'],
    ["another tenant's product", () => ({ goodsId: foreign.id, goodsNum: 1 }), '商品不存在或已下架'],
    ['a product that does not exist', () => ({ goodsId: 987654, goodsNum: 1 }), '商品不存在或已下架'],
  ])('refuses %s and changes nothing', async (_case, body, msg) => {
    const m = await member();
    // A row is put in first, so the check can catch a refused request that alters an existing row
    // as well as one that adds a new row.
    await api('add', m.token, { goodsId: mug.id, goodsNum: 1 });
    expect(await api('add', m.token, body())).toMatchObject({ code: 0, msg });
    expect(await summary(m.token)).toEqual([[mug.id, '', 1]]);
  });

  it('refuses an addition that would take a row above the stock, and keeps the row', async () => {
    const m = await member();
    await api('add', m.token, { goodsId: shirt.id, attrObj: shirt.key([0, 0]), goodsNum: 4 });
    // 4 + 2 is 6 against a stock of 5. The row stays at 4 and is not raised to 5, unlike the
    // visitor cart merge, which caps.
    expect(
      await api('add', m.token, { goodsId: shirt.id, attrObj: shirt.key([0, 0]), goodsNum: 2 }),
    ).toMatchObject({
      code: 0,
      msg: '商品库存不足',
    });
    expect(await summary(m.token)).toEqual([[shirt.id, shirt.key([0, 0]), 4]]);
  });

  it('answers a guest with code 2', async () => {
    // Code 2 marks a missing login, distinct from the code 0 that a member gets for a refused
    // request.
    expect((await call(t.app, '/mps/shopcart/add.do', shop, { goodsId: mug.id, goodsNum: 1 })).code).toBe(2);
    expect((await call(t.app, '/mps/shopcart/list.do', shop)).code).toBe(2);
  });
});

describe('/mps/shopcart/list.do with a visitor cart', () => {
  // Ids and quantities are sent as strings, and `goodsNum` also takes text so that a case can pass
  // a quantity that cannot be read.
  const entry = (goodsId: number, attrObj: string, goodsNum: number | string) => ({
    goodsId: String(goodsId),
    goodsImage: '/pictures/x.jpg',
    goodsName: '本地商品',
    goodsAttr: '红-M-',
    attrObj,
    goodsNum: String(goodsNum),
    goodsPrice: '59.00',
    isExpire: 0,
  });

  it('answers an empty cart with no group', async () => {
    const m = await member();
    expect((await api('list', m.token)).data).toEqual([]);
    expect((await api('list', m.token, { cacheCart: [] })).data).toEqual([]);
  });

  it("merges into the member's rows, caps at the stock and drops what no longer exists", async () => {
    const m = await member();
    await api('add', m.token, { goodsId: shirt.id, attrObj: shirt.key([0, 0]), goodsNum: 2 });
    await api('add', m.token, { goodsId: mug.id, goodsNum: 7 });
    // A bad entry is left out without failing the request, so one stale product in a visitor's
    // cart does not cost the shopper the rest. Here twelve entries, merged with two existing rows,
    // end as four rows.
    const answer = await api('list', m.token, {
      cacheCart: [
        entry(shirt.id, shirt.key([0, 0]), 2), // 2 + 2 of 5
        entry(shirt.id, shirt.key([0, 1]), 2), // new row
        entry(shirt.id, shirt.key([0, 1]), 3), // the same variant again: 5 in all, capped at 3
        entry(mug.id, '', 5), // 7 + 5 capped at 8
        entry(plain.id, '', 1),
        entry(shirt.id, shirt.key([1, 1]), 1), // not sold
        entry(shirt.id, shirt.key([1, 0]), 1), // out of stock
        entry(offSale.id, '', 1),
        entry(foreign.id, '', 1),
        entry(987654, '', 1),
        entry(mug.id, '', 'abc'), // cannot be read
        'not an entry',
      ],
    });
    expect(answer.code).toBe(1);
    const list = answer.data[0].shopCartList.map(
      (r: { goodsId: number; attrObj: string; goodsNum: number }) => [r.goodsId, r.attrObj, r.goodsNum],
    );
    // Being topped up does not move a row: the mug and the shirt's [0, 0] variant were in the cart
    // before, so they stay below the two rows the merge created.
    expect(list).toEqual([
      [plain.id, '', 1],
      [shirt.id, shirt.key([0, 1]), 3],
      [mug.id, '', 8],
      [shirt.id, shirt.key([0, 0]), 4],
    ]);
  });

  it('applies a hand-over once however it is retried, and an equal cart built later again', async () => {
    const m = await member();
    // The quantities are small on purpose of the check: even doubled, 2 mugs of 8 and 4 shirts of
    // 5 stay within stock, so the cap cannot hide a hand-over that was counted twice.
    const cacheCart = [entry(mug.id, '', 1), entry(shirt.id, shirt.key([0, 0]), 2)];
    const cartToken = 'handover-token-0001';
    const once = [
      [mug.id, '', 1],
      [shirt.id, shirt.key([0, 0]), 2],
    ].sort((a, b) => String(a).localeCompare(String(b)));
    const twice = once.map(([g, a, n]) => [g, a, Number(n) * 2]);
    // The same request replayed, then a retry of the same hand-over (a new request, the same token).
    const form = formFor(shop, { cacheCart, cartToken }, { token: m.token });
    expect((await post(t.app, '/mps/shopcart/list.do', form)).answer.code).toBe(1);
    expect((await post(t.app, '/mps/shopcart/list.do', form)).answer.code).toBe(1);
    // `api` builds a new request here, so recognising a replayed request is not enough; the
    // hand-over has to be recognised by its `cartToken`.
    expect((await api('list', m.token, { cacheCart, cartToken })).code).toBe(1);
    expect(await summary(m.token)).toEqual(once);
    // The shopper builds the same cart again later: a hand-over of its own.
    expect((await api('list', m.token, { cacheCart, cartToken: 'handover-token-0002' })).code).toBe(1);
    expect(await summary(m.token)).toEqual(twice);

    // Concurrent copies of one hand-over count once; without a token nothing is ever left out.
    const n = await member();
    // The token was already used by the first member, yet it must count for this one, so tokens
    // are remembered per member. All three copies must also answer code 1: a copy that comes
    // second is no error for the client.
    const answers = await Promise.all([1, 2, 3].map(() => api('list', n.token, { cacheCart, cartToken })));
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1]);
    expect(await summary(n.token)).toEqual(once);
    const k = await member();
    // With no token there is nothing to tell a retry from a new cart, so both requests add up to 2
    // mugs and 4 shirts.
    await api('list', k.token, { cacheCart });
    await api('list', k.token, { cacheCart });
    expect(await summary(k.token)).toEqual(twice);
    expect(await api('list', k.token, { cacheCart, cartToken: 'short' })).toMatchObject({
      code: 0,
      msg: '购物车数据格式错误',
    });
  });

  it('keeps visitor carts of different members and tenants apart', async () => {
    const m = await member();
    const n = await member();
    await api('list', m.token, { cacheCart: [entry(mug.id, '', 2)] });
    expect(await summary(n.token)).toEqual([]);
    expect(await summary(m.token)).toEqual([[mug.id, '', 2]]);
  });

  it('refuses a cache cart that is not a list', async () => {
    const m = await member();
    // A value that is no list fails the whole request, whereas an unreadable entry inside a list
    // is merely dropped.
    expect(await api('list', m.token, { cacheCart: 'x' })).toMatchObject({
      code: 0,
      msg: '购物车数据格式错误',
    });
  });
});

describe('/mps/shopcart/edit.do and delete.do', () => {
  // Puts one shirt and one mug in the cart and looks the rows up by product, so the returned ids
  // do not depend on list order.
  async function cartOf(token: string) {
    await api('add', token, { goodsId: shirt.id, attrObj: shirt.key([0, 0]), goodsNum: 1 });
    await api('add', token, { goodsId: mug.id, goodsNum: 1 });
    const list = await rows(token);
    return {
      shirtRow: list.find((r) => r.goodsId === shirt.id)!.cartId,
      mugRow: list.find((r) => r.goodsId === mug.id)!.cartId,
    };
  }

  it('sets new quantities', async () => {
    const m = await member();
    const { shirtRow, mugRow } = await cartOf(m.token);
    // The quantity replaces the old one and is not added to it: 1 + 5 would exceed the stock of 5,
    // while exactly 5 is allowed.
    expect((await api('edit', m.token, { carts: [{ cartId: shirtRow, goodsNum: 5 }] })).code).toBe(1);
    expect((await api('edit', m.token, { carts: [{ cartId: String(mugRow), goodsNum: '3' }] })).code).toBe(1);
    expect(await summary(m.token)).toEqual(
      [
        [shirt.id, shirt.key([0, 0]), 5],
        [mug.id, '', 3],
      ].sort((a, b) => String(a).localeCompare(String(b))),
    );
  });

  it('lets a row left above a stock that shrank come down, but not up', async () => {
    const m = await member();
    const { shirtRow } = await cartOf(m.token);
    await api('edit', m.token, { carts: [{ cartId: shirtRow, goodsNum: 5 }] });
    // Writes the stock straight to the table, to imitate stock sold elsewhere while the row stays
    // in the cart.
    const stock = (n: number) =>
      t.shop.db
        .updateTable('goods_variants')
        .set({ storage: n })
        .where('goods_id', '=', shirt.id)
        .where('attr_obj', '=', shirt.key([0, 0]))
        .execute();
    await stock(2);
    try {
      // With 5 in the row and 2 in stock, sending 5 again is refused but 4 is accepted, although
      // it is still above the stock. Otherwise a shopper lowering the quantity step by step would
      // be stuck.
      expect((await api('edit', m.token, { carts: [{ cartId: shirtRow, goodsNum: 5 }] })).msg).toBe(
        '商品库存不足',
      );
      expect((await api('edit', m.token, { carts: [{ cartId: shirtRow, goodsNum: 4 }] })).code).toBe(1);
      expect((await rows(m.token)).find((r) => r.cartId === shirtRow)).toMatchObject({
        goodsNum: 4,
        goodsStorage: 2,
      });
    } finally {
      // The shirt is shared, and the refusal cases below rely on its stock of 5, so it is restored
      // even when an expectation fails.
      await stock(5);
    }
  });

  // The changes are built from the row ids, which exist only once `cartOf` has run for the member.
  // In the last case the mug's change would be valid alone, so it shows that the changes of one
  // request are applied together or not at all.
  it.each([
    ['above the stock', (r: { shirtRow: number }) => [{ cartId: r.shirtRow, goodsNum: 6 }], '商品库存不足'],
    [
      'a quantity of 0',
      (r: { shirtRow: number }) => [{ cartId: r.shirtRow, goodsNum: 0 }],
      '商品数量必须为正整数',
    ],
    ['a row that does not exist', () => [{ cartId: 987654, goodsNum: 1 }], '购物车商品不存在'],
    ['no rows', () => [], '购物车商品不存在'],
    [
      'one good and one bad change together',
      (r: { shirtRow: number; mugRow: number }) => [
        { cartId: r.mugRow, goodsNum: 2 },
        { cartId: r.shirtRow, goodsNum: 99 },
      ],
      '商品库存不足',
    ],
  ])('refuses %s and changes nothing', async (_case, carts, msg) => {
    const m = await member();
    const ids = await cartOf(m.token);
    const before = await summary(m.token);
    // The cast is needed because the table's functions take differing parameter types; `never`
    // fits each of them.
    expect(await api('edit', m.token, { carts: carts(ids as never) })).toMatchObject({ code: 0, msg });
    expect(await summary(m.token)).toEqual(before);
  });

  it("answers another member's row like a missing one, for edit and delete", async () => {
    const m = await member();
    const n = await member();
    const { shirtRow } = await cartOf(m.token);
    const { mugRow: ownRow } = await cartOf(n.token);
    expect(await api('edit', n.token, { carts: [{ cartId: shirtRow, goodsNum: 2 }] })).toMatchObject({
      code: 0,
      msg: '购物车商品不存在',
    });
    // The list holds one row of the caller's own and one of another member. The whole request is
    // refused, so the caller's own row must survive too, as the two rows checked below show.
    expect(await api('delete', n.token, { cartIds: [ownRow, shirtRow] })).toMatchObject({
      code: 0,
      msg: '购物车商品不存在',
    });
    expect((await rows(m.token)).map((r) => r.goodsNum)).toEqual([1, 1]);
    expect(await rows(n.token)).toHaveLength(2);
  });

  it('deletes rows', async () => {
    const m = await member();
    const { shirtRow, mugRow } = await cartOf(m.token);
    expect((await api('delete', m.token, { cartIds: [shirtRow] })).code).toBe(1);
    expect((await rows(m.token)).map((r) => r.cartId)).toEqual([mugRow]);
    // The id is sent as a string here, and removing the last row must bring back the answer
    // without any group.
    expect((await api('delete', m.token, { cartIds: [String(mugRow)] })).code).toBe(1);
    expect((await api('list', m.token)).data).toEqual([]);
  });

  it('marks rows that can no longer be bought', async () => {
    const m = await member();
    // A product of its own, because the steps below change its sale state, stock and variants
    // without restoring them.
    const bag = await addSpecGoods(t.shop, shop, { name: '帆布包', variants: [{ combo: [], storage: 3 }] });
    await api('add', m.token, { goodsId: bag.id, goodsNum: 1 });
    const [row] = await rows(m.token);
    expect(row.isExpire).toBe(0);
    await t.shop.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', bag.id).execute();
    expect((await rows(m.token))[0].isExpire).toBe(1);
    // The new quantity of 2 is within the stock of 3, so the refusal comes from the product being
    // off sale.
    expect(await api('edit', m.token, { carts: [{ cartId: row.cartId, goodsNum: 2 }] })).toMatchObject({
      code: 0,
      msg: '商品已失效',
    });
    // Back on sale first, so that the next mark can come only from the stock of 0.
    await t.shop.db.updateTable('goods').set({ on_sale: 1 }).where('id', '=', bag.id).execute();
    await t.shop.db
      .updateTable('goods_variants')
      .set({ storage: 0 })
      .where('goods_id', '=', bag.id)
      .execute();
    expect((await rows(m.token))[0].isExpire).toBe(1);
    // The variant is replaced by one with another key. The product is on sale and has 5 in stock,
    // but the row's key no longer matches a variant, so the row must still be marked.
    await t.shop.db.deleteFrom('goods_variants').where('goods_id', '=', bag.id).execute();
    await t.shop.db
      .insertInto('goods_variants')
      .values({
        tenant_id: shop.id,
        goods_id: bag.id,
        attr_obj: '99',
        price_fen: 100,
        origin_price_fen: null,
        storage: 5,
      })
      .execute();
    expect((await rows(m.token))[0].isExpire).toBe(1);
    // An expired row refuses edits but must remain deletable, or the member could not get rid of
    // it.
    expect((await api('delete', m.token, { cartIds: [row.cartId] })).code).toBe(1);
  });
});

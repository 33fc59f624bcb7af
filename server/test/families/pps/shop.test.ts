/*
 * The tests cover the catalogue's reading routes: the home page, the categories, the filtered
 * product list and the search. Each group fills one or more new shops through the fixtures and
 * compares names or whole records. Products are added in a known order, and since the routes list
 * the newest first, the expected names run backwards against that order. Products off sale and
 * products of a second shop are mixed in to show that they stay out. Parameters outside the
 * accepted range get code 0, a message and null data, while a query that merely matches nothing
 * gets code 1 and an empty list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, createTenant, useTestShop, type TestTenant } from '../../helpers.ts';
import { addClass, addGoods, addManyGoods } from '../../catalogueFixture.ts';

const t = useTestShop();

const names = (answer: { data: { goodsList: { goodsName: string }[] } }) =>
  answer.data.goodsList.map((g) => g.goodsName);

describe('/pps/shop/index.do', () => {
  it('gives banners, home category icons, hot and newest products with the tile fields', async () => {
    const a = await createTenant(t.shop);
    const fruit = await addClass(t.shop, a, { name: '水果', showHome: true, sort: 1 });
    const milk = await addClass(t.shop, a, { name: '牛奶', parent: fruit, showHome: true, sort: 2 });
    // Has the lowest sort value, so it would lead the icons if categories not meant for the home
    // page were let in.
    await addClass(t.shop, a, { name: '不上首页', sort: 0 });
    // The gap in the pattern skips the pear, whose id is not needed.
    const [apple, , offSale, orange] = await addGoods(t.shop, a, [
      { name: '苹果', gc1: fruit, priceFen: 3990, marketFen: 5990, limit: true, commend: true },
      { name: '香梨', gc1: fruit },
      { name: '下架榴莲', gc1: fruit, commend: true, onSale: false },
      { name: '橙子', gc1: fruit, discount: true, commend: true },
    ]);
    // The middle banner points to a product off sale. It has to vanish from the answer while the
    // other two keep their order.
    await t.shop.db
      .insertInto('banners')
      .values([
        { tenant_id: a.id, goods_id: orange, image: '/pictures/b1.jpg', sort: 1 },
        { tenant_id: a.id, goods_id: offSale, image: '/pictures/b2.jpg', sort: 2 },
        { tenant_id: a.id, goods_id: apple, image: '/pictures/b3.jpg', sort: 3 },
      ])
      .execute();

    const answer = await call(t.app, '/pps/shop/index.do', a);
    expect(answer.code).toBe(1);
    expect(answer.data.bannerList).toEqual([
      { goodsId: orange, bannerImage: '/pictures/b1.jpg' },
      { goodsId: apple, bannerImage: '/pictures/b3.jpg' },
    ]);
    // A second-level category stands beside its own parent here: the home page goes by the
    // showHome mark, not by level.
    expect(answer.data.goodsClassList).toEqual([
      { gcId: fruit, gcParentId: 0, gcImage: '/pictures/水果.png', gcName: '水果' },
      { gcId: milk, gcParentId: fruit, gcImage: '/pictures/牛奶.png', gcName: '牛奶' },
    ]);
    // The durian is recommended too but off sale, so two are left, the newest first.
    expect(answer.data.commendGoodsList.map((g: { goodsName: string }) => g.goodsName)).toEqual([
      '橙子',
      '苹果',
    ]);
    expect(names(answer)).toEqual(['橙子', '香梨', '苹果']);
    // Prices turn from fen to yuan, 3990 to 39.9, and the marks limit and discount from booleans
    // to 1 and 0.
    expect(answer.data.goodsList[2]).toEqual({
      goodsId: apple,
      goodsName: '苹果',
      goodsImage: '/pictures/0.jpg',
      goodsPrice: 39.9,
      goodsMarketprice: 59.9,
      limit: 1,
      discount: 0,
      goodsStorage: 0,
    });
  });

  it('gives every tile the stock left: its variants’ together where it has variants', async () => {
    const a = await createTenant(t.shop);
    // The last two products carry a storage of their own that contradicts their variants, 0
    // against 3 and 9 against 0, so using the wrong source shows in either direction.
    const [plain, soldOut, someLeft, variantsGone] = await addGoods(t.shop, a, [
      { name: '有货', storage: 5 },
      { name: '售罄', storage: 0 },
      { name: '一款有货', storage: 0 },
      { name: '各款售罄', storage: 9 },
    ]);
    const variant = (goodsId: number, attrObj: string, storage: number) => ({
      tenant_id: a.id,
      goods_id: goodsId,
      attr_obj: attrObj,
      price_fen: 1000,
      storage,
    });
    // One product gets a sold-out variant beside one with 3 left, so the sum 0 + 3 is told apart
    // from taking just the first variant.
    await t.shop.db
      .insertInto('goods_variants')
      .values([variant(someLeft, '1', 0), variant(someLeft, '2', 3), variant(variantsGone, '1', 0)])
      .execute();
    // Keyed by id so that the order of the list plays no part in the comparison.
    const stock = (list: { goodsId: number; goodsStorage: number }[]) =>
      Object.fromEntries(list.map((g) => [g.goodsId, g.goodsStorage]));
    // Products without variants keep their own storage; with variants only the variants count, so
    // the last one is 0 despite its 9.
    const expected = { [plain]: 5, [soldOut]: 0, [someLeft]: 3, [variantsGone]: 0 };
    expect(stock((await call(t.app, '/pps/shop/index.do', a)).data.goodsList)).toEqual(expected);
    const listed = await call(t.app, '/pps/shop/goodsList.do', a, {
      gcId1: '',
      gcId2: '',
      gcLevel: 1,
      start: 0,
      length: 10,
    });
    expect(stock(listed.data.goodsList)).toEqual(expected);
    const found = await call(t.app, '/pps/shop/goodsSearch.do', a, { keyword: '售罄', start: 0, length: 10 });
    // The keyword also occurs inside the name of the product whose variants are gone, so the
    // search is checked for both sources of stock.
    expect(stock(found.data.goodsList)).toEqual({ [soldOut]: 0, [variantsGone]: 0 });
  });

  it('answers a shop without a catalogue with empty lists', async () => {
    const a = await createTenant(t.shop);
    expect((await call(t.app, '/pps/shop/index.do', a)).data).toEqual({
      bannerList: [],
      goodsClassList: [],
      commendGoodsList: [],
      goodsList: [],
    });
  });
});

describe('/pps/shop/classList.do', () => {
  let a: TestTenant;
  let food: number;
  let fruit: number;
  beforeAll(async () => {
    a = await createTenant(t.shop);
    food = await addClass(t.shop, a, { name: '食品', sort: 2 });
    await addClass(t.shop, a, { name: '日用', sort: 1 });
    fruit = await addClass(t.shop, a, { name: '水果', parent: food, sort: 1 });
    await addClass(t.shop, a, { name: '零食', parent: food, sort: 0, showText: false });
  });

  it('lists the first level for gcParentId 0, in the shop’s order', async () => {
    const answer = await call(t.app, '/pps/shop/classList.do', a, { gcParentId: 0 });
    // Only the two top categories, by sort value 1 and 2, not in the order they were added.
    expect(answer.data.goodsClassList.map((c: { gcName: string }) => c.gcName)).toEqual(['日用', '食品']);
  });

  it('lists a category’s children with the fields of a tile', async () => {
    const answer = await call(t.app, '/pps/shop/classList.do', a, { gcParentId: String(food) });
    // The parent id is sent as text and answered as a number. The snack category was added last
    // but has sort 0, so it comes first.
    expect(answer.data.goodsClassList).toEqual([
      expect.objectContaining({ gcName: '零食', gcParentId: food, showText: false }),
      { gcId: fruit, gcName: '水果', gcParentId: food, gcImage: '/pictures/水果.png', showText: true },
    ]);
  });

  it('gives an empty list for a category without children and for another shop’s category', async () => {
    expect(
      (await call(t.app, '/pps/shop/classList.do', a, { gcParentId: fruit })).data.goodsClassList,
    ).toEqual([]);
    const b = await createTenant(t.shop);
    // The id is real but belongs to the first shop. The second gets an empty list, the same answer
    // as for a category without children.
    expect(
      (await call(t.app, '/pps/shop/classList.do', b, { gcParentId: food })).data.goodsClassList,
    ).toEqual([]);
  });

  // 0 is valid here, as it stands for the first level; negative, fractional and non-numeric values
  // are not.
  it.each([[-1], ['abc'], [1.5]])('refuses gcParentId %j with code 0', async (gcParentId) => {
    expect(await call(t.app, '/pps/shop/classList.do', a, { gcParentId })).toEqual({
      code: 0,
      msg: '分类参数错误',
      data: null,
    });
  });
});

describe('/pps/shop/goodsList.do', () => {
  let a: TestTenant;
  let food: number;
  let fruit: number;
  let snack: number;
  beforeAll(async () => {
    a = await createTenant(t.shop);
    food = await addClass(t.shop, a, { name: '食品' });
    const home = await addClass(t.shop, a, { name: '日用' });
    fruit = await addClass(t.shop, a, { name: '水果', parent: food });
    snack = await addClass(t.shop, a, { name: '零食', parent: food });
    await addGoods(t.shop, a, [
      { name: '苹果', gc1: food, gc2: fruit },
      { name: '饼干', gc1: food, gc2: snack },
      { name: '毛巾', gc1: home },
      { name: '下架香蕉', gc1: food, gc2: fruit, onSale: false },
      { name: '橙子', gc1: food, gc2: fruit },
    ]);
    // Another shop's products never show.
    const b = await createTenant(t.shop);
    // The foreign product carries this shop's category ids, so only the check on the shop itself
    // can keep it out of the filtered lists.
    await addGoods(t.shop, b, [{ name: '别家苹果', gc1: food, gc2: fruit }]);
  });

  // The filters name categories by word, because the table is built before beforeAll has created
  // them and their ids are unknown at that point.
  it.each([
    ['every product', { gcId1: '', gcId2: '' }, ['橙子', '毛巾', '饼干', '苹果']],
    ['a first-level category', { gcId1: 'food', gcId2: '' }, ['橙子', '饼干', '苹果']],
    ['a second-level category', { gcId1: '', gcId2: 'fruit' }, ['橙子', '苹果']],
    ['both levels', { gcId1: 'food', gcId2: 'snack' }, ['饼干']],
    ['levels that do not fit together', { gcId1: 'fruit', gcId2: 'snack' }, []],
  ])('lists %s on sale, newest first', async (_label, filter, expected) => {
    const ids: Record<string, number> = { food, fruit, snack };
    // An empty name stays empty, which means no filter on that level; other names become the id as
    // text.
    const pick = (v: string) => (v ? String(ids[v]) : '');
    const answer = await call(t.app, '/pps/shop/goodsList.do', a, {
      gcId1: pick(filter.gcId1),
      gcId2: pick(filter.gcId2),
      gcLevel: 2,
      start: 0,
      length: 10,
    });
    expect(answer.code).toBe(1);
    expect(names(answer)).toEqual(expected);
  });

  it('pages by start and length up to the end, and past it gives nothing', async () => {
    const page = async (start: number, length: number) =>
      names(
        await call(t.app, '/pps/shop/goodsList.do', a, { gcId1: '', gcId2: '', gcLevel: 2, start, length }),
      );
    // Four products are on sale, so the first page of three is full, the next holds one, and a
    // start of 4 is already past the end.
    expect(await page(0, 3)).toEqual(['橙子', '毛巾', '饼干']);
    expect(await page(3, 3)).toEqual(['苹果']);
    expect(await page(4, 3)).toEqual([]);
    expect(await page(1000, 10)).toEqual([]);
  });

  it('gives at most 100 products however many are asked for', async () => {
    const b = await createTenant(t.shop);
    await addManyGoods(t.shop, b, 130);
    // Both numbers arrive as text and the category fields are missing altogether; all of this is
    // accepted. The length is cut to 100 and not refused, although 130 products exist.
    const answer = await call(t.app, '/pps/shop/goodsList.do', b, { start: '0', length: '100000' });
    expect(answer.data.goodsList).toHaveLength(100);
  });

  it.each([
    [{ start: -1 }, '分页参数错误'],
    [{ start: 'x' }, '分页参数错误'],
    [{ start: 2.5 }, '分页参数错误'],
    [{ length: 0 }, '分页参数错误'],
    [{ length: -10 }, '分页参数错误'],
    [{ gcId1: 'abc' }, '分类参数错误'],
    [{ gcId2: '0' }, '分类参数错误'],
    [{ gcId2: '1 or 1=1' }, '分类参数错误'],
    [{ gcLevel: 5 }, '分类参数错误'],
  ])('refuses %j with code 0', async (fields, msg) => {
    // The row's fields are spread last over a valid request, so exactly one value is wrong and the
    // message can be put down to it.
    expect(
      await call(t.app, '/pps/shop/goodsList.do', a, {
        gcId1: '',
        gcId2: '',
        start: 0,
        length: 10,
        ...fields,
      }),
    ).toEqual({
      code: 0,
      msg,
      data: null,
    });
  });
});

describe('/pps/shop/goodsSearch.do', () => {
  let a: TestTenant;
  beforeAll(async () => {
    a = await createTenant(t.shop);
    // The order matters: later names are newer, and the old and new thermos names that begin with
    // the keyword are placed so that sorting by age alone would give a different result.
    await addGoods(t.shop, a, [
      { name: '保温杯 旧款 500ml' },
      { name: '不锈钢保温杯' },
      { name: '陶瓷马克杯' },
      { name: '保温杯 新款' },
      { name: '下架保温杯', onSale: false },
      { name: 'iPhone 15 透明手机壳' },
      { name: '100%纯棉毛巾' },
      { name: '真空保温杯' },
    ]);
    const b = await createTenant(t.shop);
    await addGoods(t.shop, b, [{ name: '别家保温杯' }]);
  });

  const search = async (keyword: unknown, start = 0, length = 10) =>
    call(t.app, '/pps/shop/goodsSearch.do', a, { keyword, start, length });

  it.each([
    // Names that begin with the keyword first, then the others; newest first within each.
    ['保温杯', ['保温杯 新款', '保温杯 旧款 500ml', '真空保温杯', '不锈钢保温杯']],
    // The same order for keywords too short for the trigram index.
    ['保温', ['保温杯 新款', '保温杯 旧款 500ml', '真空保温杯', '不锈钢保温杯']],
    ['杯', ['真空保温杯', '保温杯 新款', '陶瓷马克杯', '不锈钢保温杯', '保温杯 旧款 500ml']],
    ['钢保温', ['不锈钢保温杯']],
    ['旧款 500', ['保温杯 旧款 500ml']],
  ])('finds %s anywhere in a name', async (keyword, expected) => {
    // For the first keyword the two names beginning with it come first, though the vacuum cup is
    // newer than both. No name begins with the single character 杯, so that row is ordered by age
    // alone.
    expect(names(await search(keyword))).toEqual(expected);
  });

  // The full-width spelling has to be folded to plain letters on the keyword's side, since the
  // stored name uses plain ones. The last row shows that two letters from inside a word are
  // enough.
  it.each([['IPHONE'], ['iphone 15'], ['ｉＰｈｏｎｅ'], ['Ph']])(
    'matches Latin letters without regard to case or width: %s',
    async (keyword) => {
      expect(names(await search(keyword))).toEqual(['iPhone 15 透明手机壳']);
    },
  );

  // These characters have a meaning in LIKE patterns or in full-text queries. As a wildcard, % or
  // _ would match every name; taken literally, % finds the one name that holds it and _ finds
  // none. The quoted OR must not turn into a search for either word.
  it.each([
    ['%', ['100%纯棉毛巾']],
    ['_', []],
    ['100%', ['100%纯棉毛巾']],
    ['0%纯', ['100%纯棉毛巾']],
    ['"保温', []],
    ['杯" OR "毛巾', []],
    ['\\', []],
  ])('takes %j literally', async (keyword, expected) => {
    const answer = await search(keyword);
    expect(answer.code).toBe(1);
    expect(names(answer)).toEqual(expected);
  });

  it('lists every product, newest first, for an empty or blank keyword', async () => {
    // Seven products are on sale and five are asked for, so the two oldest are left out.
    const all = ['真空保温杯', '100%纯棉毛巾', 'iPhone 15 透明手机壳', '保温杯 新款', '陶瓷马克杯'];
    expect(names(await search('', 0, 5))).toEqual(all);
    expect(names(await search('   ', 0, 5))).toEqual(all);
    // A missing keyword counts as an empty one and is not refused as malformed.
    const absent = await call(t.app, '/pps/shop/goodsSearch.do', a, { start: 0, length: 5 });
    expect(names(absent)).toEqual(all);
  });

  it('pages through both groups of matches without losing or repeating one', async () => {
    const whole = names(await search('保温杯'));
    const pages: string[] = [];
    // Four names match, two beginning with the keyword and two containing it. Single steps cross
    // from one group to the other at start 2, and the starts 4 and 5 add nothing, so the joined
    // pages must equal the whole list.
    for (let start = 0; start < 6; start++) pages.push(...names(await search('保温杯', start, 1)));
    expect(pages).toEqual(whole);
    // This page takes the last name of the first group and the first of the second, so its start
    // and length have to be split between the two.
    expect(names(await search('保温杯', 1, 2))).toEqual(whole.slice(1, 3));
    expect(names(await search('保温杯', 4, 10))).toEqual([]);
    // Start 3 skips the whole first group and one name of the second, leaving the fourth match.
    expect(names(await search('保', 3, 10))).toEqual(['不锈钢保温杯']);
  });

  it('finds nothing for a keyword no name holds', async () => {
    expect(await search('榴莲')).toEqual({ code: 1, msg: '', data: { goodsList: [] } });
  });

  // A keyword of 51 characters is refused, not cut short, and a number is refused even though it
  // could be read as text. The last two rows have a valid keyword, so it is the paging that fails.
  it.each([
    [{ keyword: '杯'.repeat(51) }, '搜索关键词过长'],
    [{ keyword: 5 }, '搜索关键词格式错误'],
    [{ keyword: '杯', start: -5 }, '分页参数错误'],
    [{ keyword: '杯', length: 'all' }, '分页参数错误'],
  ])('refuses %j with code 0', async (fields, msg) => {
    expect(await call(t.app, '/pps/shop/goodsSearch.do', a, fields)).toEqual({ code: 0, msg, data: null });
  });
});

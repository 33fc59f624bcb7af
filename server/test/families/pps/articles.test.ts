/*
 * Checks the article endpoints: the home page block, the class tree, the paged list and the single
 * article. Classes and articles are written straight to the tables and then read back through the
 * HTTP calls, so order, paging, time format and the separation of shops are seen as a client sees
 * them. The second group builds its shop once in beforeAll and its tests share those rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, createTenant, useTestShop, type TestTenant } from '../../helpers.ts';

const t = useTestShop();

/**
 * Parent 0 makes a first-level class. Among classes of one parent the lower sort comes first, so
 * sort 0 is listed before sort 1.
 */
async function addArticleClass(tenant: TestTenant, name: string, parent = 0, sort = 0): Promise<number> {
  const row = await t.shop.db
    .insertInto('article_classes')
    .values({ tenant_id: tenant.id, parent_id: parent, name, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** 2026-03-05 09:07 in Shanghai, plus `minutes`. */
const BASE = Date.UTC(2026, 2, 5, 1, 7);

/**
 * Giving a link makes the row a link article, and leaving out home stores null, which keeps it off
 * the home page. The minutes set the publishing order: Date.UTC counts months from 0 and 01:07 UTC
 * is 09:07 in Shanghai, so minutes 11 is shown as 09:18.
 */
async function addArticle(
  tenant: TestTenant,
  classId: number,
  a: { title: string; minutes: number; link?: string; home?: number; content?: string },
): Promise<number> {
  const row = await t.shop.db
    .insertInto('articles')
    .values({
      tenant_id: tenant.id,
      class_id: classId,
      title: a.title,
      content: a.content ?? `<p>${a.title}</p>`,
      is_link: a.link === undefined ? 0 : 1,
      link_url: a.link ?? '',
      published_at: BASE + a.minutes * 60_000,
      home_sort: a.home ?? null,
      created_at: BASE,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('/pps/articles/homePageArticle.do', () => {
  it('gives the block’s title and its articles in their order, link articles as written', async () => {
    const a = await createTenant(t.shop);
    const news = await addArticleClass(a, '资讯');
    // Saved first but with home sort 2, so an answer in the order of ids would fail the check.
    const second = await addArticle(a, news, { title: '第二篇', minutes: 1, home: 2 });
    const first = await addArticle(a, news, {
      title: '品牌故事',
      minutes: 2,
      home: 1,
      link: 'www.example.com/a',
    });
    await addArticle(a, news, { title: '不上首页', minutes: 3 });
    await t.shop.db
      .insertInto('article_home_blocks')
      .values({ tenant_id: a.id, module_name: '商城快报' })
      .execute();

    expect((await call(t.app, '/pps/articles/homePageArticle.do', a)).data).toEqual({
      moduleName: '商城快报',
      articleListDtos: [
        { id: first, title: '品牌故事', isLink: true, linkUrl: 'www.example.com/a' },
        { id: second, title: '第二篇', isLink: false, linkUrl: '' },
      ],
    });
  });

  it('answers a shop without a block with an empty title', async () => {
    const a = await createTenant(t.shop);
    expect((await call(t.app, '/pps/articles/homePageArticle.do', a)).data).toEqual({
      moduleName: '',
      articleListDtos: [],
    });
  });
});

describe('the article screens’ calls', () => {
  let a: TestTenant;
  let guide: number;
  let shopping: number;
  let returns: number;
  let ids: number[];
  // The rows are shared by the tests below, and a later one adds another first-level class to this
  // shop. The exact check of the class tree has to run before that one.
  beforeAll(async () => {
    a = await createTenant(t.shop);
    // Created before the guide class but sorted after it, so the tree can't pass by following the
    // order of creation.
    const news = await addArticleClass(a, '商城资讯', 0, 1);
    guide = await addArticleClass(a, '购物指南', 0, 0);
    shopping = await addArticleClass(a, '新手指南', guide, 1);
    returns = await addArticleClass(a, '售后服务', guide, 0);
    await addArticleClass(a, '新品上市', news);
    ids = [];
    // Twelve articles one minute apart: ids[0] is the oldest and ids[11] the newest, which is
    // enough to fill one page of ten and leave two.
    for (let i = 0; i < 12; i++) ids.push(await addArticle(a, shopping, { title: `指南${i}`, minutes: i }));
    ids.push(await addArticle(a, returns, { title: '退换货政策', minutes: 30, link: 'example.com/r' }));
  });

  it('lists the class tree in the shop’s order', async () => {
    const answer = await call(t.app, '/pps/articles/classes.do', a);
    expect(answer.data).toEqual([
      {
        id: guide,
        className: '购物指南',
        childClassList: [
          { id: returns, className: '售后服务' },
          { id: shopping, className: '新手指南' },
        ],
      },
      {
        id: expect.any(Number),
        className: '商城资讯',
        childClassList: [expect.objectContaining({ className: '新品上市' })],
      },
    ]);
  });

  // The given fields are spread last, so a test can override a default such as length or start.
  const list = (fields: Record<string, unknown>) =>
    call(t.app, '/pps/articles/articles.do', a, { pc: 0, start: 0, length: 10, keyword: '', ...fields });

  it('pages a class’s articles newest first with their time in the shop’s time zone', async () => {
    // The class id is sent as text here and as a number for the next page; both forms are
    // accepted.
    const first = await list({ classId: String(shopping) });
    expect(first.data).toHaveLength(10);
    expect(first.data[0]).toEqual({
      id: ids[11],
      title: '指南11',
      dateTime: '2026-03-05 09:18',
      isLink: false,
      linkUrl: '',
    });
    // start counts articles, not pages: skipping 10 of 12 leaves the two oldest, and skipping 20
    // gives an empty list, not an error.
    const second = await list({ classId: shopping, start: 10 });
    expect(second.data.map((r: { title: string }) => r.title)).toEqual(['指南1', '指南0']);
    expect((await list({ classId: shopping, start: 20 })).data).toEqual([]);
  });

  it('lists a first-level class with its sub-classes’ articles, and filters by keyword', async () => {
    // The guide class has no articles of its own, so these come from both sub-classes and are
    // merged by time: minute 30, then 11, then 10.
    const all = await list({ classId: guide, length: 3 });
    expect(all.data.map((r: { title: string }) => r.title)).toEqual(['退换货政策', '指南11', '指南10']);
    expect(all.data[0]).toMatchObject({ isLink: true, linkUrl: 'example.com/r' });
    const found = await list({ classId: guide, keyword: '指南1' });
    expect(found.data.map((r: { title: string }) => r.title)).toEqual(['指南11', '指南10', '指南1']);
    // The percent sign has to be taken literally. Read as a pattern it would match each of the 13
    // articles.
    expect((await list({ classId: guide, keyword: '%' })).data).toEqual([]);
  });

  it('gives nothing for an empty class or another shop’s class', async () => {
    const b = await createTenant(t.shop);
    expect((await call(t.app, '/pps/articles/articles.do', b, { classId: shopping })).data).toEqual([]);
    const empty = await addArticleClass(a, '空分类');
    expect((await list({ classId: empty })).data).toEqual([]);
  });

  it('gives one article with its rich text as written', async () => {
    const answer = await call(t.app, '/pps/articles/articleInfo.do', a, { pc: 1, id: String(ids[0]) });
    expect(answer.data).toEqual({
      id: ids[0],
      title: '指南0',
      dateTime: '2026-03-05 09:07',
      content: '<p>指南0</p>',
      isLink: false,
      linkUrl: '',
    });
  });

  it('answers a missing or another shop’s article like a missing one', async () => {
    const b = await createTenant(t.shop);
    const missing = { code: 0, msg: '资讯不存在', data: null };
    // Another shop's article gets the same answer as an id that doesn't exist, so the answer
    // doesn't reveal that it is there.
    expect(await call(t.app, '/pps/articles/articleInfo.do', b, { pc: 1, id: ids[0] })).toEqual(missing);
    expect(await call(t.app, '/pps/articles/articleInfo.do', a, { pc: 1, id: 999_999 })).toEqual(missing);
  });

  // Bad parameters are answered in the normal envelope with code 0 and a message. The last row
  // begins with a valid number, so the id must be checked as a whole and not parsed up to the
  // first odd character.
  it.each([
    ['/pps/articles/articles.do', { classId: 'x' }, '资讯分类参数错误'],
    ['/pps/articles/articles.do', {}, '资讯分类参数错误'],
    ['/pps/articles/articles.do', { classId: 1, start: -10 }, '分页参数错误'],
    ['/pps/articles/articles.do', { classId: 1, length: 0 }, '分页参数错误'],
    ['/pps/articles/articleInfo.do', { id: 0 }, '资讯参数错误'],
    ['/pps/articles/articleInfo.do', { id: '1;drop table articles' }, '资讯参数错误'],
  ])('%s refuses %j with code 0', async (path, fields, msg) => {
    expect(await call(t.app, path, a, fields)).toEqual({ code: 0, msg, data: null });
  });
});

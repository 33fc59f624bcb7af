/*
 * Reads a product's reviews through the list call and checks their order, their fields, the counts
 * on the product record and the split between tenants. One shop, product and member are made
 * before the tests and shared by them. addReview writes rows straight into the table, so the rules
 * for submitting a review play no part here. Tests that need exact contents make a product of
 * their own, while the last one relies on the rows the paging test left on the shared product.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, createMember, createTenant, useTestShop, type TestTenant } from '../../helpers.ts';
import { addSpecGoods } from '../../purchaseFixture.ts';

const t = useTestShop();

let shop: TestTenant;
let goodsId: number;
let memberId: number;
/**
 * Months count from 0, so 2 is March, and 01:07 UTC is eight hours behind the expected 09:07. Rows
 * from addReview all carry this same time, so the newest-first order cannot come from it.
 */
const at = Date.UTC(2026, 2, 5, 1, 7); // 09:07 in Shanghai

async function addReview(r: {
  score: number;
  content: string;
  reply?: string;
  anonymous?: boolean;
  goods?: number;
}) {
  const row = await t.shop.db
    .insertInto('goods_reviews')
    .values({
      tenant_id: shop.id,
      goods_id: r.goods ?? goodsId,
      member_id: memberId,
      order_goods_id: null,
      attr_info: JSON.stringify([{ attrName: '颜色', attrValue: '红' }]),
      score: r.score,
      content: r.content,
      is_anonymous: r.anonymous ? 1 : 0,
      reply: r.reply ?? '',
      replied_at: null,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

const page = (body: Record<string, unknown>) =>
  call(t.app, '/rs/evalute/list.do', shop, { goodsId, ...body });

beforeAll(async () => {
  shop = await createTenant(t.shop);
  goodsId = (await addSpecGoods(t.shop, shop, { name: '围巾' })).id;
  const m = await createMember(t.shop, shop);
  memberId = m.id;
  await t.shop.db
    .updateTable('members')
    .set({ name: '小明', avatar: '/pictures/a.png' })
    .where('id', '=', m.id)
    .execute();
});

describe('/rs/evalute/list.do', () => {
  it('pages through the reviews, newest first, after startId', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await addReview({ score: 5, content: `评价${i}` }));
    const first = await page({ length: 10 });
    // Twelve rows and a page of ten: the answer runs from the twelfth id down to the third.
    expect(first.data.map((r: { gevalId: number }) => r.gevalId)).toEqual(ids.slice(2).reverse());
    // startId is the last id already seen and is itself left out, which leaves the two oldest.
    const next = await page({ length: 10, startId: first.data[9].gevalId });
    expect(next.data.map((r: { gevalContent: string }) => r.gevalContent)).toEqual(['评价1', '评价0']);
    expect((await page({ length: 10, startId: ids[0] })).data).toEqual([]);
    // A blank startId counts as none, and without a length the page holds 10 of the 12.
    expect((await page({ startId: '' })).data).toHaveLength(10);
  });

  it('shows the reviewer, the time on the shop’s clock, the variant bought and the reply', async () => {
    const g = (await addSpecGoods(t.shop, shop, { name: '手套' })).id;
    await addReview({ goods: g, score: 3, content: '一般', reply: '感谢反馈' });
    await addReview({ goods: g, score: 1, content: '不好', anonymous: true });
    // The anonymous review was added last, so it comes first.
    const [anonymous, named] = (await call(t.app, '/rs/evalute/list.do', shop, { goodsId: g })).data;
    expect(named).toEqual({
      gevalId: expect.any(Number),
      gevalImage: '/pictures/a.png',
      gevalFrommembername: '小明',
      gevalAddtime: '2026-03-05 09:07',
      gevalContent: '一般',
      goodAttrInfo: [{ attrName: '颜色', attrValue: '红' }],
      gevalExplain: '感谢反馈',
      gevalScores: 3,
    });
    // The member has a name and a picture, yet neither is shown.
    expect(anonymous).toMatchObject({ gevalFrommembername: '匿名用户', gevalImage: '', gevalExplain: '' });
  });

  it('counts good, medium and bad reviews on the product record', async () => {
    const g = (await addSpecGoods(t.shop, shop, { name: '帽子' })).id;
    for (const score of [5, 5, 4, 3, 1, 2]) await addReview({ goods: g, score, content: 'x' });
    // Score 5 counts as good, 4 and 3 as medium, 2 and 1 as bad: two of each among the six.
    const d = (await call(t.app, '/pps/shop/goods.do', shop, { goodsId: g })).data.goods;
    expect([
      d.evaluationCount,
      d.evaluationPraiseCount,
      d.evalutionMediumCount,
      d.evaluationBadCount,
    ]).toEqual([6, 2, 2, 2]);
  });

  it('keeps tenants apart', async () => {
    const other = await createTenant(t.shop);
    expect((await call(t.app, '/rs/evalute/list.do', other, { goodsId })).data).toEqual([]);
  });
});

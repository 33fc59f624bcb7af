/*
 * Checks the gift card offers a shop shows its members: the sorted and paged list, and the detail
 * of a single offer. Offers are written straight into gift_card_offers and read back through the
 * endpoints, so amounts go in as fen and come out divided by 100. Both list groups make their own
 * tenant, which keeps the rows of one group out of the lists the other expects, while the app and
 * database behind t are shared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { shopDay } from '../../../src/domain/points.ts';
import { call, createTenant, useTestShop, type TestTenant } from '../../helpers.ts';

const t = useTestShop();
const PATH = '/mps/giftCard/giftList.do';

describe('/mps/giftCard/giftList.do', () => {
  let a: TestTenant;
  beforeAll(async () => {
    a = await createTenant(t.shop, { timeZone: 'Asia/Shanghai' });
    const today = shopDay('Asia/Shanghai', Date.now());
    // Four of these six may be listed. A card whose expire day is today still counts as valid, the
    // one from 2020 has expired, and the one with off set is not on sale. Two cards share 10000
    // fen to give the value sort a tie.
    const offers = [
      { name: '一百元卡', cover: 2, amount: 10000, day: '2099-12-31' },
      { name: '五十元卡', cover: 1, amount: 5000, day: today },
      { name: '过期卡', cover: 3, amount: 30000, day: '2020-01-01' },
      { name: '下架卡', cover: 4, amount: 40000, day: '2099-12-31', off: true },
      { name: '五百元卡', cover: 6, amount: 50000, day: '2099-12-31' },
      { name: '又一张一百元卡', cover: 5, amount: 10000, day: '2099-12-31' },
    ];
    // The inserts are awaited one by one, so the rows are created in array order and newest first
    // reads the array from the bottom up.
    for (const o of offers) {
      await t.shop.db
        .insertInto('gift_card_offers')
        .values({
          tenant_id: a.id,
          card_cover: o.cover,
          logo: '/pictures/logo.png',
          store_name: '日杂优选',
          card_name: o.name,
          expire_day: o.day,
          amount_fen: o.amount,
          price_fen: o.amount,
          on_sale: o.off ? 0 : 1,
          created_at: Date.now(),
        })
        .execute();
    }
  });

  const cards = async (fields: Record<string, unknown> = {}) => {
    const answer = await call(t.app, PATH, a, fields);
    expect(answer.code).toBe(1);
    return answer.data.map((c: { cardName: string }) => c.cardName);
  };

  it('lists the cards on sale and still valid today, newest first, with the tile fields', async () => {
    expect(await cards()).toEqual(['又一张一百元卡', '五百元卡', '五十元卡', '一百元卡']);
    const [first] = (await call(t.app, PATH, a)).data;
    expect(first).toEqual({
      id: expect.any(Number),
      cardCover: 5,
      logo: '/pictures/logo.png',
      storeName: '日杂优选',
      cardName: '又一张一百元卡',
      expireTime: '2099-12-31',
      cardAmount: 100,
    });
  });

  // Within the tie the later card stays first in both directions: reversing the value sort must
  // not reverse the tie. The text '1' must act like the number 1.
  it.each([
    [1, ['五百元卡', '又一张一百元卡', '一百元卡', '五十元卡']],
    [0, ['五十元卡', '又一张一百元卡', '一百元卡', '五百元卡']],
    ['1', ['五百元卡', '又一张一百元卡', '一百元卡', '五十元卡']],
  ])('sorts by face value for sortByAmount %j (ties newest first)', async (sortByAmount, expected) => {
    expect(await cards({ start: 0, length: 100, sortByAmount })).toEqual(expected);
  });

  it('pages by start and length', async () => {
    // start is a row offset, not a page number: by falling value, skipping the 500 card leaves the
    // two 100 cards. A start of 4 with four cards gives an empty list, not a refusal.
    expect(await cards({ start: 1, length: 2, sortByAmount: 1 })).toEqual(['又一张一百元卡', '一百元卡']);
    expect(await cards({ start: 4, length: 2 })).toEqual([]);
  });

  it.each([
    [{ sortByAmount: 2 }, '排序参数错误'],
    [{ sortBy: 'price' }, '排序参数错误'],
    [{ start: 'a' }, '分页参数错误'],
    [{ length: -1 }, '分页参数错误'],
  ])('refuses %j with code 0', async (fields, msg) => {
    expect(await call(t.app, PATH, a, fields)).toEqual({ code: 0, msg, data: null });
  });

  it('shows another shop none of these cards', async () => {
    const b = await createTenant(t.shop);
    expect((await call(t.app, PATH, b)).data).toEqual([]);
  });
});

describe("the store's sort entries", () => {
  let a: TestTenant;
  beforeAll(async () => {
    a = await createTenant(t.shop);
    const now = Date.now();
    // Listed, sold and valued in three different orders, none of them the order of the ids.
    const offers = [
      { name: '百元卡', amount: 10000, hoursAgo: 3, sales: 9 },
      { name: '五百元卡', amount: 50000, hoursAgo: 1, sales: 0 },
      { name: '五十元卡', amount: 5000, hoursAgo: 2, sales: 5 },
    ];
    for (const o of offers) {
      await t.shop.db
        .insertInto('gift_card_offers')
        .values({
          tenant_id: a.id,
          store_name: '日杂优选',
          card_name: o.name,
          expire_day: '2099-12-31',
          amount_fen: o.amount,
          price_fen: o.amount,
          sales: o.sales,
          created_at: now - o.hoursAgo * 3_600_000,
        })
        .execute();
    }
  });

  // sortByAmount sets the direction only together with sortBy amount, where falling is the
  // default. The time and sales cases that carry it still expect the newest or the best sold
  // first.
  it.each([
    [{ sortBy: 'time' }, ['五百元卡', '五十元卡', '百元卡']],
    [{ sortBy: 'time', sortByAmount: 1 }, ['五百元卡', '五十元卡', '百元卡']],
    [{ sortBy: 'sales', sortByAmount: 0 }, ['百元卡', '五十元卡', '五百元卡']],
    [{ sortBy: 'amount', sortByAmount: 0 }, ['五十元卡', '百元卡', '五百元卡']],
    [{ sortBy: 'amount', sortByAmount: '1' }, ['五百元卡', '百元卡', '五十元卡']],
    [{ sortBy: 'amount' }, ['五百元卡', '百元卡', '五十元卡']],
  ])('%j lists %j', async (sort, expected) => {
    const answer = await call(t.app, PATH, a, { start: 0, length: 100, ...sort });
    expect(answer.data.map((c: { cardName: string }) => c.cardName)).toEqual(expected);
  });
});

describe('/mps/giftCard/giftInfo.do', () => {
  it('answers an offer with its price and notes, on sale or not, only in its own shop', async () => {
    const a = await createTenant(t.shop);
    // Price and face value differ here, 9550 against 10000 fen, so a cardPrice of 95.5 can only
    // come from price_fen. No use tips are stored, and they must come back as empty text.
    const row = await t.shop.db
      .insertInto('gift_card_offers')
      .values({
        tenant_id: a.id,
        card_cover: 2,
        logo: '/pictures/logo.png',
        store_name: '日杂优选',
        card_name: '下架卡',
        expire_day: '2099-12-31',
        amount_fen: 10_000,
        price_fen: 9_550,
        buy_tips: '<b>须知</b>',
        kf_tel: '400-123',
        on_sale: 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    expect((await call(t.app, '/mps/giftCard/giftInfo.do', a, { id: String(id) })).data).toEqual({
      id,
      cardCover: 2,
      logo: '/pictures/logo.png',
      storeName: '日杂优选',
      cardName: '下架卡',
      expireTime: '2099-12-31',
      cardAmount: 100,
      cardPrice: 95.5,
      buyTips: '<b>须知</b>',
      useTips: '',
      kfTel: '400-123',
    });
    const b = await createTenant(t.shop);
    // The id exists, but the lookup is bound to the tenant, so another shop gets the same answer
    // as for no card at all.
    expect(await call(t.app, '/mps/giftCard/giftInfo.do', b, { id })).toEqual({
      code: 0,
      msg: '礼品卡不存在',
      data: null,
    });
  });
});

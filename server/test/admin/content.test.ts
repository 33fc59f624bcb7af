/*
 * Console calls made as staff of two shops check banners, articles, gift card offers and shop
 * settings, and domain functions then show what shoppers would get. One setup signs in an owner
 * and an operator of the first shop and the owner of the second, gives each shop a product and
 * records one uploaded picture for the first. The tests share those sessions and rows, so the ones
 * expecting an empty list or starting settings rely on no earlier test having changed them.
 * Refused input comes back as status 400, with messages in body.fields under the field's name.
 */
import type { ShopSettingsRecord } from '@shop/protocol/admin';
import { beforeAll, describe, expect, it } from 'vitest';
import { homeData } from '../../src/domain/catalogue.ts';
import { homeArticles } from '../../src/domain/articles.ts';
import { offersOnSale } from '../../src/domain/giftCardOffers.ts';
import { tenantByEnvKey } from '../../src/domain/tenants.ts';
import { addGoods } from '../catalogueFixture.ts';
import { useTestShop, type TestTenant } from '../helpers.ts';
import { login, twoShops, type ConsoleUser } from './consoleFixture.ts';

const t = useTestShop();
let a: TestTenant;
let b: TestTenant;
let owner: ConsoleUser;
let operator: ConsoleUser;
let ownerB: ConsoleUser;
/**
 * The product ids are filled in by beforeAll, but the it.each tables are built earlier, while the
 * file is collected. Those tables therefore use literal ids such as 999999 and can't refer to
 * these variables.
 */
let goodsA: number;
let goodsB: number;
const PICTURE = '/pictures/banner-a.jpg';

beforeAll(async () => {
  ({ a, b } = await twoShops(t.shop));
  // Both shops have a user named owner; the appKey passed to login decides which of the two is
  // signed in.
  owner = await login(t.app, a.appKey, 'owner');
  operator = await login(t.app, a.appKey, 'operator');
  ownerB = await login(t.app, b.appKey, 'owner');
  [goodsA] = await addGoods(t.shop, a, [{ name: '横幅商品' }]);
  [goodsB] = await addGoods(t.shop, b, [{ name: '别家商品' }]);
  // Only the row is written, and only for the first shop. The same address is then accepted from
  // that shop's staff and refused from the second shop's owner.
  await t.shop.db
    .insertInto('uploads')
    .values({ tenant_id: a.id, kind: 'image', name: 'banner-a.jpg', url: PICTURE, created_at: Date.now() })
    .execute();
});

describe('home banners', () => {
  it('a banner links one of the shop’s products; one taken off no longer shows on the home screen', async () => {
    const made = await operator.call('POST', '/content/banners', { image: PICTURE, goodsId: goodsA });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    // No onShow was sent when the banner was made, yet it is expected here, so a new banner shows
    // by default.
    expect((await homeData(t.shop.db, a.id)).bannerList).toContainEqual({
      goodsId: goodsA,
      bannerImage: PICTURE,
    });
    await operator.call('PUT', `/content/banners/${made.body.id}`, {
      image: PICTURE,
      goodsId: goodsA,
      onShow: false,
    });
    // An empty list holds only while the banner made above is the shop's sole banner; another one
    // left showing by an earlier test would break this.
    expect((await homeData(t.shop.db, a.id)).bannerList).toEqual([]);
    // Taken off is not deleted: the console still lists the banner, with the product's name
    // although only its id was sent.
    expect((await operator.call('GET', '/content/banners')).body[0]).toMatchObject({
      goodsName: '横幅商品',
      onShow: false,
    });
  });

  // Each row looks at one field's message only. Rows two and three also carry a picture that was
  // never uploaded, but just the goodsId message is compared.
  it.each([
    [{ image: PICTURE, goodsId: 999999 }, 'goodsId', '所选商品不存在'],
    [{ image: '/pictures/nobody.jpg', goodsId: 0 }, 'goodsId', '请选择链接的商品'],
    [{ image: '/pictures/nobody.jpg', goodsId: -1 }, 'goodsId', '请选择链接的商品'],
    [{ image: 'javascript:alert(1)', goodsId: 1 }, 'image', '轮播图地址不正确'],
  ])('refuses %o', async (body, field, message) => {
    const r = await owner.call('POST', '/content/banners', body);
    expect(r.status).toBe(400);
    expect(r.body.fields[field]).toBe(message);
  });

  // The other shop's product gives the same message as the id 999999 above, so the answer does not
  // tell that the product exists elsewhere.
  it('another shop’s product and another shop’s upload are refused', async () => {
    expect(
      (await owner.call('POST', '/content/banners', { image: PICTURE, goodsId: goodsB })).body.fields.goodsId,
    ).toBe('所选商品不存在');
    // The second shop's owner sends a product of that shop, which leaves the picture as the one
    // wrong value.
    const r = await ownerB.call('POST', '/content/banners', { image: PICTURE, goodsId: goodsB });
    expect(r.body.fields.image).toBe('图片须通过图片上传');
  });
});

describe('articles', () => {
  it('keeps the text, puts home articles in the block, and keeps a class with articles', async () => {
    const cls = (await operator.call('POST', '/content/article-classes', { name: '购物指南' })).body.id;
    await operator.call('PUT', '/content/article-block', { moduleName: '商城公告' });
    const art = await operator.call('POST', '/content/articles', {
      classId: cls,
      title: '发货说明',
      content: '<p>当天<strong>发货</strong></p>',
      homeSort: 1,
    });
    expect(art.status, JSON.stringify(art.body)).toBe(200);
    expect((await operator.call('GET', `/content/articles/${art.body.id}`)).body.content).toBe(
      '<p>当天<strong>发货</strong></p>',
    );
    // toMatchObject compares array lengths too, so the home block must hold exactly this one
    // article.
    expect(await homeArticles(t.shop.db, a.id)).toMatchObject({
      moduleName: '商城公告',
      articleListDtos: [{ title: '发货说明' }],
    });
    // The article made above still belongs to the class, so the delete is a conflict: status 409
    // with one message for the whole request, not a message under a field.
    const del = await operator.call('DELETE', `/content/article-classes/${cls}`);
    expect(del.status).toBe(409);
    expect(del.body.message).toBe('该分类下还有文章，不能删除');
    // Reading the other shop's article by id is a 404, while naming its class in a new article is
    // an error on classId.
    expect((await ownerB.call('GET', `/content/articles/${art.body.id}`)).status).toBe(404);
    expect(
      (await ownerB.call('POST', '/content/articles', { classId: cls, title: 'x' })).body.fields.classId,
    ).toBe('文章分类不存在');
  });

  it.each([
    [{ isLink: true, linkUrl: '' }, 'linkUrl', '请填写链接地址'],
    [{ isLink: true, linkUrl: 'javascript:alert(1)' }, 'linkUrl', '链接地址格式不正确'],
    [{ title: '' }, 'title', '请填写标题'],
    [{ classId: 0 }, 'classId', '请选择文章分类'],
  ])('refuses %o', async (over, field, message) => {
    // The row is spread last, so it replaces the base values: { title: '' } overrides the title
    // and leaves classId 1 as it is.
    const r = await owner.call('POST', '/content/articles', { classId: 1, title: '链接', ...over });
    expect(r.status).toBe(400);
    expect(r.body.fields[field]).toBe(message);
  });
});

describe('gift card offers', () => {
  // A valid offer that the refusal cases below alter one field at a time: price 95 is under the
  // amount 100, and the expiry day lies far ahead.
  const offer = {
    cardName: '百元卡',
    storeName: '测试商店',
    cardCover: 2,
    amount: 100,
    price: 95,
    expireDay: '2099-12-31',
  };

  it('an offer made by the owner is on sale to shoppers; an operator may not open gift cards', async () => {
    const r = await owner.call('POST', '/marketing/gift-cards', offer);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The page covers the first ten offers, so the new offer must be among them for the find below
    // to succeed.
    const onSale = await offersOnSale(t.shop.db, a.id, 'Asia/Shanghai', Date.now(), { start: 0, length: 10 });
    expect(onSale.find((o) => o.id === r.body.id)).toMatchObject({ cardName: '百元卡', cardAmount: 100 });
    expect((await operator.call('GET', '/marketing/gift-cards')).status).toBe(403);
  });

  // With amount 0 the price of 95 is also above the amount, but that row compares the amount
  // message only.
  it.each([
    [{ price: 120 }, 'price', '售价不能高于面值'],
    [{ expireDay: '2020-01-01' }, 'expireDay', '有效期已过，不能上架'],
    [{ cardCover: 7 }, 'cardCover', '请选择卡面'],
    [{ amount: 0 }, 'amount', '面值须大于 0'],
  ])('refuses %o', async (over, field, message) => {
    const r = await owner.call('POST', '/marketing/gift-cards', { ...offer, ...over });
    expect(r.status).toBe(400);
    expect(r.body.fields[field]).toBe(message);
  });
});

describe('shop settings', () => {
  it('the owner changes freight, unpaid minutes, points, commission, chat and sharing; the shop reads them at once', async () => {
    const s = (await owner.call('GET', '/settings')).body;
    // These are the starting values of a new shop, so this test must run before anything else
    // changes the first shop's settings.
    expect(s.orders).toEqual({ shippingFee: 10, freeShippingFrom: 99, unpaidMinutes: 30 });
    // The whole record is sent back, not just the changes: spreading s keeps the other parts, and
    // a record without a part such as chat is refused below.
    const changed = {
      ...s,
      orders: { shippingFee: 8, freeShippingFrom: null, unpaidMinutes: 45 },
      points: { ...s.points, enable: true, signRd: 5, recordYuan: 2 },
      commission: { grade1FeeRate: 10, grade2FeeRate: 5 },
      chat: { enabled: false },
      share: { enabled: true, appId: 'wx123', jsapiTicket: 'ticket' },
    };
    const r = await owner.call('PUT', '/settings', changed);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const shop = (await tenantByEnvKey(t.shop.db, a.key))!;
    // The console works in yuan and the shop's settings in fen, so 8 becomes 800. A null
    // freeShippingFrom stays null and does not turn into 0.
    expect(shop.settings.orders).toEqual({
      shippingFeeFen: 800,
      freeShippingFromFen: null,
      unpaidMinutes: 45,
    });
    expect(shop.settings.points).toMatchObject({ enable: true, signRd: 5, recordFen: 200 });
    expect(shop.settings.chat.enabled).toBe(false);
    expect(shop.settings.wechatShare).toEqual({ appId: 'wx123', jsapiTicket: 'ticket' });
    expect(shop.settings.timeZone).toBe('Asia/Shanghai');
    const log = (await owner.call('GET', '/audit?action=修改店铺设置')).body.rows[0];
    expect(log.before.orders.unpaidMinutes).toBe(30);
    expect(log.after.orders.unpaidMinutes).toBe(45);
    expect((await operator.call('GET', '/settings')).status).toBe(403);
    // Shop B's settings are untouched.
    expect((await ownerB.call('GET', '/settings')).body.orders.unpaidMinutes).toBe(30);
  });

  // The rows are functions because the current settings are known only once the test runs. Each
  // breaks one rule, for example 60 + 50 = 110, which is over 100 and reported on the second
  // grade. The last row's undefined is dropped by JSON, so chat is missing from the request.
  it.each([
    [
      (s: ShopSettingsRecord) => ({ ...s, commission: { grade1FeeRate: 60, grade2FeeRate: 50 } }),
      'commission.grade2FeeRate',
      '两级佣金比例之和不能超过 100%',
    ],
    [
      (s: ShopSettingsRecord) => ({ ...s, share: { enabled: true, appId: '', jsapiTicket: '' } }),
      'share.appId',
      '开启分享须填写公众号 AppID',
    ],
    [
      (s: ShopSettingsRecord) => ({ ...s, orders: { ...s.orders, unpaidMinutes: 0 } }),
      'orders.unpaidMinutes',
      '未付款订单保留时间至少为 5',
    ],
    [
      (s: ShopSettingsRecord) => ({ ...s, orders: { ...s.orders, shippingFee: -1 } }),
      'orders.shippingFee',
      '运费不能为负数',
    ],
    [
      (s: ShopSettingsRecord) => ({ ...s, points: { ...s.points, recordRatio: 0.5 } }),
      'points.recordRatio',
      '积分抵扣比例须为整数',
    ],
    [(s: ShopSettingsRecord) => ({ ...s, chat: undefined }), 'chat', /^无效输入/],
  ])('refuses a bad value with its field message (%#)', async (change, field, message) => {
    const s = (await ownerB.call('GET', '/settings')).body;
    const r = await ownerB.call('PUT', '/settings', change(s));
    expect(r.status).toBe(400);
    // The field is one flat key containing a dot, not a path into nested objects. toMatch takes
    // both kinds of message in the table: a string matches as a part, a pattern as a regular
    // expression.
    expect(r.body.fields[field]).toMatch(message);
  });
});

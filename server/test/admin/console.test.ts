/*
 * Tests the seller console's API from sign-in through catalogue, staff and audit log to coupons,
 * by sending requests to the app without a network port. Two shops and five sessions are set up
 * once: owner, operator and service of shop A, the owner of shop B, and a platform operator. Part
 * of the tests is generated from the server's own route list, so a new route is tested for
 * session, CSRF token and roles without being added by hand. The rest work on records they make
 * themselves, usually through the console, and then look at them as shop A, as shop B or as a
 * shopper. Records stay behind for later tests, so lookups go by id or by a name of their own.
 */
import type {
  AuditRecord,
  CouponAdminRecord,
  ProductRecord,
  ProductRow,
  StaffRecord,
} from '@shop/protocol/admin';
import { beforeAll, describe, expect, it } from 'vitest';
import { mayOpen } from '@shop/protocol/admin';
import { adminRoutesList } from '../../src/admin/routes/index.ts';
import { couponsFor } from '../../src/domain/coupons.ts';
import { tenantByEnvKey } from '../../src/domain/tenants.ts';
import { call, useTestShop, type TestTenant } from '../helpers.ts';
import { login, twoShops, type ConsoleUser } from './consoleFixture.ts';

const t = useTestShop();
let a: TestTenant;
let b: TestTenant;
let owner: ConsoleUser;
let operator: ConsoleUser;
let service: ConsoleUser;
let ownerB: ConsoleUser;
let platform: ConsoleUser;

/**
 * Registered below as an upload of shop A. Products and banners accept only pictures with such a
 * record, so the tests that create them depend on this row.
 */
const PICTURE = '/pictures/uploaded-a.jpg';

// The sessions opened here are used to the end of the file. A test that signs out or disables
// somebody therefore needs an account or a session of its own.
beforeAll(async () => {
  ({ a, b } = await twoShops(t.shop));
  owner = await login(t.app, a.appKey, 'owner');
  operator = await login(t.app, a.appKey, 'operator');
  service = await login(t.app, a.appKey, 'service');
  ownerB = await login(t.app, b.appKey, 'owner');
  platform = await login(t.app, '', 'platform');
  // A picture the image host issued to shop A.
  await t.shop.db
    .insertInto('uploads')
    .values({ tenant_id: a.id, kind: 'image', name: 'uploaded-a.jpg', url: PICTURE, created_at: Date.now() })
    .execute();
});

/**
 * A body the server accepts as it stands: two values of one spec, with a variant for each. The
 * overrides replace whole top-level fields and are not merged deeper, so a test that changes specs
 * has to give matching variants too. As written, the lowest price is 39.9 and the stock adds up to
 * 10 + 5 = 15.
 */
const product = (gcId1: number, over: Record<string, unknown> = {}) => ({
  name: '测试苹果 礼盒',
  gcId1,
  pictures: [PICTURE],
  description: '<p>好吃</p>',
  specs: [{ name: '重量', values: ['5斤', '10斤'] }],
  variants: [
    { values: ['5斤'], price: 39.9, formerPrice: 49.9, stock: 10 },
    { values: ['10斤'], price: 69.9, formerPrice: null, stock: 5 },
  ],
  ...over,
});

/**
 * Checks the answer here, so that a failed setup shows the server's message instead of an odd
 * failure later. A parentId of 0 makes a top-level category. Names need not be unique: some tests
 * create the same one again in the same shop.
 */
async function category(user: ConsoleUser, name = '水果', parentId = 0): Promise<number> {
  const r = await user.call('POST', '/catalogue/categories', { name, parentId });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id;
}

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie for /admin and answers who signed in', async () => {
    // Sent by hand and not through the login helper, because the test needs the raw Set-Cookie
    // header.
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { shop: a.appKey, username: 'owner', password: 'staff-pass-1' },
    });
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin/);
    expect(cookie).not.toMatch(/Secure/);
    expect(res.json()).toMatchObject({ staff: { role: 'owner' }, tenant: { id: a.id, appKey: a.appKey } });
    const me = await owner.call('GET', '/session');
    expect(me.body.staff.username).toBe('owner');
  });

  // The answer is keyed by the form field it belongs to. The last row leaves out the password
  // altogether: a missing field has to get the same kind of message as a blank one, not fail as a
  // malformed request.
  it.each([
    [{ shop: 'nope', username: 'owner', password: 'x' }, 'shop', '店铺不存在'],
    [{ shop: '', username: 'owner', password: 'staff-pass-1' }, 'password', '用户名或密码错误'],
    [{ shop: '', username: '', password: '' }, 'username', '请填写用户名'],
    [{ username: 'owner' }, 'password', '请填写密码'],
  ])('refuses %o with a message on %s', async (payload, field, message) => {
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/login', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().fields[field]).toBe(message);
  });

  // Uses the owner of shop B, so that the lock does not get in the way of tests that sign in to
  // shop A. The ownerB session was opened before the lock and goes on working in later tests.
  it('slows down guessing: after five wrong passwords even the right one waits', async () => {
    const guess = (password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { shop: b.appKey, username: 'owner', password },
      });
    // Five wrong passwords are answered normally with 400. The sixth attempt gets 429 although its
    // password is right, so the count is checked ahead of the password.
    for (let i = 0; i < 5; i++) expect((await guess('wrong-pass')).statusCode).toBe(400);
    const locked = await guess('staff-pass-1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/登录失败次数过多/);
    // Another shop's account of the same name is not held up.
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/admin/api/login',
          payload: { shop: a.appKey, username: 'owner', password: 'staff-pass-1' },
        })
      ).statusCode,
    ).toBe(200);
  });

  // A plain HTML form on another site can post url-encoded or text/plain bodies without asking the
  // browser for permission first, but not application/json. Refusing the other types with 415
  // shuts that way in.
  it('takes a login or a change as JSON only: a form posted from another site is refused', async () => {
    const form = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `shop=${a.appKey}&username=owner&password=staff-pass-1`,
    });
    expect(form.statusCode).toBe(415);
    expect(form.headers['set-cookie']).toBeUndefined();
    // Cookie and token are valid and the text is well-formed JSON, so the content type is the one
    // thing left to refuse.
    const change = await t.app.inject({
      method: 'POST',
      url: '/admin/api/catalogue/categories',
      headers: { cookie: owner.cookie, 'x-csrf-token': owner.csrf, 'content-type': 'text/plain' },
      payload: '{"name":"x","parentId":0}',
    });
    expect(change.statusCode).toBe(415);
  });

  // Opens a session of its own, because signing out the shared operator would break the tests that
  // follow.
  it('a signed-out session opens nothing', async () => {
    const u = await login(t.app, a.appKey, 'operator');
    expect((await u.call('POST', '/logout', {})).status).toBe(200);
    expect((await u.call('GET', '/session')).status).toBe(401);
  });
});

describe('every route', () => {
  // The id need not exist: the session is checked first, so the answer is 401 whatever the path
  // points to.
  const sample = (path: string) => path.replace(/:id/g, '1');

  // Built from the server's route list, so a route added there is tested at once. One that is
  // meant to work without signing in would fail here and has to stay out of that list.
  it.each(adminRoutesList.map((r) => [r.method, r.path] as const))(
    '%s %s needs a session',
    async (method, path) => {
      const res = await t.app.inject({
        method,
        url: `/admin/api${sample(path)}`,
        payload: method === 'GET' ? undefined : {},
      });
      expect(res.statusCode).toBe(401);
    },
  );

  it.each(adminRoutesList.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.area] as const))(
    '%s %s refuses a change without the CSRF token, or with a wrong one',
    async (method, path, area) => {
      // Someone who may make the change otherwise, so that only the token is missing.
      const who = mayOpen('owner', area) ? owner : platform;
      // Tried without a token, then with a wrong one of the right length, so that a check
      // comparing only lengths would be caught. The body is empty, yet the answer has to be 403
      // and not 400: the token comes before the contents.
      for (const csrf of [null, 'x'.repeat(who.csrf.length)]) {
        const r = await who.call(method, sample(path), {}, { csrf });
        expect(r.status).toBe(403);
        expect(r.body.message).toBe('页面已过期，请刷新后重试');
      }
    },
  );
});

describe('roles', () => {
  // Who may call each part of the API, written out here rather than read from the routes.
  const allowed: [RegExp, string[]][] = [
    [/^\/catalogue\//, ['owner', 'operator']],
    [/^\/content\//, ['owner', 'operator']],
    [/^\/marketing\//, ['owner']],
    [/^\/settings$/, ['owner']],
    [/^\/staff/, ['owner']],
    [/^\/audit$/, ['owner', 'platform']],
    [/^\/platform\//, ['platform']],
    [/^\/orders\/(ship-batch|:id\/(ship|remark|identity\/))/, ['owner', 'operator']],
    [/^\/orders/, ['owner', 'operator', 'service']],
    [/^\/refunds/, ['owner', 'service']],
    [/^\/reviews/, ['owner', 'service']],
    [/^\/chat\//, ['owner', 'service']],
    [/^\/members/, ['owner']],
    [/^\/dashboard$/, ['owner', 'operator']],
  ];
  // The first matching row wins, so the narrow rule for shipping and remarks has to stand above
  // the general one for orders. For example, /orders/:id/ship stops at the narrow rule, which
  // leaves service out, while /orders/:id falls through to the one that lets service in. It is
  // given the route's pattern with :id still in it, not a filled-in path, and answers undefined
  // when no row matches.
  const rolesOf = (path: string) => allowed.find(([re]) => re.test(path))?.[1];

  // Names any route that the table misses. The next test relies on this, since it takes the result
  // of rolesOf as always present.
  it('every route belongs to one of the parts above', () => {
    expect(adminRoutesList.filter((r) => !rolesOf(r.path)).map((r) => r.path)).toEqual([]);
  });

  // Calls each route as each of the four roles. The id 999999 belongs to no record and the body is
  // empty, so an allowed call gets past the role check without changing anything that later tests
  // use.
  it.each(adminRoutesList.map((r) => [r.method, r.path] as const))('%s %s', async (method, path) => {
    const users = { owner, operator, service, platform };
    for (const [role, user] of Object.entries(users)) {
      const r = await user.call(method, path.replace(/:id/g, '999999'), method === 'GET' ? undefined : {});
      // An allowed role may well get 400 or 404 for such a call, just not a refusal of access. Any
      // other role must get exactly 403, which shows that the role is checked before the id or the
      // body.
      if (rolesOf(path)!.includes(role))
        expect([401, 403], `${role}: ${JSON.stringify(r.body)}`).not.toContain(r.status);
      else expect(r.status, role).toBe(403);
      // Holds for allowed and refused calls alike: an empty body or an unknown id has to end in a
      // proper answer, never in a server error.
      expect(r.status).toBeLessThan(500);
    }
  });
});

describe('the catalogue', () => {
  it('keeps two levels: a child of a child, or a parent of another shop, is refused', async () => {
    const top = await category(owner, '饮品');
    const child = await category(owner, '茶', top);
    const topB = await category(ownerB, '别家');
    // In turn a second-level category, a top-level one of the other shop, and an id nobody has.
    // The message is the same for the three, so it does not give away that the other shop's
    // category exists.
    for (const parentId of [child, topB, 999999]) {
      const r = await owner.call('POST', '/catalogue/categories', { name: '乌龙', parentId });
      expect(r.status).toBe(400);
      expect(r.body.fields.parentId).toBe('上级分类须为一级分类');
    }
    // The parent still has a child, so removing it is refused as a conflict instead of leaving the
    // child without a parent.
    const del = await owner.call('DELETE', `/catalogue/categories/${top}`);
    expect(del.status).toBe(409);
  });

  it('makes a product with two variants: its description, lowest price, summed stock, found by search', async () => {
    const gc = await category(operator, '鲜果');
    const made = await operator.call('POST', '/catalogue/products', product(gc));
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const p = (await operator.call('GET', `/catalogue/products/${made.body.id}`)).body;
    // Neither figure was sent: the price is the lower of 39.9 and 69.9, and the stock is 10 + 5.
    expect(p).toMatchObject({ price: 39.9, stock: 15, description: '<p>好吃</p>', pictures: [PICTURE] });
    expect(
      p.variants.map((v: ProductRecord['variants'][number]) => [v.values, v.price, v.formerPrice, v.stock]),
    ).toEqual([
      [['5斤'], 39.9, 49.9, 10],
      [['10斤'], 69.9, null, 5],
    ]);
    const found = await operator.call('GET', `/catalogue/products?keyword=${encodeURIComponent('苹果')}`);
    expect(found.body.rows.map((r: ProductRow) => r.id)).toContain(made.body.id);
  });

  // Variants are matched by their values: 5斤 stays, 20斤 is new and 10斤 disappears.
  it('an edit keeps the ids and stock of the variants that stay, adds new ones and drops the rest', async () => {
    const gc = await category(owner, '干果');
    const id = (await owner.call('POST', '/catalogue/products', product(gc))).body.id;
    const before = (await owner.call('GET', `/catalogue/products/${id}`)).body;
    const edit = product(gc, {
      specs: [{ name: '重量', values: ['5斤', '20斤'] }],
      variants: [
        { values: ['5斤'], price: 35, formerPrice: null, stock: 999 },
        { values: ['20斤'], price: 120, formerPrice: null, stock: 3 },
      ],
    });
    expect((await owner.call('PUT', `/catalogue/products/${id}`, edit)).status).toBe(200);
    const after = (await owner.call('GET', `/catalogue/products/${id}`)).body;
    // The edit sent a stock of 999, but a variant that stays keeps its 10. Stock of an existing
    // variant moves through the stock route, so a form opened earlier cannot overwrite what has
    // been sold or adjusted since.
    expect(after.variants[0]).toMatchObject({ id: before.variants[0].id, price: 35, stock: 10 });
    expect(after.variants[1]).toMatchObject({ values: ['20斤'], stock: 3 });
    // 10 kept plus 3 new. The 5 of the dropped variant no longer count.
    expect(after.stock).toBe(13);
  });

  it('a product without specs is sold as a whole: its price and stock live on the product, and stay through an edit', async () => {
    const gc = await category(owner, '整件');
    const whole = product(gc, {
      specs: [],
      variants: [{ values: [], price: 12.5, formerPrice: 15, stock: 9 }],
    });
    const id = (await owner.call('POST', '/catalogue/products', whole)).body.id;
    const p = (await owner.call('GET', `/catalogue/products/${id}`)).body;
    expect(p).toMatchObject({ price: 12.5, stock: 9, specs: [] });
    // The console still shows one variant, with id 0 and no values, so that its form works alike
    // for both kinds of product. No such row is stored, as the next check confirms.
    expect(p.variants).toEqual([{ id: 0, values: [], price: 12.5, formerPrice: 15, stock: 9 }]);
    expect(
      await t.shop.db.selectFrom('goods_variants').select('id').where('goods_id', '=', id).execute(),
    ).toEqual([]);
    // Variant 0 addresses the product's own stock here: 9 - 4 = 5. The edit that follows sends
    // 100, which has to be ignored, so 5 is also the final figure.
    await owner.call('POST', `/catalogue/products/${id}/stock`, { variantId: 0, delta: -4, reason: '破损' });
    const edited = { ...whole, variants: [{ values: [], price: 11, formerPrice: null, stock: 100 }] };
    expect((await owner.call('PUT', `/catalogue/products/${id}`, edited)).status).toBe(200);
    expect((await owner.call('GET', `/catalogue/products/${id}`)).body).toMatchObject({
      price: 11,
      stock: 5,
    });
  });

  it('adjusts stock with a reason, never below zero, and keeps the record', async () => {
    const gc = await category(owner, '坚果');
    const id = (await owner.call('POST', '/catalogue/products', product(gc))).body.id;
    // The second variant, 10斤, which starts with a stock of 5.
    const v = (await owner.call('GET', `/catalogue/products/${id}`)).body.variants[1];
    // 5 - 6 would be -1, so the whole change is refused; it is not cut down to what is left.
    const down = await owner.call('POST', `/catalogue/products/${id}/stock`, {
      variantId: v.id,
      delta: -6,
      reason: '盘点',
    });
    expect(down.status).toBe(400);
    expect(down.body.fields.delta).toBe('库存不足，不能减少这么多');
    const up = await owner.call('POST', `/catalogue/products/${id}/stock`, {
      variantId: v.id,
      delta: 7,
      reason: '到货',
    });
    // 5 + 7 = 12, which also proves that the refused change took nothing away. With the untouched
    // 10 of the other variant, the product comes to 22.
    expect(up.body.stock).toBe(12);
    expect((await owner.call('GET', `/catalogue/products/${id}`)).body.stock).toBe(22);
    const log = (await owner.call('GET', `/catalogue/products/${id}/stock`)).body;
    expect(log[0]).toMatchObject({
      variant: '10斤',
      delta: 7,
      stockAfter: 12,
      reason: '到货',
      staffName: 'owner',
    });
    const stockOf = async () => (await owner.call('GET', `/catalogue/products/${id}`)).body.variants[1].stock;
    // Fills the variant to its ceiling of 10,000,000 in steps of at most a million. From 12 there
    // are 9,999,988 to go: nine full steps and a last one of 999,988. The ceiling itself has to be
    // accepted, so the last step answers 200 as well, and the single unit after it is refused.
    for (let left = 10_000_000 - (await stockOf()); left > 0; left -= Math.min(left, 1_000_000)) {
      const step = Math.min(left, 1_000_000);
      expect(
        (
          await owner.call('POST', `/catalogue/products/${id}/stock`, {
            variantId: v.id,
            delta: step,
            reason: '到货',
          })
        ).status,
      ).toBe(200);
    }
    const full = await owner.call('POST', `/catalogue/products/${id}/stock`, {
      variantId: v.id,
      delta: 1,
      reason: '到货',
    });
    expect(full.body.fields.delta).toBe('库存不能超过 10000000');
    // Variant 0 means the product as a whole, which is valid only for a product without specs.
    // This one has two variants, so one of them must be named.
    const missing = await owner.call('POST', `/catalogue/products/${id}/stock`, {
      variantId: 0,
      delta: 1,
      reason: 'x',
    });
    expect(missing.body.fields.variantId).toBe('请选择规格');
  });

  // Each row spoils one part of a product that is valid otherwise, so the message can come from
  // nothing else. The key of the message is the path to the input, with the position in a list
  // counted from 0: variants.0.price is the price of the first variant. A former price of 8
  // against a price of 9 is refused, for instance, because it would show a discount that is none.
  it.each([
    ['no picture', { pictures: [] }, 'pictures', '请上传商品图片'],
    [
      'a picture the image host never issued',
      { pictures: ['/pictures/other.jpg'] },
      'pictures.0',
      '图片须通过图片上传',
    ],
    [
      'a missing combination',
      { variants: [{ values: ['5斤'], price: 1, stock: 1 }] },
      'variants',
      '每个规格组合都要填写价格和库存',
    ],
    [
      'a former price below the price',
      {
        variants: [
          { values: ['5斤'], price: 9, formerPrice: 8, stock: 1 },
          { values: ['10斤'], price: 9, stock: 1 },
        ],
      },
      'variants.0.formerPrice',
      '原价不能低于价格',
    ],
    [
      'three decimals',
      {
        variants: [
          { values: ['5斤'], price: 1.234, stock: 1 },
          { values: ['10斤'], price: 9, stock: 1 },
        ],
      },
      'variants.0.price',
      '价格最多两位小数',
    ],
    [
      'a price as text',
      {
        variants: [
          { values: ['5斤'], price: 'abc', stock: 1 },
          { values: ['10斤'], price: 9, stock: 1 },
        ],
      },
      'variants.0.price',
      '请填写价格',
    ],
    [
      'negative stock',
      {
        variants: [
          { values: ['5斤'], price: 1, stock: -1 },
          { values: ['10斤'], price: 9, stock: 1 },
        ],
      },
      'variants.0.stock',
      '库存不能为负数',
    ],
    ['no name', { name: ' ' }, 'name', '请填写商品名称'],
    ['no category', { gcId1: 0 }, 'gcId1', '请选择分类'],
  ])('refuses %s with a field message', async (_case, over, field, message) => {
    // The overrides are applied last, so the row that sets gcId1 to 0 wins over the real category
    // passed here.
    const gc = await category(owner, '校验');
    const r = await owner.call('POST', '/catalogue/products', product(gc, over));
    expect(r.status).toBe(400);
    expect(r.body.fields[field]).toBe(message);
  });

  it('bad JSON and wrong types answer 400, never 500', async () => {
    // The JSON breaks off after the colon, so it fails while being parsed. Cookie and token are
    // valid, which makes the body the only reason for the 400.
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/catalogue/products',
      headers: { cookie: owner.cookie, 'x-csrf-token': owner.csrf, 'content-type': 'application/json' },
      payload: '{"name":',
    });
    expect(res.statusCode).toBe(400);
    expect((await owner.call('POST', '/catalogue/products', [1, 2])).status).toBe(400);
    expect((await owner.call('GET', '/catalogue/products?page=-1')).status).toBe(400);
    // A malformed id in the path names no product, hence 404, whereas a bad value in the query or
    // the body is an input error with 400.
    expect((await owner.call('GET', '/catalogue/products/abc')).status).toBe(404);
    // Ids beyond what the columns hold are refused before any query sees them (PostgreSQL would fail).
    expect((await owner.call('GET', '/catalogue/products/99999999999')).status).toBe(404);
    // These numbers are whole and JavaScript holds them exactly, so only a check of the range can
    // stop them: 3e9 is already above 2,147,483,647, the most a 32-bit integer column takes.
    expect((await owner.call('GET', '/catalogue/products?gcId=99999999999')).status).toBe(400);
    expect((await owner.call('POST', '/catalogue/products/shelf', { ids: [3e9], onSale: true })).status).toBe(
      400,
    );
    expect((await owner.call('POST', '/catalogue/products', product(3e9))).body.fields.gcId1).toBe(
      '编号格式不正确',
    );
  });

  it('bulk shelf changes only the shop’s own products', async () => {
    const gc = await category(owner, '上下架');
    const mine = (await owner.call('POST', '/catalogue/products', product(gc))).body.id;
    const gcB = await category(ownerB, '别家');
    const theirs = (
      await ownerB.call('POST', '/catalogue/products', product(gcB, { pictures: ['/pictures/b.jpg'] }))
    ).status;
    expect(theirs).toBe(400); // shop B may not use shop A's upload either
    // An id the shop does not have is passed over without failing the batch: two are sent and one
    // is counted as changed.
    const r = await owner.call('POST', '/catalogue/products/shelf', { ids: [mine, 999999], onSale: false });
    expect(r.body.changed).toBe(1);
    const off = await owner.call('GET', '/catalogue/products?shelf=off');
    expect(off.body.rows.map((x: ProductRow) => x.id)).toContain(mine);
  });
});

describe('what shoppers see', () => {
  it('a price edited in the console shows at once on the product screen, though its answer is kept', async () => {
    const gc = await category(owner, '鲜果');
    const id = (
      await owner.call(
        'POST',
        '/catalogue/products',
        product(gc, { specs: [], variants: [{ values: [], price: 20, formerPrice: null, stock: 9 }] }),
      )
    ).body.id;
    // Reads the price the way the shopper's product screen does. The first read is more than a
    // check of the starting price: it gives the server an answer to keep, so that the second read
    // fails if the edit leaves the kept one in place.
    const shown = async () =>
      (await call(t.app, '/pps/shop/goods.do', a, { goodsId: id })).data.goods.goodsPrice;
    expect(await shown()).toBe(20);
    const edit = product(gc, {
      specs: [],
      variants: [{ values: [], price: 18.5, formerPrice: null, stock: 9 }],
    });
    expect((await owner.call('PUT', `/catalogue/products/${id}`, edit)).status).toBe(200);
    expect(await shown()).toBe(18.5);
  });
});

describe('shops are kept apart', () => {
  it('a staff member of one shop neither sees nor changes another shop’s records', async () => {
    const gc = await category(owner, '隔离');
    const id = (await owner.call('POST', '/catalogue/products', product(gc))).body.id;
    expect((await ownerB.call('GET', `/catalogue/products/${id}`)).status).toBe(404);
    expect((await ownerB.call('PUT', `/catalogue/products/${id}`, product(gc))).status).toBe(404);
    // This product has specs, so variant 0 would be an input error for its own shop. The 404 shows
    // that ownership is settled before the body is looked at.
    expect(
      (await ownerB.call('POST', `/catalogue/products/${id}/stock`, { variantId: 0, delta: 1, reason: 'x' }))
        .status,
    ).toBe(404);
    expect((await ownerB.call('PUT', `/catalogue/categories/${gc}`, { name: 'x', parentId: 0 })).status).toBe(
      404,
    );
    // Reading single records is covered above; this looks for leaks in the lists. The bodies are
    // joined into one text and searched for the category name from this test and for the word
    // operator, which works because shop B has no operator of its own.
    const lists = await Promise.all(
      ['/catalogue/products', '/catalogue/categories', '/staff', '/audit', '/marketing/coupons'].map((p) =>
        ownerB.call('GET', p),
      ),
    );
    const text = JSON.stringify(lists.map((l) => l.body));
    expect(text).not.toContain('隔离');
    expect(text).not.toContain('operator');
  });
});

describe('every record of one shop is out of another shop’s reach', () => {
  // Each kind: how shop A makes one, and what shop B sends to change or remove it.
  const kinds: [string, () => Promise<number>, [string, string, unknown][]][] = [
    [
      'a coupon',
      async () =>
        (
          await owner.call('POST', '/marketing/coupons', {
            title: '本店券',
            couponType: 0,
            amount: 1,
            startDay: '2020-01-01',
            endDay: '2099-01-01',
            total: 5,
          })
        ).body.id,
      [
        [
          'PUT',
          '/marketing/coupons/:id',
          { title: '别家', couponType: 0, amount: 1, startDay: '2020-01-01', endDay: '2099-01-01', total: 5 },
        ],
      ],
    ],
    [
      'a gift card offer',
      async () =>
        (
          await owner.call('POST', '/marketing/gift-cards', {
            cardName: '卡',
            storeName: '店',
            cardCover: 1,
            amount: 10,
            price: 10,
            expireDay: '2099-01-01',
          })
        ).body.id,
      [
        [
          'PUT',
          '/marketing/gift-cards/:id',
          { cardName: '卡', storeName: '店', cardCover: 1, amount: 10, price: 10, expireDay: '2099-01-01' },
        ],
      ],
    ],
    [
      'an article class',
      async () => (await owner.call('POST', '/content/article-classes', { name: '本店分类' })).body.id,
      [
        ['PUT', '/content/article-classes/:id', { name: '别家' }],
        ['DELETE', '/content/article-classes/:id', undefined],
      ],
    ],
    [
      'a category',
      () => category(owner, '本店类目'),
      [
        ['PUT', '/catalogue/categories/:id', { name: '别家', parentId: 0 }],
        ['DELETE', '/catalogue/categories/:id', undefined],
      ],
    ],
    [
      'a staff account',
      async () =>
        (await owner.call('GET', '/staff')).body.find((x: StaffRecord) => x.username === 'operator').id,
      [['PUT', '/staff/:id', { displayName: '别家', role: 'owner', disabled: false }]],
    ],
  ];

  // The bodies are ones that would pass for a record of the sender's own, so that a 404 speaks for
  // the missing record and not for bad input.
  it.each(kinds)('%s', async (_kind, make, changes) => {
    const id = await make();
    // Guards the test itself: if making the record had failed, the path would carry no real id,
    // and the 404 below would prove nothing.
    expect(id).toBeGreaterThan(0);
    for (const [method, path, body] of changes) {
      const r = await ownerB.call(method, path.replace(':id', String(id)), body);
      expect(r.status, `${method} ${path}: ${JSON.stringify(r.body)}`).toBe(404);
    }
  });

  // Kept out of the table above because these need records made beforehand: an article needs a
  // class and a banner needs a product.
  it('a banner and an article of one shop are not found by another', async () => {
    const cls = (await owner.call('POST', '/content/article-classes', { name: '隔离文章' })).body.id;
    const art = (await owner.call('POST', '/content/articles', { classId: cls, title: '本店文章' })).body.id;
    // Shop B sends a class of its own. With the class of shop A, the refusal could be about the
    // class and would say nothing about the article.
    const clsB = (await ownerB.call('POST', '/content/article-classes', { name: 'B 分类' })).body.id;
    expect(
      (await ownerB.call('PUT', `/content/articles/${art}`, { classId: clsB, title: '改' })).status,
    ).toBe(404);
    expect((await ownerB.call('DELETE', `/content/articles/${art}`)).status).toBe(404);
    const gc = await category(owner, '横幅类目');
    const goods = (await owner.call('POST', '/catalogue/products', product(gc))).body.id;
    const banner = (await owner.call('POST', '/content/banners', { image: PICTURE, goodsId: goods })).body.id;
    expect((await ownerB.call('DELETE', `/content/banners/${banner}`)).status).toBe(404);
    expect((await ownerB.call('GET', '/content/banners')).body).toEqual([]);
  });
});

describe('staff and the audit log', () => {
  it('records every change with who, what and the record before and after', async () => {
    const gc = await category(operator, '审计');
    await operator.call('PUT', `/catalogue/categories/${gc}`, { name: '审计2', parentId: 0, sort: 3 });
    // Earlier tests have filled the same log, so a large page is asked for and the entry is
    // searched for by its action and target instead of being expected at a fixed place.
    const log = (await owner.call('GET', '/audit?pageSize=100')).body;
    const entry = log.rows.find((r: AuditRecord) => r.action === '修改分类' && r.target.startsWith('审计2'));
    expect(entry).toMatchObject({
      staffName: 'operator',
      before: { name: '审计' },
      after: { name: '审计2', sort: 3 },
    });
    // Turns whole rows into text, the copies before and after included, so a password would be
    // noticed in whatever field it ended up. It covers the rows of this page.
    expect(log.rows.every((r: AuditRecord) => !JSON.stringify(r).includes('staff-pass'))).toBe(true);
  });

  it('the owner adds and disables staff; a disabled one is signed out; the owner cannot lock themselves out', async () => {
    const made = await owner.call('POST', '/staff', {
      username: 'temp.staff',
      displayName: '临时',
      role: 'operator',
      password: 'temp-pass-1',
    });
    expect(made.status).toBe(200);
    const taken = await owner.call('POST', '/staff', {
      username: 'temp.staff',
      displayName: '临时',
      role: 'operator',
      password: 'temp-pass-1',
    });
    expect(taken.body.fields.username).toBe('用户名已被使用');
    // Signed in before the account is disabled, because the point is that an open session ends,
    // not merely that a new login fails.
    const temp = await login(t.app, a.appKey, 'temp.staff', 'temp-pass-1');
    await owner.call('PUT', `/staff/${made.body.id}`, {
      displayName: '临时',
      role: 'operator',
      disabled: true,
    });
    expect((await temp.call('GET', '/session')).status).toBe(401);
    const me = (await owner.call('GET', '/session')).body.staff.id;
    // Account and name stay as they are and only the role drops to operator. That alone has to be
    // refused, since owners manage the staff and this one could not take the change back.
    const self = await owner.call('PUT', `/staff/${me}`, {
      displayName: 'owner',
      role: 'operator',
      disabled: false,
    });
    expect(self.status).toBe(400);
    // Four bad fields in one request have to come back together, so that the form can mark them in
    // one go. Sorting makes the check independent of the order in which they are reported.
    const short = await owner.call('POST', '/staff', {
      username: 'ab',
      displayName: '',
      role: 'boss',
      password: '1',
    });
    expect(Object.keys(short.body.fields).sort()).toEqual(['displayName', 'password', 'role', 'username']);
  });
});

describe('coupons', () => {
  it('a coupon made in the console is offered to shoppers', async () => {
    const r = await owner.call('POST', '/marketing/coupons', {
      title: '满50减5',
      couponType: 0,
      amount: 5,
      condition: 50,
      startDay: '2020-01-01',
      endDay: '2099-12-31',
      total: 100,
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The domain function needs the shop's full record, which the test's own tenant object does
    // not replace, so it is loaded by key.
    const tenant = (await tenantByEnvKey(t.shop.db, a.key))!;
    const offered = await couponsFor(t.shop.db, tenant, null, Date.now());
    // Other tests leave coupons in this shop too, so this one is found by its id. Its days run
    // from 2020 to 2099, which keeps it valid whenever the tests run.
    expect(offered.find((c) => c.id === r.body.id)).toMatchObject({
      couponValue: 5,
      condition: 50,
      title: '满50减5',
    });
  });

  it('a coupon for chosen products is offered on those products only', async () => {
    const gc = await category(owner, '券商品');
    // Two products in the same category that differ in name only, so the choice of product is what
    // decides whether the coupon appears.
    const [one, other] = [
      (await owner.call('POST', '/catalogue/products', product(gc, { name: '券商品一' }))).body.id,
      (await owner.call('POST', '/catalogue/products', product(gc, { name: '券商品二' }))).body.id,
    ];
    const r = await owner.call('POST', '/marketing/coupons', {
      title: '指定商品券',
      couponType: 1,
      rate: 8.5,
      startDay: '2020-01-01',
      endDay: '2099-12-31',
      total: 10,
      couponRange: 0,
      goodsIds: [one],
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const tenant = (await tenantByEnvKey(t.shop.db, a.key))!;
    const on = (goodsId: number) => couponsFor(t.shop.db, tenant, null, Date.now(), goodsId);
    // A rate of 8.5折 means paying 85% of the price, so shoppers get 8.5 / 10 = 0.85, while the
    // console's list further down gives back the 8.5 that was entered.
    expect((await on(one)).find((c) => c.id === r.body.id)).toMatchObject({
      couponType: 1,
      couponValue: 0.85,
    });
    expect((await on(other)).find((c) => c.id === r.body.id)).toBeUndefined();
    const listed = (await owner.call('GET', '/marketing/coupons')).body.find(
      (c: CouponAdminRecord) => c.id === r.body.id,
    );
    expect(listed).toMatchObject({ rate: 8.5, goodsIds: [one], taken: 0 });
  });

  // Most rows sit right at a limit: a rate of 10 would be the full price and so no discount, the
  // last day falls one day before the first, and February 30 has the right form but does not
  // exist. Taking 60 off from a threshold of 50 could bring a total below zero.
  it.each([
    [{ couponType: 0, amount: 60, condition: 50 }, 'amount', '优惠金额须小于使用门槛'],
    [{ couponType: 1, rate: 10 }, 'rate', '折扣须在 0.01 到 9.99 折之间'],
    [{ endDay: '2019-12-31' }, 'endDay', '结束日期不能早于开始日期'],
    [{ startDay: '2020-02-30' }, 'startDay', '开始日期不是有效日期'],
    [{ couponRange: 0, goodsIds: [] }, 'goodsIds', '请选择适用商品'],
    [{ couponRange: 0, goodsIds: [999999] }, 'goodsIds', '所选商品不存在'],
    [{ total: 0 }, 'total', '发放总量至少为 1'],
  ])('refuses %o', async (over, field, message) => {
    // Accepted as it stands, so whatever is refused comes from the overrides. They replace single
    // fields, so the row for the rate still carries the amount of 5, and the message must name the
    // rate all the same.
    const base = {
      title: '券',
      couponType: 0,
      amount: 5,
      startDay: '2020-01-01',
      endDay: '2099-12-31',
      total: 10,
    };
    const r = await owner.call('POST', '/marketing/coupons', { ...base, ...over });
    expect(r.status).toBe(400);
    expect(r.body.fields[field]).toBe(message);
  });
});

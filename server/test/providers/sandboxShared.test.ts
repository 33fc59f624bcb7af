/*
 * Checks that two app instances sharing one database also share their sandbox state. Each test
 * starts a flow through `a`, finishes it through `b`, and reads the result from the responses or
 * straight from the tables. The payment and WeChat tests then repeat the last step on `a`, to show
 * that it takes effect once across both. The instances are built once and serve every test here,
 * so each test makes its own shop or tenant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import type { ShopDb } from '../../src/db/index.ts';
import { latestSandboxCode } from '../../src/providers/sms.ts';
import { call, createTenant, createTestDb, testSettings } from '../helpers.ts';
import { order, orderShop, stateOf } from '../orderFixture.ts';

// Two instances of a sandbox shop on one database, as two workers: what one's sandbox did, the
// other's sees.
let shop: ShopDb;
let second: ShopDb;
let drop: () => Promise<void>;
let a: FastifyInstance;
let b: FastifyInstance;

beforeAll(async () => {
  const created = await createTestDb();
  ({ shop, drop } = created);
  // A second handle on the database just created, so `a` and `b` share rows but not the `ShopDb`
  // object.
  second = created.openAgain();
  a = await buildApp(testSettings(), { db: shop });
  b = await buildApp(testSettings(), { db: second });
});
afterAll(async () => {
  // Apps close before the handles they were built on, and the drop comes last. The `?.` lets this
  // run when `beforeAll` failed halfway and left some of these unset.
  await a?.close();
  await b?.close();
  await second?.close();
  await drop?.();
});

const form = (fields: Record<string, string>) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe('the sandbox of two instances', () => {
  it('pays at one instance’s cashier a trade the other opened, once', async () => {
    const s = await orderShop({ shop, app: a });
    const id = await order(s.buyer, [{ goodsId: s.plain, attrObj: '', goodsNum: 1 }]);
    const info = await s.buyer.as('/pay/alipay/getOrderPayInfo.do', {
      orderId: id,
      paymentCode: 2,
      returnUrl: 'http://shop.test/www/payReturn.html',
    });
    expect(info.code, info.msg).toBe(1);
    // The ticket is read out of the HTML form in `payBody`, as a browser posting that form would
    // send it. It is all that `b` is given about the trade.
    const ticket = /name="t" value="([^"]+)"/.exec(info.data.payBody)![1]!;
    const page = await b.inject({ method: 'GET', url: `/sandbox/pay/alipay?t=${ticket}` });
    expect(page.statusCode).toBe(200);
    expect((await b.inject({ url: '/sandbox/pay/alipay/pay', ...form({ t: ticket }) })).statusCode).toBe(302);
    expect(await stateOf(shop, id)).toBe(20);
    // Paying again at the first one's cashier is the same trade: nothing more is paid.
    const again = await a.inject({ url: '/sandbox/pay/alipay/pay', ...form({ t: ticket }) });
    // The second payment still redirects with the trade number issued at the start, so a repeat is
    // answered like a success. The row count below shows that it added no second payment in state
    // 1.
    expect(new URL(again.headers.location as string).searchParams.get('out_trade_no')).toBe(
      info.data.outTraderNo,
    );
    const pays = await shop.db.selectFrom('payments').selectAll().where('order_id', '=', id).execute();
    expect(pays.filter((p) => p.state === 1)).toHaveLength(1);
  });

  it('lists on one instance’s SMS page the code the other sent', async () => {
    const tenant = await createTenant(shop);
    const phone = '15900001111';
    expect(
      (await call(a, '/mps/member/getCaptcha.do', tenant, { username: phone, captchaType: 1 })).code,
    ).toBe(1);
    const code = await latestSandboxCode(shop.db, tenant.id, phone, 'register');
    expect(code).toMatch(/^\d{6}$/);
    const page = await b.inject({ method: 'GET', url: '/sandbox/sms' });
    expect(page.body).toContain(`data-phone="${phone}"`);
    expect(page.body).toContain(`<td class="code">${code}</td>`);
  });

  it('takes back at one instance the WeChat code the other gave out, once', async () => {
    const tenant = await createTenant(shop);
    const start = await call(a, '/mps/oauthLogin/weChatPublic.do', tenant, { memberPid: null });
    const state = new URL(start.data).searchParams.get('state')!;
    const agreed = await a.inject({
      url: '/sandbox/wechat/authorize',
      ...form({ state, nickname: '小明', action: 'agree' }),
    });
    const callback = new URL(agreed.headers.location as string);
    // Replays the very same callback address, state and code included, on whichever instance it is
    // given. Order matters below: the first call uses the code up at `b`, so `a` must answer 0.
    const relay = (app: FastifyInstance) =>
      app
        .inject({ method: 'GET', url: callback.pathname + callback.search })
        .then((r) => new URL(r.headers.location as string).searchParams.get('code'));
    expect(await relay(b)).toBe('1');
    expect(await relay(a)).toBe('0');
  });
});

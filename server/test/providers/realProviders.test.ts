/*
 * Runs the shop with its sandbox off against local servers that play Aliyun and Tencent SMS,
 * express tracking, push and the WeChat public account. A test makes a tenant with withProvider,
 * which stores settings whose endpoint points to one of those servers, and then goes through the
 * shop's API, the push command or the provider. The servers refuse bad credentials, and the tests
 * learn what was sent from the seen lists and the delivered map. The last group covers the
 * settings themselves: sealing, masking, merging and validation.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { recordPushAlias } from '../../src/domain/pushAliases.ts';
import { createSession, hashToken } from '../../src/domain/sessions.ts';
import { expressSign } from '../../src/providers/expressQuery.ts';
import { providerCommand } from '../../src/providers/providerCommand.ts';
import {
  checkProviderSettings,
  providerOf,
  setProvider,
  type ProviderKind,
} from '../../src/providers/providerSettings.ts';
import { sendTestPush } from '../../src/providers/pushCommand.ts';
import { pushFor } from '../../src/providers/registry.ts';
import { call, createMember, createTenant, useTestShop, type TestTenant } from '../helpers.ts';
import { acs3SignatureHolds, json, tc3SignatureHolds, useStandIn, type Seen } from './standIns.ts';

/**
 * The app gets this key as hex through its environment, while the tests pass the bytes to
 * setProvider. Both must be the same key, or the app could not open the settings stored here.
 */
const dataKey = randomBytes(32);
const t = useTestShop({ env: { SHOP_SANDBOX: 'off', SHOP_DATA_KEY: dataKey.toString('hex') } });

/**
 * The secret is made anew for a run and shared by the settings and the local server, which needs
 * it to check signatures.
 */
const ALI = { accessKeyId: 'LTAI-test', accessKeySecret: randomBytes(16).toString('hex') };
const TC = { secretId: 'AKID-test', secretKey: randomBytes(16).toString('hex') };
const SMS_TEMPLATES = { signName: '测试小店', templateRegister: 'SMS_100', templateRecover: 'SMS_200' };

/** The codes each stand-in delivered, by phone. */
const delivered = new Map<string, string>();

/**
 * The signature is checked before the code is noted, so an entry in delivered proves that the
 * request was signed with the right secret.
 */
const aliyun = useStandIn(() => (req, res) => {
  if (!acs3SignatureHolds(req, ALI.accessKeyId, ALI.accessKeySecret)) {
    return json(res, 400, {
      Code: 'SignatureDoesNotMatch',
      Message: 'Specified signature is not matched with our calculation.',
      RequestId: 'r-1',
    });
  }
  // The action and its version arrive in headers, while the SMS parameters below are read from the
  // query.
  if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') {
    return json(res, 400, {
      Code: 'InvalidAction.NotFound',
      Message: 'Specified api is not found',
      RequestId: 'r-2',
    });
  }
  const q = req.query;
  expect(q.get('SignName')).toBe(SMS_TEMPLATES.signName);
  // TemplateParam is itself JSON, and the code is its code field.
  delivered.set(q.get('PhoneNumbers')!, JSON.parse(q.get('TemplateParam')!).code);
  json(res, 200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'r-3' });
});

const tencent = useStandIn(() => (req, res) => {
  // This refusal comes with HTTP status 200, unlike Aliyun's 400, so the provider has to look for
  // Response.Error in the body.
  if (!tc3SignatureHolds(req, TC.secretId, TC.secretKey)) {
    return json(res, 200, {
      Response: {
        Error: {
          Code: 'AuthFailure.SignatureFailure',
          Message: 'The provided credentials could not be validated.',
        },
        RequestId: 'r-4',
      },
    });
  }
  const body = JSON.parse(req.body);
  expect(req.headers['x-tc-action']).toBe('SendSms');
  const phone = String(body.PhoneNumberSet[0]);
  // Drops the country prefix so that both SMS servers file codes under the same form of number:
  // +8613712345678 becomes 13712345678. The first template parameter is the code.
  delivered.set(phone.replace(/^\+86/, ''), body.TemplateParamSet[0]);
  json(res, 200, {
    Response: {
      SendStatusSet: [
        {
          SerialNo: '2640:1',
          PhoneNumber: phone,
          Fee: 1,
          SessionContext: '',
          Code: 'Ok',
          Message: 'send success',
          IsoCode: 'CN',
        },
      ],
      RequestId: 'r-5',
    },
  });
});

/**
 * The padding keeps the number at 11 digits when the random part is small: 42 gives 13700000042.
 */
const phoneOf = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/**
 * Makes a new tenant on each call, so settings from one test do not reach another. It stores them
 * through setProvider, which also validates, so bad values would make this reject.
 */
async function withProvider(
  kind: ProviderKind,
  name: string,
  values: Record<string, string>,
): Promise<TestTenant> {
  const tenant = await createTenant(t.shop);
  await setProvider(t.shop.db, dataKey, tenant.id, kind, name, values, Date.now());
  return tenant;
}

/**
 * The settings are functions, so a server's url is read when a test runs and not while this table
 * is built.
 */
const smsCases = [
  ['aliyun', () => ({ ...ALI, ...SMS_TEMPLATES, endpoint: aliyun.url })],
  ['tencent', () => ({ ...TC, sdkAppId: '1400000001', ...SMS_TEMPLATES, endpoint: tencent.url })],
] as const;

describe('SMS providers', () => {
  it.each(smsCases)(
    '%s: the code reaches the phone through a signed request and registers the member',
    async (name, config) => {
      const tenant = await withProvider('sms', name, config());
      const phone = phoneOf();
      const sent = await call(t.app, '/mps/member/getCaptcha.do', tenant, {
        username: phone,
        captchaType: 1,
      });
      // The second argument makes a failure show the shop's own message and not just the differing
      // code.
      expect(sent.code, sent.msg).toBe(1);
      const code = delivered.get(phone);
      expect(code).toMatch(/^\d{6}$/);
      // Registering with the delivered code shows that the SMS carried the same code the shop had
      // stored.
      const reg = await call(t.app, '/mps/member/regist.do', tenant, {
        username: phone,
        password: 'secret123',
        captcha: code,
        memberPid: null,
      });
      expect(reg.code, reg.msg).toBe(1);
    },
  );

  it.each(smsCases)('%s: a refused send tells the member and keeps no code', async (name, config) => {
    // A wrong secret: the stand-in finds the signature bad and answers the provider's error body.
    const tenant = await withProvider('sms', name, {
      ...config(),
      ...(name === 'aliyun' ? { accessKeySecret: 'wrong' } : { secretKey: 'wrong' }),
    });
    const phone = phoneOf();
    const sent = await call(t.app, '/mps/member/getCaptcha.do', tenant, { username: phone, captchaType: 1 });
    expect(sent).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' });
    // Looks for codes that could still be used. The test holds whether a refused send deletes the
    // row or marks it as used.
    const left = await t.shop.db
      .selectFrom('sms_codes')
      .select('id')
      .where('tenant_id', '=', tenant.id)
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .execute();
    expect(left).toEqual([]);
  });

  // With the sandbox off there is nothing to fall back to, so the member gets a message of its
  // own, different from that of a failed send.
  it('without a provider set up the shop says SMS is not available', async () => {
    const tenant = await createTenant(t.shop);
    const sent = await call(t.app, '/mps/member/getCaptcha.do', tenant, {
      username: phoneOf(),
      captchaType: 1,
    });
    expect(sent).toMatchObject({ code: 0, msg: '短信服务暂未开通' });
  });
});

const EXPRESS = { customer: 'CUST0001', key: randomBytes(8).toString('hex') };

const express = useStandIn(() => (req, res) => {
  const form = new URLSearchParams(req.body);
  const param = form.get('param') ?? '';
  // The expected sign is computed with the shop's expressSign over the received param text, so the
  // shop must send exactly the text it signed; the same JSON with its fields in another order
  // would be refused.
  if (
    form.get('customer') !== EXPRESS.customer ||
    form.get('sign') !== expressSign(param, EXPRESS.key, EXPRESS.customer)
  ) {
    return json(res, 200, { result: false, returnCode: '601', message: 'key已过期或不存在' });
  }
  const { com, num } = JSON.parse(param) as { com: string; num: string };
  // Both refusals have result false and status 200, so returnCode is what separates them: 500 must
  // become an empty list, 601 an error message for the member.
  if (num === 'NONE')
    return json(res, 200, { result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' });
  json(res, 200, {
    message: 'ok',
    nu: num,
    ischeck: '0',
    com,
    status: '200',
    state: '0',
    data: [
      { time: '2026-12-24 18:02:11', ftime: '2026-12-24 18:02:11', context: '快件已到达【杭州转运中心】' },
      { time: '2026-12-24 09:15:40', ftime: '2026-12-24 09:15:40', context: '【上海】快递员已揽收' },
    ],
  });
});

/**
 * Writes an order in state 30 straight into the table, without going through checkout and payment.
 * The amounts agree with each other: 1000 fen of goods plus 0 shipping is 1000. The returned
 * member owns the order, and its token is used for the tracking call.
 */
async function shippedOrder(tenant: TestTenant, waybill: string, carrier: string) {
  const m = await createMember(t.shop, tenant);
  const now = Date.now();
  await t.shop.db
    .insertInto('orders')
    .values({
      tenant_id: tenant.id,
      member_id: m.id,
      order_state: 30,
      goods_amount_fen: 1000,
      shipping_fee_fen: 0,
      member_coupon_id: null,
      order_amount_fen: 1000,
      recv_name: '张三',
      recv_tel: '13800138000',
      final_address: '浙江省杭州市西湖区文三路1号',
      shipping_code: waybill,
      shipping_name: carrier,
      reminded_at: null,
      created_at: now,
      paid_at: now,
      shipped_at: now,
      finished_at: null,
      cancelled_at: null,
    })
    .execute();
  return m;
}

describe('parcel tracking over the express-query API', () => {
  it('signs the query, maps the carrier name, answers newest first and asks once while the answer is kept', async () => {
    const tenant = await withProvider('courier', 'kuaidi100', { ...EXPRESS, endpoint: express.url });
    const m = await shippedOrder(tenant, 'SF1234567890', '顺丰速运');
    // Other tests use the same server, so the count taken here marks where this test's requests
    // begin.
    const before = express.seen.length;
    for (let i = 0; i < 3; i++) {
      const r = await call(t.app, '/lps/express/list.do', tenant, { nu: 'SF1234567890' }, { token: m.token });
      expect(r.code, r.msg).toBe(1);
      expect(r.data.dataList.map((e: { context: string }) => e.context)).toEqual([
        '快件已到达【杭州转运中心】',
        '【上海】快递员已揽收',
      ]);
      expect(r.data.dataList[0].time).toBe('2026-12-24 18:02:11');
    }
    const asked = express.seen.slice(before);
    // Three calls by the member lead to one request to the API; the other two are served from the
    // kept answer.
    expect(asked).toHaveLength(1);
    // The order holds the carrier's Chinese name, while the API is asked with its code: 顺丰速运
    // becomes shunfeng.
    expect(JSON.parse(new URLSearchParams(asked[0].body).get('param')!)).toMatchObject({
      com: 'shunfeng',
      num: 'SF1234567890',
    });
  });

  it('a waybill the API has no record of is an empty list; a refused query is the shop’s tracking message', async () => {
    const tenant = await withProvider('courier', 'kuaidi100', { ...EXPRESS, endpoint: express.url });
    const m = await shippedOrder(tenant, 'NONE', '中通快递');
    const none = await call(t.app, '/lps/express/list.do', tenant, { nu: 'NONE' }, { token: m.token });
    expect(none).toMatchObject({ code: 1, data: { dataList: [] } });

    // A second tenant with the wrong key, so the server answers 601 and the tracking message must
    // appear in place of an empty list.
    const wrongKey = await withProvider('courier', 'kuaidi100', {
      ...EXPRESS,
      key: 'wrong',
      endpoint: express.url,
    });
    const m2 = await shippedOrder(wrongKey, 'YT1', '圆通速递');
    const refused = await call(t.app, '/lps/express/list.do', wrongKey, { nu: 'YT1' }, { token: m2.token });
    expect(refused).toMatchObject({ code: 0, msg: '物流查询暂不可用' });
  });
});

const PUSH = { appKey: 'a1b2c3d4e5f6a7b8c9d0e1f2', masterSecret: randomBytes(12).toString('hex') };
const push = useStandIn(() => (req: Seen, res) => {
  // HTTP Basic credentials: appKey and masterSecret joined by a colon and encoded in base64.
  const expected = 'Basic ' + Buffer.from(`${PUSH.appKey}:${PUSH.masterSecret}`).toString('base64');
  if (req.headers.authorization !== expected) {
    return json(res, 401, { error: { code: 1004, message: 'app_key and master_secret not match' } });
  }
  const body = JSON.parse(req.body);
  // The alias 'nobody' plays an alias that no device has registered. The credentials are checked
  // earlier, so a wrong secret gives 1004 even for this alias.
  if (body.audience?.alias?.[0] === 'nobody') {
    return json(res, 400, { error: { code: 1011, message: 'cannot find user by this audience' } });
  }
  json(res, 200, { sendno: '0', msg_id: '54043195528445952' });
});

describe('push over the REST API', () => {
  it('targets the alias with the extras the app reads, in production or development', async () => {
    const tenant = await withProvider('push', 'jpush', { ...PUSH, production: 'on', endpoint: push.url });
    const m = await createMember(t.shop, tenant);
    const { phone } = await t.shop.db
      .selectFrom('members')
      .select('phone')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    const session = hashToken((await createSession(t.shop.db, tenant.id, m.id)).token);
    await recordPushAlias(t.shop.db, tenant.id, m.id, `${phone}1700000000000`, session);
    const before = push.seen.length;
    // The provider is passed as a function of the tenant id here, so it is built from the settings
    // of the tenant that --app names.
    await sendTestPush(t.shop, (id) => pushFor(t.shop.db, t.settings, id), [
      phone,
      'goods',
      '12',
      '--app',
      tenant.appKey,
    ]);
    // The request at the index noted before the push is the first one this test caused.
    const body = JSON.parse(push.seen[before].body);
    expect(body.audience).toEqual({ alias: [`${phone}1700000000000`] });
    // The setting is the text 'on', but the service must receive a boolean.
    expect(body.options.apns_production).toBe(true);
    // Both platforms need the same extras, and param stays a JSON text inside them because the app
    // parses it itself.
    for (const p of ['android', 'ios']) {
      expect(body.notification[p].extras).toEqual({
        toView: 'VIEW_GOODS',
        param: JSON.stringify({ goodsId: '12' }),
      });
    }
  });

  it('a refusal throws with the service’s code; an alias with no device is marked undelivered', async () => {
    const tenant = await withProvider('push', 'jpush', { ...PUSH, endpoint: push.url });
    const provider = (await pushFor(t.shop.db, t.settings, tenant.id))!;
    const notice = {
      tenantId: tenant.id,
      alias: 'nobody',
      title: 't',
      body: 'b',
      target: { toView: 'VIEW_GOODS', param: { goodsId: '1' } },
    } as const;
    // Code 1011 concerns the alias, so the error is marked undelivered. Code 1004 below concerns
    // the account and says nothing about the alias, so that mark must be false.
    await expect(provider.send(notice)).rejects.toMatchObject({ code: 1011, undelivered: true });
    const bad = await withProvider('push', 'jpush', { ...PUSH, masterSecret: 'wrong', endpoint: push.url });
    await expect(
      (await pushFor(t.shop.db, t.settings, bad.id))!.send({ ...notice, alias: 'x' }),
    ).rejects.toMatchObject({
      code: 1004,
      undelivered: false,
    });
  });
});

const WX = { appId: 'wx0123456789abcdef', appSecret: randomBytes(16).toString('hex') };
const wechat = useStandIn(() => (req, res) => {
  const q = req.query;
  // Computed for all paths but used by the two that hand out tokens; the others ask for a token
  // already given. Refusals here come as errcode with status 200.
  const okApp = q.get('appid') === WX.appId && q.get('secret') === WX.appSecret;
  if (req.path === '/sns/oauth2/access_token') {
    if (!okApp) return json(res, 200, { errcode: 40125, errmsg: 'invalid appsecret' });
    if (q.get('code') !== 'good-code') return json(res, 200, { errcode: 40029, errmsg: 'invalid code' });
    return json(res, 200, {
      access_token: 'user-token',
      expires_in: 7200,
      refresh_token: 'r',
      openid: 'o-123',
      scope: 'snsapi_userinfo',
    });
  }
  if (req.path === '/sns/userinfo') {
    if (q.get('access_token') !== 'user-token')
      return json(res, 200, { errcode: 40001, errmsg: 'invalid credential' });
    return json(res, 200, {
      openid: 'o-123',
      nickname: '微信小明',
      headimgurl: 'https://thirdwx.example/head.png',
    });
  }
  // This token belongs to the account and not to a user. The ticket path accepts 'account-token'
  // and refuses the 'user-token' from the login, so mixing up the two would show.
  if (req.path === '/cgi-bin/token') {
    if (!okApp) return json(res, 200, { errcode: 40125, errmsg: 'invalid appsecret' });
    return json(res, 200, { access_token: 'account-token', expires_in: 7200 });
  }
  if (req.path === '/cgi-bin/ticket/getticket') {
    if (q.get('access_token') !== 'account-token')
      return json(res, 200, { errcode: 40001, errmsg: 'invalid credential' });
    return json(res, 200, { errcode: 0, errmsg: 'ok', ticket: 'real-jsapi-ticket', expires_in: 7200 });
  }
  json(res, 404, { errcode: 404, errmsg: 'not found' });
});

describe('WeChat public account', () => {
  it('logs a WeChat user in: authorisation address, code → token → user info, one member per openid', async () => {
    const tenant = await withProvider('wechat', 'official', {
      ...WX,
      apiBase: wechat.url,
      authorizeBase: wechat.url,
    });
    const start = await call(t.app, '/mps/oauthLogin/weChatPublic.do', tenant, { memberPid: null });
    expect(start.code, start.msg).toBe(1);
    // The shop returns this address for the browser to visit. The test does not visit it; it takes
    // the state out and plays WeChat's redirect itself.
    const authorize = new URL(start.data);
    expect(authorize.pathname).toBe('/connect/oauth2/authorize');
    expect(authorize.searchParams.get('appid')).toBe(WX.appId);
    expect(authorize.hash).toBe('#wechat_redirect');
    const state = authorize.searchParams.get('state')!;
    // The callback carries just state and code, so state is what has to lead the shop back to the
    // tenant and the login begun above.
    const back = await t.app.inject({
      method: 'GET',
      url: `/mps/oauthLogin/weChatCallback?${new URLSearchParams({ state, code: 'good-code' })}`,
    });
    expect(back.statusCode).toBe(302);
    const member = await t.shop.db
      .selectFrom('members')
      .select(['name'])
      .where('tenant_id', '=', tenant.id)
      .where('wechat_openid', '=', 'o-123')
      .executeTakeFirst();
    // The name comes from the nickname in the user info, which shows that the login went on past
    // the token step.
    expect(member?.name).toBe('微信小明');
  });

  it('signs share configurations with the ticket WeChat gives, fetched once and shared', async () => {
    const tenant = await withProvider('wechat', 'official', { ...WX, apiBase: wechat.url });
    const before = wechat.seen.length;
    for (let i = 0; i < 3; i++) {
      const r = await call(t.app, '/pay/payConfig/getWxShareInfo.do', tenant, {
        url: 'https://shop.example/www/#x',
      });
      expect(r.code, r.msg).toBe(1);
      expect(r.data.appId).toBe(WX.appId);
    }
    // Three configurations cause two requests, in this order because the ticket needs the token. A
    // third request would mean that the token or the ticket was not kept.
    expect(wechat.seen.slice(before).map((s) => s.path)).toEqual([
      '/cgi-bin/token',
      '/cgi-bin/ticket/getticket',
    ]);
  });
});

describe('provider settings', () => {
  it('keeps secrets sealed, shows them masked and checks every setting at start', async () => {
    const tenant = await withProvider('sms', 'aliyun', { ...ALI, ...SMS_TEMPLATES });
    const row = await t.shop.db
      .selectFrom('provider_settings')
      .selectAll()
      .where('tenant_id', '=', tenant.id)
      .executeTakeFirstOrThrow();
    // Joins both columns so that the secret is found whether it leaked into the open settings or
    // was stored unsealed.
    expect(row.config + row.secrets_sealed).not.toContain(ALI.accessKeySecret);
    expect((await providerOf(t.shop.db, dataKey, tenant.id, 'sms'))?.values.accessKeySecret).toBe(
      ALI.accessKeySecret,
    );

    const shown = (await providerCommand(t.shop, t.settings, ['show', '--app', tenant.appKey])).join('\n');
    expect(shown).toContain('accessKeyId=LTAI-test');
    expect(shown).not.toContain(ALI.accessKeySecret);

    // Changing one field keeps the others.
    await providerCommand(t.shop, t.settings, [
      'set',
      'sms',
      'aliyun',
      'signName=新店名',
      '--app',
      tenant.appKey,
    ]);
    // The command named signName alone; the secret must still open to its old value after the
    // settings are merged and saved again.
    expect((await providerOf(t.shop.db, dataKey, tenant.id, 'sms'))?.values).toMatchObject({
      signName: '新店名',
      accessKeySecret: ALI.accessKeySecret,
    });
    await expect(checkProviderSettings(t.shop.db, dataKey)).resolves.toBeUndefined();
    // A different data key cannot open the sealed secrets. The error has to name the tenant, the
    // kind and the provider, so that one bad setting can be found among many.
    await expect(checkProviderSettings(t.shop.db, randomBytes(32))).rejects.toThrow(
      /tenant \d+, sms provider aliyun/,
    );
  });

  it.each([
    ['a missing field', 'sms', 'aliyun', { accessKeyId: 'x' }, /accessKeySecret/],
    ['an unknown implementation', 'sms', 'nosuch', {}, /unknown sms provider "nosuch"/],
    ['a bad address', 'courier', 'kuaidi100', { ...EXPRESS, endpoint: 'ftp://x' }, /endpoint/],
  ] as const)('refuses %s, naming it', async (_what, kind, name, values, message) => {
    const tenant = await createTenant(t.shop);
    await expect(setProvider(t.shop.db, dataKey, tenant.id, kind, name, values, Date.now())).rejects.toThrow(
      message,
    );
    // A refused setting must leave no row behind, so the validation has to come before the write.
    expect(await providerOf(t.shop.db, dataKey, tenant.id, kind)).toBeNull();
  });
});

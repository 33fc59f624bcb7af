/*
 * Tests the chat between members and shop agents, both the HTTP endpoints that hand out accounts
 * and pick agents and the socket a client then opens. userConf.do gives a member values that must
 * first pass init and then login on the socket, in that order. One listening server, two tenants
 * and three agents are set up once and shared. The choice of an online agent depends on who is
 * connected, so that test needs to start while no agent is logged in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgent } from '../../../src/im/store/agents.ts';
import { call, createMember, createTenant, useTestShop, type TestTenant } from '../../helpers.ts';
import { agentChat, ChatClient, listen, memberChat } from '../../im/chatClient.ts';

const t = useTestShop();
let url: string;
let shop: TestTenant;
let off: TestTenant;
let member: { id: number; token: string };

beforeAll(async () => {
  url = await listen(t.app);
  shop = await createTenant(t.shop);
  // The second tenant has chat switched off. Besides testing that refusal, it lends an app key
  // that does not fit the first tenant's signature.
  off = await createTenant(t.shop, { chat: { enabled: false } });
  member = await createMember(t.shop, shop);
  // Only kf01 gets a picture; the getKfList test relies on the other two having none.
  await createAgent(t.shop.db, shop.id, {
    username: 'kf01',
    nickName: '小美',
    password: 'agent-pass-1',
    avatar: '/a1.png',
  });
  await createAgent(t.shop.db, shop.id, { username: 'kf02', nickName: '小王', password: 'agent-pass-2' });
  await createAgent(t.shop.db, shop.id, { username: 'kf03', nickName: '小李', password: 'agent-pass-3' });
});

/**
 * Tests add their sockets here as soon as they have them, so they are closed at the end even when
 * an expectation fails midway.
 */
const open: ChatClient[] = [];
afterAll(() => open.forEach((c) => c.close()));

describe('/mps/im/userConf.do', () => {
  it('gives a member a chat account whose values initialise and log in', async () => {
    const conf = await call(t.app, '/mps/im/userConf.do', shop, {}, { token: member.token });
    expect(conf.code).toBe(1);
    expect(conf.data).toEqual({
      username: `m${member.id}`,
      password: expect.stringMatching(/^[\w-]{20,}$/),
      appkey: shop.appKey,
      random_str: expect.any(String),
      timestamp: expect.stringMatching(/^\d+$/),
      signature: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Matching the shape of the answer proves little by itself, so a real client now goes through
    // init and login with such an account.
    const { client, login } = await memberChat(t.app, url, shop, member.token);
    open.push(client);
    expect(login).toMatchObject({ ok: true, username: `m${member.id}` });
  });

  it('answers a guest with code 2', async () => {
    expect((await call(t.app, '/mps/im/userConf.do', shop)).code).toBe(2);
  });

  // Each function copies the issued values and changes one field, leaving the rest as they were.
  // The first hex digit of the signature becomes 'b' if it was 'a' and 'a' otherwise, so it surely
  // differs while the length stays 64. The old timestamp lies 11 minutes back.
  it.each([
    [
      'a changed signature',
      (d: any) => ({ ...d, signature: d.signature.replace(/^./, (c: string) => (c === 'a' ? 'b' : 'a')) }),
    ],
    ['a changed random text', (d: any) => ({ ...d, random_str: d.random_str + 'x' })],
    ['another tenant’s app key', (d: any) => ({ ...d, appkey: off.appKey })],
    ['an old timestamp', (d: any) => ({ ...d, timestamp: String(Number(d.timestamp) - 11 * 60_000) })],
  ])('refuses initialisation with %s', async (_name, tamper) => {
    const conf = await call(t.app, '/mps/im/userConf.do', shop, {}, { token: member.token });
    const d = tamper(conf.data);
    const client = await ChatClient.open(url);
    open.push(client);
    const init = await client.ask('init', {
      appkey: d.appkey,
      random_str: d.random_str,
      timestamp: d.timestamp,
      signature: d.signature,
      flag: 1,
    });
    expect(init).toMatchObject({ ok: false, error: 'init' });
    // Without initialisation there is no login, even with the right password.
    expect(await client.ask('login', { username: d.username, password: d.password })).toMatchObject({
      ok: false,
      error: 'notInit',
    });
  });

  it('refuses a password handed out to another member', async () => {
    const other = await createMember(t.shop, shop);
    const mine = (await call(t.app, '/mps/im/userConf.do', shop, {}, { token: member.token })).data;
    const theirs = (await call(t.app, '/mps/im/userConf.do', shop, {}, { token: other.token })).data;
    const client = await ChatClient.open(url);
    open.push(client);
    // The init uses the member's own values, so what follows can only fail at the login. The error
    // 'login' confirms that; a failed init would have led to 'notInit'.
    await client.ask('init', { ...mine, flag: 1 });
    expect(await client.ask('login', { username: mine.username, password: theirs.password })).toMatchObject({
      ok: false,
      error: 'login',
    });
  });
});

describe('a tenant with chat switched off', () => {
  it.each(['/mps/im/userConf.do', '/mps/im/getKfList.do', '/mps/im/kfconf.do', '/mps/im/onlineKf.do'])(
    '%s answers "聊天功能未开启"',
    async (path) => {
      // The member is real and logged in, so the refusal comes from the chat setting and not from
      // a missing session. One body carries the fields of all four endpoints.
      const m = await createMember(t.shop, off);
      expect(await call(t.app, path, off, { names: ['kf01'], username: 'kf01' }, { token: m.token })).toEqual(
        {
          code: 0,
          msg: '聊天功能未开启',
          data: null,
        },
      );
    },
  );
});

describe('agents', () => {
  it('/mps/im/getKfList.do maps the agents among the names to their pictures', async () => {
    const answer = await call(
      t.app,
      '/mps/im/getKfList.do',
      shop,
      { names: ['kf01', 'kf02', 'nobody', `m${member.id}`] },
      { token: member.token },
    );
    // kf02 is an agent but has no picture, so it is missing just like the unknown name and the
    // member's own chat name.
    expect(answer).toEqual({ code: 1, msg: '', data: { kf01: '/a1.png' } });
  });

  it('/mps/im/kfconf.do accepts an agent of the shop only', async () => {
    expect(
      (await call(t.app, '/mps/im/kfconf.do', shop, { username: 'kf02' }, { token: member.token })).code,
    ).toBe(1);
    // One name belongs to nobody, the other to a member; a chat account that is not an agent's is
    // refused the same way.
    for (const username of ['kf09', `m${member.id}`]) {
      expect(
        await call(t.app, '/mps/im/kfconf.do', shop, { username }, { token: member.token }),
      ).toMatchObject({ code: 0, msg: '客服不存在' });
    }
  });

  it('/mps/im/onlineKf.do picks an online agent, the least busy first', async () => {
    // No agent has logged in yet, so there is nobody to pick. An earlier test that left an agent
    // connected would break this line.
    expect((await call(t.app, '/mps/im/onlineKf.do', shop, {}, { token: member.token })).code).toBe(0);
    const kf01 = await agentChat(t.app, url, shop, 'kf01', 'agent-pass-1');
    const kf02 = await agentChat(t.app, url, shop, 'kf02', 'agent-pass-2');
    open.push(kf01.client, kf02.client);
    expect(kf01.login.ok && kf02.login.ok).toBe(true);

    // kf01 answers two members; kf02 one; kf03 is not online.
    for (const [agent, n] of [
      ['kf01', 2],
      ['kf02', 1],
      ['kf03', 3],
    ] as const) {
      // A new member writes each time, so the numbers count separate conversations and not
      // messages of a single one. Sending to kf03 is accepted although that agent is not online.
      for (let i = 0; i < n; i++) {
        const m = await createMember(t.shop, shop);
        const { client } = await memberChat(t.app, url, shop, m.token);
        open.push(client);
        expect(await client.ask('send', { target: agent, text: '你好' })).toMatchObject({ ok: true });
      }
    }
    const pick = () => call(t.app, '/mps/im/onlineKf.do', shop, {}, { token: member.token });
    // kf02 has one member against two for kf01. kf03 has three but is offline, so it is no
    // candidate at all.
    expect((await pick()).data).toEqual({ userName: 'kf02' });
    kf02.client.close();
    await kf02.client.waitClosed();
    // waitClosed covers the client's end of the socket; the pause gives the server time to notice
    // the close and take kf02 off the online agents.
    await new Promise((r) => setTimeout(r, 100));
    // kf01 is now the only agent online and is chosen although it has more members than kf02.
    expect((await pick()).data).toEqual({ userName: 'kf01' });
  });

  it('the console login refuses a wrong password', async () => {
    // This goes through inject without a socket: the console logs in over HTTP and names its shop
    // by the app key.
    const res = await t.app.inject({
      method: 'POST',
      url: '/kf/login',
      payload: { app: shop.appKey, username: 'kf01', password: 'wrong' },
    });
    expect(res.json()).toEqual({ code: 0, msg: '用户名或密码错误', data: null });
  });

  it('serves the console page with a strict content policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/kf/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('客服工作台');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });
});

/*
 * Starts two shop server processes on one fresh PostgreSQL database and checks that they act as
 * one shop: logins, repeated envelopes, the cancelling of unpaid orders and chat messages must
 * come out right whichever instance is called. The setup migrates and seeds through a direct
 * database handle, then starts the servers. The tests share one tenant, member and product; they
 * call the instances over HTTP or WebSocket and use the direct handle to read rows or change them
 * behind the servers' backs. Teardown goes from the servers to the handle, the database and the
 * folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../../src/db/index.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { createAgent } from '../../src/im/store/agents.ts';
import { createMember, createTenant, type TestTenant } from '../helpers.ts';
import { addSpecGoods } from '../purchaseFixture.ts';
import { ChatClient } from '../im/chatClient.ts';
import { freshDatabase } from './postgres.ts';
import { addAddresses } from './purchaseRun.ts';
import { callOver, freePort, postForm, ShopProcess, signedForm, sleep } from './shopProcess.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

// Two server processes on one PostgreSQL database, as behind a load balancer. Each unpaid-order
// round is tried every 50 ms by both; the chat is routed through the database without being told.
describe.skipIf(!pgUrl)('two instances on one PostgreSQL database (the PostgreSQL run only)', () => {
  let dir: string;
  let drop: () => Promise<void>;
  let shop: ShopDb;
  let tenant: TestTenant;
  let member: { id: number; token: string; phone: string };
  let goodsId: number;
  const servers: ShopProcess[] = [];
  // Functions rather than values, because `servers` is still empty when this line runs; a() and
  // b() look up the first and second server at the time of the call.
  const [a, b] = [0, 1].map((i) => () => servers[i]);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-scale-'));
    const fresh = await freshDatabase(pgUrl!);
    // Kept as soon as the database exists, so afterAll can drop it even if a later step of the
    // setup fails. It works detached from `fresh` because it does not use `this`.
    drop = fresh.drop;
    shop = openDatabase({ sqliteFile: '', databaseUrl: fresh.url });
    await migrateToLatest(shop);
    tenant = await createTenant(shop);
    const m = await createMember(shop, tenant);
    // The login test needs the phone as its username, so it is read back from the stored row.
    const row = await shop.db
      .selectFrom('members')
      .select('phone')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    member = { ...m, phone: row.phone };
    goodsId = (await addSpecGoods(shop, tenant, { name: '纯牛奶', priceFen: 990, storage: 1000 })).id;
    await createAgent(shop.db, tenant.id, { username: 'kf01', nickName: '小美', password: 'agent-pass-1' });
    for (const name of ['a', 'b']) {
      const s = new ShopProcess({ databaseUrl: fresh.url }, await freePort(), join(dir, `${name}.log`), {
        UNPAID_SWEEP_MS: '50',
      });
      // Listed before it is started, so afterAll also stops a server whose start failed.
      servers.push(s);
    }
    // One after the other: both would seed the demo tenant into the same database at once otherwise.
    for (const s of servers) await s.start();
    await addAddresses(a().url, tenant, [member.token]);
  }, 90_000);

  afterAll(async () => {
    // The servers go first, as they still use the database. The optional calls cover a setup that
    // failed before `shop` or `drop` was set.
    for (const s of servers) await s.stop();
    await shop?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a member logged in through one instance is logged in on the other, and out on both', async () => {
    // Logs in for a token of its own, since the later tests still call with member.token.
    const login = await callOver(a().url, tenant, '/mps/member/login.do', {
      username: member.phone,
      password: 'secret123',
    });
    expect(login.code, login.msg).toBe(1);
    const token = login.data.token as string;
    const counts = await callOver(b().url, tenant, '/ops/order/orderNumInfo.do', {}, token);
    expect(counts.code, counts.msg).toBe(1);

    const out = await callOver(b().url, tenant, '/mps/member/logout.do', {}, token);
    expect(out.code, out.msg).toBe(1);
    // Code 2 here is the refusal: the logout went to the other instance, yet this one no longer
    // accepts the token.
    expect((await callOver(a().url, tenant, '/ops/order/orderNumInfo.do', {}, token)).code).toBe(2);
  });

  it.each([
    ['one after the other', false],
    ['at the same moment', true],
  ])('the same envelope sent to both instances %s is executed once', async (_how, together) => {
    // Both cases use the same member, so a line left by the first would spoil the count of the
    // second.
    await shop.db.deleteFrom('cart_items').where('member_id', '=', member.id).execute();
    // Signed once and posted twice, so both instances receive identical fields.
    const form = signedForm(tenant, { goodsId, attrObj: '', goodsNum: 1 }, member.token);
    const send = (s: ShopProcess) => postForm(s.url, '/mps/shopcart/add.do', form);
    // In the sequential case the second send begins only after the first is answered. Either way
    // the answers are in the order a, b, whichever instance did the work.
    const answers = together ? await Promise.all([send(a()), send(b())]) : [await send(a()), await send(b())];
    // The second is answered with the first one's answer, not run again.
    expect(answers[0].code, answers[0].msg).toBe(1);
    expect(answers[1]).toEqual(answers[0]);
    const rows = await shop.db
      .selectFrom('cart_items')
      .select('quantity')
      .where('member_id', '=', member.id)
      .execute();
    // One row with quantity 1 rules out both ways of running twice: a second row, or one row
    // raised to 2.
    expect(rows.map((r) => Number(r.quantity))).toEqual([1]);
  });

  it('orders left unpaid are cancelled by exactly one instance, each once', async () => {
    // Even rounds order through b and odd ones through a, so each instance takes 75 of the 150
    // orders.
    const n = 150;
    for (let i = 0; i < n; i++) {
      const made = await callOver(
        i % 2 ? a().url : b().url,
        tenant,
        '/ops/order/confirm.do',
        { fromType: 0, isDiscount: 0, userCoupondId: 0, isJifen: 0, goodsList: [{ goodsId, goodsNum: 1 }] },
        member.token,
      );
      expect(made.code, made.msg).toBe(1);
    }
    // Two hours old in one statement: a round sees all of them or none.
    await shop.db
      .updateTable('orders')
      .set((eb) => ({ created_at: eb('created_at', '-', 2 * 3_600_000) }))
      .where('tenant_id', '=', tenant.id)
      .execute();
    // Counts the tenant's orders still in state 10, the unpaid one.
    const left = () =>
      shop.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tenant_id', '=', tenant.id)
        .where('order_state', '=', 10)
        .executeTakeFirstOrThrow();
    // The wait ends after 20 seconds at the latest; the count is then read again, so a timeout
    // shows up as a failed expectation.
    const until = Date.now() + 20_000;
    while (Number((await left()).n) > 0 && Date.now() < until) await sleep(100);
    expect(Number((await left()).n)).toBe(0);
    // Leaves time for about six more rounds at 50 ms, in which a repeated cancellation would still
    // reach the logs.
    await sleep(300);

    const acted = servers.map((s) =>
      s
        .logRecords()
        .filter((l) => l.msg === 'cancelled unpaid orders')
        .reduce((sum, l) => sum + Number(l.cancelled), 0),
    );
    // Instances that cancelled nothing are left out, so [150, 0] passes as [150], while a split
    // such as [90, 60] or a double run of [150, 150] fails.
    expect(
      acted.filter((c) => c > 0),
      `cancellations per instance: ${acted.join(', ')}`,
    ).toEqual([n]);
    // What the orders took came back once.
    const g = await shop.db
      .selectFrom('goods')
      .select(['storage', 'sales'])
      .where('id', '=', goodsId)
      .executeTakeFirstOrThrow();
    // Unpaid orders hold stock and count as sales, so 150 single pieces had left 850. Returning
    // them once gives 1000 again; returning them twice would go above it.
    expect([Number(g.storage), Number(g.sales)]).toEqual([1000, 0]);
  });

  it('a member’s chat message sent through one instance reaches the agent connected to the other', async () => {
    const conf = await callOver(a().url, tenant, '/mps/im/userConf.do', {}, member.token);
    expect(conf.code, conf.msg).toBe(1);
    const agent = await fetch(`${b().url}/kf/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ app: tenant.appKey, username: 'kf01', password: 'agent-pass-1' }),
    }).then((r) => r.json() as Promise<{ code: number; data: Record<string, unknown> }>);
    expect(agent.code).toBe(1);

    // Opens a connection and brings it to the logged-in state: init carries the signature fields
    // and the flag, then login carries the username and password. A refused step fails with the
    // whole answer as its message.
    const chat = async (url: string, d: Record<string, unknown>, flag: number) => {
      // replace() changes only the first match, so http becomes ws and https becomes wss.
      const c = await ChatClient.open(`${url.replace('http', 'ws')}/im/ws`);
      const { username, password, ...signature } = d;
      const init = await c.ask('init', { ...signature, flag });
      expect(init.ok, JSON.stringify(init)).toBe(true);
      const login = await c.ask('login', { username, password });
      expect(login.ok, JSON.stringify(login)).toBe(true);
      return c;
    };
    // Takes just these six fields from the login answers; whatever else they hold would otherwise
    // be sent along with init.
    const pick = (d: Record<string, unknown>) => ({
      appkey: d.appkey,
      random_str: d.random_str,
      timestamp: d.timestamp,
      signature: d.signature,
      username: d.username,
      password: d.password,
    });
    // Both sides are connected before anything is sent, the agent on b and the member on a, so
    // each message has to cross from one instance to the other.
    const kf = await chat(b().url, pick(agent.data), 0);
    const me = await chat(a().url, pick(conf.data), 1);
    try {
      expect((await me.ask('send', { target: 'kf01', text: '你好' })).ok).toBe(true);
      // If no event came, `got` is undefined and the expectation fails plainly instead of throwing
      // a TypeError.
      const [got] = await kf.eventsUntil(1, 5000);
      expect(got?.messages[0].content.msg_body.text).toBe('你好');
      // The reply is addressed to the username the member logged in with and tests the way back,
      // from b to a.
      expect(
        (await kf.ask('send', { target: conf.data.username, text: '您好，请问有什么可以帮您' })).ok,
      ).toBe(true);
      const [back] = await me.eventsUntil(1, 5000);
      expect(back?.messages[0].content.msg_body.text).toBe('您好，请问有什么可以帮您');
    } finally {
      // Closed even after a failed expectation, so no socket is left open when afterAll stops the
      // servers.
      kf.close();
      me.close();
    }
  });
});

/*
 * Exercises the chat service end to end: member and agent connections talk through one listening
 * app, and the assertions look at answers, events and close codes. Each test creates its own
 * members, so their conversations stay apart, while the two agents are shared by the whole file.
 * Absence is tested by waiting a fixed time for an event that must not come, which is why several
 * waits ask for one event more than expected. Opened clients are collected in one list and closed
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatUser } from '../../src/im/store/users.ts';
import { createAgent } from '../../src/im/store/agents.ts';
import { storeMessage } from '../../src/im/store/messages.ts';
import { createMember, createTenant, useTestShop, type TestTenant } from '../helpers.ts';
import { agentChat, ChatClient, listen, memberChat } from './chatClient.ts';

/**
 * The limits are set low enough for a test to reach them quickly, and the figures used below
 * depend on them: 30 messages fit under 40 sends per second, 60 do not, and 300 frames exceed 100.
 * Change a value here and the matching test has to change with it.
 */
const t = useTestShop({
  env: {
    IM_SENDS_PER_SECOND: '40',
    IM_FRAMES_PER_SECOND: '100',
    IM_CONNECTIONS_PER_USER: '3',
    IM_MAX_TEXT: '20',
    IM_HEARTBEAT_MS: '100',
    IM_IDLE_TIMEOUT_MS: '400',
  },
});
let url: string;
/**
 * This is the tenant, not the database, which is t.shop.
 */
let shop: TestTenant;
const open: ChatClient[] = [];

beforeAll(async () => {
  // Needs the app that the hook inside useTestShop builds, so useTestShop has to be called before
  // this hook is registered.
  url = await listen(t.app);
  shop = await createTenant(t.shop);
  await createAgent(t.shop.db, shop.id, { username: 'kf01', nickName: '小美', password: 'agent-pass-1' });
  await createAgent(t.shop.db, shop.id, { username: 'kf02', nickName: '小丽', password: 'agent-pass-2' });
});
afterAll(() => {
  open.forEach((c) => c.close());
});

async function member() {
  const m = await createMember(t.shop, shop);
  return {
    ...m,
    // Each call opens a further connection for the same member, which is how tests reconnect or
    // use two devices. The comma expression records the client for closing and still returns the
    // whole result.
    chat: (flag = 1) => memberChat(t.app, url, shop, m.token, flag).then((c) => (open.push(c.client), c)),
  };
}
/**
 * Connections made here stay open until the file ends, so those of kf01 add up: three by the
 * delivery test, the same number as IM_CONNECTIONS_PER_USER. Count them before adding another
 * call.
 */
const agent = () => agentChat(t.app, url, shop, 'kf01', 'agent-pass-1').then((c) => (open.push(c.client), c));

describe('offline sync', () => {
  it('delivers each conversation’s stored messages after a login with the sync flag', async () => {
    const m = await member();
    const first = await m.chat();
    const kf = await agent();
    for (const text of ['你好', '在吗'])
      expect((await first.client.ask('send', { target: 'kf01', text })).ok).toBe(true);
    expect((await kf.client.ask('send', { target: first.username, text: '您好，请讲' })).ok).toBe(true);
    // Waits for the reply to reach the first connection, so the conversation is complete before
    // the member logs in again.
    await first.client.eventsUntil(1);

    const again = await m.chat();
    const [sync] = await again.client.eventsUntil(1);
    const key = `kf01~${first.username}`;
    expect(sync.event).toBe('sync');
    expect(sync.conversations).toHaveLength(1);
    expect(sync.conversations[0].key).toBe(key);
    const msgs = sync.conversations[0].msgs;
    expect(msgs.map((x: any) => [x.content.from_id, x.content.msg_body.text])).toEqual([
      [first.username, '你好'],
      [first.username, '在吗'],
      ['kf01', '您好，请讲'],
    ]);
    // Compares the whole message, so an added or missing field fails the test; just the id and the
    // time are left open.
    expect(msgs[2]).toEqual({
      key,
      msg_id: expect.any(Number),
      ctime_ms: expect.any(Number),
      msg_type: 'text',
      content: {
        from_id: 'kf01',
        from_name: '小美',
        target_id: first.username,
        msg_type: 'text',
        msg_body: { text: '您好，请讲' },
      },
    });
    expect(msgs[0].msg_id < msgs[1].msg_id && msgs[1].msg_id < msgs[2].msg_id).toBe(true);

    const list = await again.client.ask('conversations');
    expect(list).toMatchObject({
      ok: true,
      code: 0,
      conversations: [{ key, name: 'kf01', nickName: '小美', mtime: expect.any(Number) }],
    });
  });

  it('sends no sync without the flag, nor to a member without messages', async () => {
    const m = await member();
    const quiet = await m.chat();
    const kf = await agent();
    await kf.client.ask('send', { target: quiet.username, text: 'hi' });
    // This login did set the flag, but the member had no messages yet. The list therefore holds
    // the live message alone, with no sync before it.
    expect((await quiet.client.eventsUntil(1)).map((e) => e.event)).toEqual(['message']);
    const noFlag = await m.chat(0);
    expect(await noFlag.client.eventsUntil(1, 300)).toEqual([]);
    const fresh = await (await member()).chat();
    expect(await fresh.client.eventsUntil(1, 300)).toEqual([]);
  });
});

describe('delivery', () => {
  it('gives every connection each message once, one per event, in order; the sync is not repeated live', async () => {
    const m = await member();
    const a = await m.chat();
    const b = await m.chat();
    const kf = await agent();
    const texts = Array.from({ length: 30 }, (_, i) => `第${i + 1}条`);
    // All 30 are written to one socket without waiting for answers, so the order has to survive a
    // burst, not merely one send at a time.
    await Promise.all(texts.map((text) => kf.client.ask('send', { target: a.username, text })));
    for (const c of [a, b]) {
      const events = await c.client.eventsUntil(30);
      // Leaves time for a duplicate to show up; eventsUntil returns as soon as it has 30.
      await new Promise((r) => setTimeout(r, 100));
      expect(c.client.events).toHaveLength(30);
      expect(events.every((e) => e.event === 'message' && e.messages.length === 1)).toBe(true);
      const ids = events.map((e) => e.messages[0].msg_id);
      // Sorting a copy keeps the arrival order in ids to compare with; sort changes its array in
      // place.
      expect([...ids].sort((x, y) => x - y)).toEqual(ids);
      expect(events.map((e) => e.messages[0].content.msg_body.text)).toEqual(texts);
    }
    // A new login gets the 30 in its sync and none of them again as live messages.
    const c = await m.chat();
    // A second event should not come, so this waits out the 300 ms and would catch a message
    // repeated live after the sync.
    await c.client.eventsUntil(2, 300);
    expect(c.client.events.map((e) => e.event)).toEqual(['sync']);
    expect(c.client.events[0].conversations[0].msgs).toHaveLength(30);
  });

  it('does not let a member write to another member', async () => {
    const a = await (await member()).chat();
    const b = await (await member()).chat();
    expect(await a.client.ask('send', { target: b.username, text: '你好' })).toMatchObject({
      ok: false,
      error: 'notAllowed',
    });
    // No agent kf99 is created, so an unknown target gives a different error from a known one that
    // is not permitted.
    expect(await a.client.ask('send', { target: 'kf99', text: '你好' })).toMatchObject({
      ok: false,
      error: 'target',
    });
  });
});

describe('limits', () => {
  it('refuses an empty or too long text and keeps the connection', async () => {
    const a = await (await member()).chat();
    expect(await a.client.ask('send', { target: 'kf01', text: '   ' })).toMatchObject({
      ok: false,
      error: 'empty',
    });
    // The limit of 20 counts characters, not bytes: 20 of these take 60 bytes in UTF-8 and are
    // accepted below, and the 21st tips it over.
    expect(await a.client.ask('send', { target: 'kf01', text: '长'.repeat(21) })).toMatchObject({
      ok: false,
      error: 'tooLong',
    });
    expect(await a.client.ask('send', { target: 'kf01', text: '长'.repeat(20) })).toMatchObject({ ok: true });
  });

  it('refuses sends beyond the rate of the connection', async () => {
    const a = await (await member()).chat();
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => a.client.ask('send', { target: 'kf01', text: 'x' })),
    );
    const refused = answers.filter((x) => !x.ok);
    // With 40 allowed per second, 60 sends at once leave 20 to refuse. Asking for 15 leaves room
    // for allowance that comes back while the burst is still running.
    expect(refused.length).toBeGreaterThanOrEqual(15);
    expect(refused.every((x) => x.error === 'rate')).toBe(true);
    expect(a.client.closed).toBeNull();
  });

  it('refuses a login beyond the connections of one member', async () => {
    const m = await member();
    // The three connections are left open on purpose: they fill the limit of 3, so the fourth
    // login is the one refused.
    for (let i = 0; i < 3; i++) expect((await m.chat()).login.ok).toBe(true);
    expect((await m.chat()).login).toMatchObject({ ok: false, error: 'tooMany' });
  });

  it.each([
    ['a frame that is not JSON', (c: ChatClient) => c.sendRaw('{nope')],
    ['an unknown operation', (c: ChatClient) => c.sendRaw(JSON.stringify({ op: 'shutdown', seq: 1 }))],
    [
      'a flood of frames',
      (c: ChatClient) => {
        // These go out through sendRaw because nobody waits for the answers, and the connection is
        // expected to close before all are handled.
        for (let i = 0; i < 300; i++) c.sendRaw(JSON.stringify({ op: 'ping', seq: i }));
      },
    ],
    [
      'a frame beyond the size limit',
      (c: ChatClient) => c.sendRaw(JSON.stringify({ op: 'ping', pad: 'x'.repeat(20_000) })),
    ],
  ])('cuts off %s without harming the others', async (_name, attack) => {
    const m = await member();
    const bad = await m.chat();
    // The second connection belongs to the same member, so this also shows that the cut hits one
    // connection and not the user.
    const good = await m.chat();
    attack(bad.client);
    const closed = await bad.client.waitClosed();
    // Code 1008 is a policy violation and 1009 a message too big, so the oversized frame may close
    // differently from the other cases.
    expect(closed?.code).toBeOneOf([1008, 1009]);
    expect(await good.client.ask('send', { target: 'kf01', text: '还在' })).toMatchObject({ ok: true });
  });
});

describe('heartbeat', () => {
  it.each([
    ['stays when it answers the pings', true, false, false],
    ['stays when it answers no ping but keeps sending its own ping op', false, true, false],
    ['is cut off when it answers no ping and sends nothing', false, false, true],
  ])('a connection %s', async (_name, autoPong, pingOp, cutOff) => {
    // With autoPong off, the ws client leaves the server's pings unanswered. No init or login
    // follows, so the heartbeat is tested on a bare connection.
    const c = await ChatClient.open(url, { autoPong });
    open.push(c);
    // A ping op each 100 ms stays well inside the idle limit of 400 ms. Failed writes are
    // swallowed, since the socket may close between two ticks.
    const timer = pingOp ? setInterval(() => void c.ask('ping').catch(() => {}), 100) : undefined;
    // Waiting 1500 ms covers the idle limit more than three times, so a connection still open by
    // then was kept and not just slow to be cut.
    const closed = await c.waitClosed(1500);
    clearInterval(timer);
    // Cut off without a close frame: a peer that does not answer would not read one either.
    expect(closed?.code ?? null).toBe(cutOff ? 1006 : null);
  });
});

describe('a login that catches up from a message id', () => {
  // Leaving after out differs from passing 0: without it the login brings nothing old, while 0
  // asks for everything up to the cap. Agent kf02 is written to in this group alone, so messages
  // to kf01 from other tests do not disturb the counts.
  const kf02 = (after?: number) =>
    agentChat(t.app, url, shop, 'kf02', 'agent-pass-2', after === undefined ? {} : { after }).then(
      (c) => (open.push(c.client), c),
    );
  const texts = (c: ChatClient) => c.events.map((e) => e.messages[0].content.msg_body.text);

  it('gets what came after it, once and in order, then the live messages', async () => {
    const m = await (await member()).chat();
    const first = await kf02();
    const since = first.login.lastMsgId;
    expect(since).toEqual(expect.any(Number));
    first.client.close();
    // The close has to be complete before the sends, otherwise the old connection could still
    // receive them live.
    await first.client.waitClosed();
    for (const text of ['一', '二', '三']) await m.client.ask('send', { target: 'kf02', text });

    const again = await kf02(since);
    // The login answer already names the newest id, so a client can pass it as after the next
    // time.
    expect(again.login.lastMsgId).toBeGreaterThan(since);
    await again.client.eventsUntil(3);
    // Sent once the three older messages have arrived, to show that live delivery takes over
    // without a gap or a repeat.
    await m.client.ask('send', { target: 'kf02', text: '四' });
    await again.client.eventsUntil(4);
    await new Promise((r) => setTimeout(r, 200));
    expect(texts(again.client)).toEqual(['一', '二', '三', '四']);
    // Without `after`, nothing from before the login.
    const fresh = await kf02();
    expect(await fresh.client.eventsUntil(1, 300)).toEqual([]);
    [again, fresh].forEach((c) => c.client.close());
  });

  it('catches up on the newest 1000 at most, and on nothing from an id beyond the newest', async () => {
    const m = await member();
    await m.chat();
    const from = (await chatUser(t.shop.db, shop.id, `m${m.id}`))!;
    const to = (await chatUser(t.shop.db, shop.id, 'kf02'))!;
    // Storing the messages directly avoids the limit of 40 sends per second. Awaiting each one
    // keeps the ids in the order of the numbers, which the checks on the first and last text rely
    // on.
    for (let i = 1; i <= 1005; i++) await storeMessage(t.shop.db, shop.id, from, to, `第${i}条`, Date.now());

    const all = await kf02(0);
    await all.client.eventsUntil(1000, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(all.client.events).toHaveLength(1000);
    // Of the 1005 messages the newest 1000 are kept, so the first five drop out and 第6条 leads. The
    // messages of the test before are older still and fall outside too.
    expect(texts(all.client).slice(0, 1)).toEqual(['第6条']);
    expect(texts(all.client).slice(-1)).toEqual(['第1005条']);
    all.client.close();

    // An id above any stored one must give an empty result, not an error or a fall back to the
    // full history.
    const beyond = await kf02(Number.MAX_SAFE_INTEGER);
    expect(await beyond.client.eventsUntil(1, 300)).toEqual([]);
    beyond.client.close();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserCodec, deriveKey } from '@shop/protocol/browser';

const fake = vi.hoisted(() => ({
  shown: 'home',
  stack: [{ id: 1, name: 'home', params: {} }],
  vibrated: [] as number[],
}));
vi.mock('../core/view.ts', () => ({
  view: {
    shownPage: () => fake.shown,
    newestPage: () => fake.shown,
    open: () => undefined,
    stack: fake.stack,
  },
}));
vi.mock('../core/config.ts', () => ({ appConfig: () => ({ baseUrls: { mps: 'http://shop.test' } }) }));
vi.mock('../platform/vibrate.ts', () => ({ vibrate: async (ms: number) => void fake.vibrated.push(ms) }));
vi.mock('../platform/device.ts', () => ({ platformName: () => 'browser' }));

import { setTransport } from '../core/call.ts';
import { clearCookie, data, getStorage, setCookie, setStorage } from '../core/session.ts';
import { loadingShown, toastBox } from '../core/prompts.ts';
import {
  FIRST_RETRY_MS,
  IMCheck,
  RETRY_CAP_MS,
  SETUP_DEADLINE_MS,
  chatReady,
  lookSyncMsg,
  registerChatArea,
  retryDelay,
  sendText,
  setImService,
  userConf,
} from './session.ts';
import type { ImConversation, ImMessage, ImService, ImSign, SyncedConversation } from './types.ts';

/** A chat client that logs in at once and lets the test raise its events. */
class FakeIm implements ImService {
  logged = false;
  /** While true the connection cannot be opened (the service is down). */
  down = false;
  logouts = 0;
  read: string[] = [];
  sent: [string, string][] = [];
  inits: ImSign[] = [];
  sync = new Set<(l: SyncedConversation[]) => void>();
  message = new Set<(d: { messages: ImMessage[] }) => void>();
  disconnect = new Set<() => void>();
  conversations: ImConversation[] = [];
  async init(sign: ImSign) {
    this.inits.push(sign);
    return !this.down;
  }
  async login() {
    this.logged = true;
    return true;
  }
  isLogin() {
    return this.logged;
  }
  async getConversation() {
    return { code: 0, conversations: this.conversations };
  }
  onSyncConversation(h: (l: SyncedConversation[]) => void) {
    this.sync.add(h);
    return () => this.sync.delete(h);
  }
  onMsgReceive(h: (d: { messages: ImMessage[] }) => void) {
    this.message.add(h);
    return () => this.message.delete(h);
  }
  onDisconnect(h: () => void) {
    this.disconnect.add(h);
    return () => this.disconnect.delete(h);
  }
  async sendSingleMsg(target: string, text: string) {
    this.sent.push([target, text]);
    return { ok: true };
  }
  markRead(key: string) {
    this.read.push(key);
  }
  loginOut() {
    this.logouts++;
    this.logged = false;
  }
  deliver(...messages: ImMessage[]) {
    for (const h of [...this.message]) h({ messages });
  }
  drop() {
    this.logged = false;
    for (const h of [...this.disconnect]) h();
  }
}

const ACCOUNT = {
  username: 'm5',
  password: 'pw',
  appkey: 'ak',
  random_str: 'r',
  timestamp: '1',
  signature: 's',
};
let answers: unknown[];
let calls: string[];

function msg(key: string, id: number, from = '小美', text = '你好'): ImMessage {
  return {
    key,
    msg_id: id,
    ctime_ms: 1_700_000_000_000 + id,
    content: { from_id: 'kf01', from_name: from, msg_body: { text } },
  };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};
/** Lets the toast run out so that the next one starts afresh. */
async function toastGone() {
  await vi.advanceTimersByTimeAsync(2000);
}

let im: FakeIm;
beforeEach(() => {
  clearCookie();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  data.pass = deriveKey(browserCodec, '47e6f80a633a480534489ad83e421805');
  delete data.conversations;
  delete data.SyncConversation;
  data.IMInfo = {};
  localStorage.clear();
  fake.shown = 'home';
  fake.vibrated.length = 0;
  toastBox.text = '';
  answers = [];
  calls = [];
  setTransport(async (url) => {
    calls.push(url);
    return answers.shift() ?? { code: 1, msg: '', data: ACCOUNT };
  });
  im = new FakeIm();
  setImService(im);
});
afterEach(async () => {
  await toastGone();
  vi.useRealTimers();
  setTransport();
});

async function setUp(next?: { run: () => void }) {
  expect(IMCheck(next)).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

describe('the set-up', () => {
  it('passes the account on unchanged with the sync flag, logs in and then runs the continuation', async () => {
    const run = vi.fn();
    await setUp({ run });
    expect(calls).toEqual(['http://shop.test/mps/im/userConf.do']);
    expect(im.inits).toEqual([{ appkey: 'ak', random_str: 'r', timestamp: '1', signature: 's', flag: 1 }]);
    expect(data.IMInfo).toMatchObject({ username: 'm5', pwd: 'pw' });
    expect(run).toHaveBeenCalledOnce();
    expect(IMCheck()).toBe(false);
  });

  it('stays silent for a guest whose account is refused', async () => {
    answers.push({ code: 2, msg: '请先登录', data: null });
    await setUp();
    expect(im.inits).toEqual([]);
    expect(toastBox.text).toBe('');
    expect(document.querySelector('.van-dialog')).toBeNull();
    expect(loadingShown()).toBe(false);
  });

  it('keeps one listener of each kind however often it runs, so a message counts once', async () => {
    im.conversations = [{ key: 'k1', name: 'kf01', nickName: '小美', mtime: 1 }];
    await setUp();
    for (let i = 0; i < 3; i++) {
      im.logged = false;
      userConf();
      await vi.advanceTimersByTimeAsync(0);
      await settle();
    }
    expect([im.sync.size, im.message.size, im.disconnect.size]).toEqual([1, 1, 1]);
    im.deliver(msg('k1', 1));
    expect(data.conversations![0].num).toBe(1);

    // A dropped connection starts one set-up (after a short random wait); the next message is
    // still counted once.
    calls.length = 0;
    im.drop();
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    await settle();
    expect(calls).toHaveLength(1);
    data.conversations![0].num = 0;
    im.deliver(msg('k1', 2));
    expect(data.conversations![0].num).toBe(1);
  });
});

describe('incoming messages', () => {
  beforeEach(async () => {
    im.conversations = [{ key: 'k1', name: 'kf01', nickName: '小美', mtime: 1 }];
    await setUp();
    for (const h of im.sync) h([{ key: 'k1', msgs: [msg('k1', 1)] }]);
  });

  it('handles only the first message of a delivery: counted, toasted, vibrated, recorded', async () => {
    im.deliver(msg('k1', 2, '小美'), msg('k1', 3, '小王'));
    expect(data.conversations![0].num).toBe(1);
    expect(toastBox.text).toBe('收到来自客服:小美~的新消息');
    expect(fake.vibrated).toEqual([1000]);
    expect(data.SyncConversation![0].msgs.map((m) => m.msg_id)).toEqual([1, 2]);
    expect(JSON.parse(getStorage('syncMsg')!)).toEqual([{ key: 'k1', msg_id: 2 }]);
  });

  it('counts a message of a conversation the sync did not deliver without recording it', async () => {
    im.deliver(msg('k2', 9));
    expect(toastBox.text).toBe('收到来自客服:小美~的新消息');
    expect(data.SyncConversation!.map((c) => c.key)).toEqual(['k1']);
    expect(JSON.parse(getStorage('syncMsg')!)).toEqual([{ key: 'k1', msg_id: 1 }]);
  });

  it('appends to the open chat instead of counting', async () => {
    fake.shown = 'message';
    fake.stack.splice(0, 1, { id: 7, name: 'message', params: {} });
    const appended: [string, ImMessage][] = [];
    registerChatArea(7, { appendReceived: (line, m) => appended.push([line, m]) });
    const m = msg('k1', 4);
    m.ctime_ms = new Date(2018, 2, 5, 9, 7).getTime();
    im.deliver(m);
    expect(appended).toEqual([['2018-3-5 9:7', m]]);
    expect(data.conversations![0].num).toBeUndefined();
    expect(toastBox.text).toBe('');
  });
});

describe('the offline-message notice', () => {
  const conv = (...ids: string[]): SyncedConversation => ({
    key: 'k1',
    msgs: ids.map((id) => ({ ...msg('k1', 0), msg_id: id })),
  });
  const setMark = (id: string) => setStorage('syncMsg', JSON.stringify([{ key: 'k1', msg_id: id }]));

  it.each([
    ['X, Y, Z with X last seen', ['W', 'X', 'Y', 'Z'], 'X', '收到了新消息'],
    ['last seen not among them', ['A', 'B'], 'X', '收到了新消息'],
    ['nothing after the last seen', ['W', 'X'], 'X', ''],
  ])('%s', (_name, ids, mark, toast) => {
    data.conversations = [];
    setMark(mark);
    lookSyncMsg([conv(...ids)]);
    expect(toastBox.text).toBe(toast);
  });

  it('shows nothing without a stored record, or while the conversation list has not arrived', () => {
    lookSyncMsg([conv('X', 'Y')]);
    expect(toastBox.text).toBe('');
    setMark('X');
    delete data.conversations;
    lookSyncMsg([conv('X', 'Y')]);
    expect(toastBox.text).toBe('');
  });
});

const openChatOn = (key: string | undefined) => {
  fake.shown = 'message';
  fake.stack.splice(0, 1, { id: 7, name: 'message', params: {} });
  const area = {
    appended: [] as ImMessage[],
    missed: [] as ImMessage[][],
    owns: (m: ImMessage) => m.key === key,
    key: () => key,
    appendReceived: (_line: string, m: ImMessage) => void area.appended.push(m),
    synced: (missed: ImMessage[]) => void area.missed.push(missed),
  };
  registerChatArea(7, area);
  return area;
};
const leaveChat = () => {
  fake.shown = 'home';
  fake.stack.splice(0, 1, { id: 1, name: 'home', params: {} });
};

describe('whose chat it is', () => {
  beforeEach(() => setCookie('RizaToken', 'a'.repeat(64)));
  afterEach(leaveChat);

  it('ends with the login: logged out, nothing of the member left, no reconnection', async () => {
    im.conversations = [{ key: 'k1', name: 'kf01', nickName: '小美', mtime: 1 }];
    await setUp();
    for (const h of im.sync) h([{ key: 'k1', msgs: [msg('k1', 1)] }]);
    clearCookie();
    expect([im.logged, im.logouts]).toEqual([false, 1]);
    expect([data.conversations, data.SyncConversation, data.IMInfo]).toEqual([undefined, undefined, {}]);
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(RETRY_CAP_MS * 2);
    expect(calls).toEqual([]);
  });

  it('a login as someone else, even one the session was not told of, starts a chat of their own', async () => {
    await setUp();
    calls.length = 0;
    // Another tab of this browser logged in as B: the cookie changed under the running session.
    setCookie('RizaToken', 'b'.repeat(64));
    expect(chatReady()).toBe(false);
    expect(await sendText('kf01', '我是B')).toEqual({ ok: false, error: 'offline' });
    expect(im.sent).toEqual([]);
    expect(im.logouts).toBe(1);
    await settle();
    expect(calls).toEqual(['http://shop.test/mps/im/userConf.do']);
    expect(chatReady()).toBe(true);
    expect(await sendText('kf01', '我是B')).toEqual({ ok: true });
    expect(im.sent).toEqual([['kf01', '我是B']]);
  });

  it('drops a message that reaches the previous member’s chat after a login elsewhere', async () => {
    im.conversations = [{ key: 'k1', name: 'kf01', nickName: '小美', mtime: 1 }];
    await setUp();
    setCookie('RizaToken', 'b'.repeat(64));
    im.deliver(msg('k1', 5));
    expect(toastBox.text).toBe('');
    expect(fake.vibrated).toEqual([]);
  });
});

describe('reconnecting', () => {
  beforeEach(() => {
    setCookie('RizaToken', 'a'.repeat(64));
    // Every wait at the top of its window.
    vi.spyOn(Math, 'random').mockReturnValue(1);
  });
  afterEach(() => {
    leaveChat();
    vi.restoreAllMocks();
  });

  it.each([
    [0, 0, 0],
    [0, 1, FIRST_RETRY_MS],
    [1, 0, 2000],
    [1, 1, 4000],
    [3, 0, 8000],
    [4, 1, RETRY_CAP_MS],
    [20, 0, RETRY_CAP_MS / 2],
  ])('try %i with the random number %f waits %i ms', (attempt, random, wait) => {
    expect(retryDelay(attempt, () => random)).toBe(wait);
  });

  it('keeps trying while the service is down, with growing waits, until it is back', async () => {
    await setUp();
    im.down = true;
    calls.length = 0;
    im.drop();
    const triesBy = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
      return calls.length;
    };
    expect(await triesBy(FIRST_RETRY_MS)).toBe(1);
    expect(await triesBy(4000)).toBe(2);
    expect(await triesBy(8000)).toBe(3);
    // The waits stop growing at the cap: one more try per cap at most, at least one per cap.
    await triesBy(60_000);
    const before = calls.length;
    expect((await triesBy(RETRY_CAP_MS)) - before).toBe(1);
    im.down = false;
    await triesBy(RETRY_CAP_MS);
    expect(im.logged).toBe(true);
    const after = calls.length;
    expect(await triesBy(RETRY_CAP_MS * 3)).toBe(after);
  });

  it('tries again when the back end could not be reached or did not answer, but not when it refused', async () => {
    const transport = vi.fn(async (url: string) => {
      calls.push(url);
      throw new Error('offline');
    });
    setTransport(transport);
    IMCheck();
    await settle();
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls.length).toBe(2);

    // An answer that never comes counts as failed once the set-up's time is up.
    setTransport((url) => (calls.push(url), new Promise(() => undefined)));
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(8000);
    expect(calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(SETUP_DEADLINE_MS + 16_000);
    expect(calls.length).toBe(2);

    // A refused account (chat switched off) waits for the next trigger.
    setTransport(async (url) => (calls.push(url), { code: 0, msg: '聊天功能未开启', data: null }));
    await vi.advanceTimersByTimeAsync(RETRY_CAP_MS + SETUP_DEADLINE_MS);
    const refusedAt = calls.length;
    await vi.advanceTimersByTimeAsync(RETRY_CAP_MS * 4);
    expect(calls.length).toBe(refusedAt);
  });

  it('a guest’s failed set-up is not retried', async () => {
    clearCookie();
    setTransport(async (url) => {
      calls.push(url);
      throw new Error('offline');
    });
    IMCheck();
    await vi.advanceTimersByTimeAsync(RETRY_CAP_MS * 3);
    expect(calls.length).toBe(1);
  });

  it('hands the open chat what came while the connection was down, and nothing on the first login', async () => {
    const area = openChatOn('k1');
    await setUp();
    for (const h of im.sync) h([{ key: 'k1', msgs: [msg('k1', 1), msg('k1', 2)] }]);
    expect(area.missed).toEqual([[]]);
    im.deliver(msg('k1', 3));
    im.drop();
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    await settle();
    const missed = [msg('k2', 4), msg('k1', 5)];
    for (const h of im.sync)
      h([
        { key: 'k1', msgs: [1, 2, 3, 5].map((i) => msg('k1', i)) },
        { key: 'k2', msgs: [missed[0]] },
      ]);
    expect(area.missed[1]).toEqual(missed);
    expect(data.SyncConversation!.map((c) => c.key)).toEqual(['k1', 'k2']);
  });
});

describe('conversations and their counts', () => {
  afterEach(leaveChat);

  it('takes the service’s unread counts, except for the conversation on screen, which it marks read', async () => {
    im.conversations = [
      { key: 'k1', name: 'kf01', nickName: '小美', mtime: 2, unread: 3 },
      { key: 'k2', name: 'kf02', nickName: '小王', mtime: 1, unread: 2 },
      { key: 'k3', name: 'kf03', nickName: '小李', mtime: 0, unread: 0 },
    ];
    openChatOn('k2');
    await setUp();
    expect(data.conversations!.map((c) => c.num)).toEqual([3, 0, undefined]);
    expect(im.read).toEqual(['k2']);
  });

  it('shows the offline-message notice once the list is in when the sync came first', async () => {
    setStorage('syncMsg', JSON.stringify([{ key: 'k1', msg_id: 1 }]));
    let answerList: () => void = () => undefined;
    im.getConversation = () =>
      new Promise((resolve) => (answerList = () => resolve({ code: 0, conversations: im.conversations })));
    await setUp();
    for (const h of im.sync) h([{ key: 'k1', msgs: [msg('k1', 1), msg('k1', 2)] }]);
    expect(toastBox.text).toBe('');
    answerList();
    await settle();
    expect(toastBox.text).toBe('收到了新消息');
  });

  it('keeps a message of another conversation out of the open chat, and fetches the list for a new one', async () => {
    im.conversations = [{ key: 'k1', name: 'kf01', nickName: '小美', mtime: 1 }];
    const area = openChatOn('k1');
    await setUp();
    let listed = 0;
    const list = im.getConversation.bind(im);
    im.getConversation = () => (listed++, list());

    im.deliver(msg('k2', 8, '小王'));
    expect(area.appended).toEqual([]);
    expect(toastBox.text).toBe('收到来自客服:小王~的新消息');
    expect(listed).toBe(1);

    im.deliver(msg('k1', 9));
    expect(area.appended.map((m) => m.msg_id)).toEqual([9]);
    // Read when the list came in with the chat open, and again for the new message.
    expect(im.read).toEqual(['k1', 'k1']);
    expect(listed).toBe(1);
  });
});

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
import { data, getStorage, setStorage } from '../core/session.ts';
import { loadingShown, toastBox } from '../core/prompts.ts';
import {
  FIRST_RETRY_MS,
  IMCheck,
  lookSyncMsg,
  registerChatArea,
  setImService,
  userConf,
} from './session.ts';
import type { ImConversation, ImMessage, ImService, ImSign, SyncedConversation } from './types.ts';

/** A chat client that logs in at once and lets the test raise its events. */
class FakeIm implements ImService {
  logged = false;
  inits: ImSign[] = [];
  sync = new Set<(l: SyncedConversation[]) => void>();
  message = new Set<(d: { messages: ImMessage[] }) => void>();
  disconnect = new Set<() => void>();
  conversations: ImConversation[] = [];
  async init(sign: ImSign) {
    this.inits.push(sign);
    return true;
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
  async sendSingleMsg() {
    return { ok: true };
  }
  loginOut() {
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

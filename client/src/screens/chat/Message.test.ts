/*
 * Mounts the chat screen against a fake messaging service and a fake transport, then checks what
 * the member sees and what was sent. The transport opens each sealed request and logs its path and
 * body, while the fake service logs messages and logouts. Session data, the toast and the message
 * service are module-level and shared between tests, so the setup before each test puts the
 * session fields and switches back to a known start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { browserCodec, deriveKey, openForm } from '@shop/protocol/browser';

// Vitest hoists these mocks above the imports, so the screen and its modules load with the fake
// base URL and a vibrate that does nothing.
vi.mock('../../core/config.ts', () => ({ appConfig: () => ({ baseUrls: { mps: 'http://shop.test' } }) }));
vi.mock('../../platform/vibrate.ts', () => ({ vibrate: async () => undefined }));

import { setTransport } from '../../core/call.ts';
import { RiZAData, data, setCookie } from '../../core/session.ts';
import { toastBox } from '../../core/prompts.ts';
import { pageKey } from '../../core/view.ts';
import { setImService } from '../../messaging/session.ts';
import type { ImMessage, ImService } from '../../messaging/types.ts';
import Message from './Message.vue';

/**
 * The same key goes into the session and into openForm below; if the two differed, the transport
 * could not open the requests.
 */
const key = deriveKey(browserCodec, '47e6f80a633a480534489ad83e421805');
let calls: { path: string; body: Record<string, unknown> }[];
/**
 * Both switches are read at the moment of sending, so a test can change them after the screen is
 * mounted.
 */
let sendOk: boolean;
let refusal: Record<string, string> = {};

/**
 * The service starts logged in, so opening the screen needs no login request. A logout clears the
 * flag and login sets it again, which lets the first test follow the renewed login.
 */
function fakeIm() {
  const im = {
    logged: true,
    sent: [] as [string, string][],
    logouts: 0,
    init: async () => true,
    login: async () => ((im.logged = true), true),
    isLogin: () => im.logged,
    getConversation: async () => ({ code: 0, conversations: [] }),
    onSyncConversation: () => () => undefined,
    onMsgReceive: () => () => undefined,
    onDisconnect: () => () => undefined,
    sendSingleMsg: async (target: string, text: string) => {
      im.sent.push([target, text]);
      return sendOk ? { ok: true, message: stored(text) } : { ok: false, ...refusal };
    },
    loginOut: () => {
      im.logouts++;
      im.logged = false;
    },
  };
  return im;
}

let nextId = 100;
/**
 * The conversation key is fixed, whatever the target of the send. Ids grow across the whole file
 * and are not reset, so no two stored messages share one.
 */
const stored = (text: string): ImMessage => ({
  key: 'kf01~m5',
  msg_id: ++nextId,
  ctime_ms: Date.now(),
  content: { from_id: 'm5', from_name: '小明', msg_body: { text } },
});

beforeEach(() => {
  data.pass = key;
  data.IMInfo = { username: 'm5' };
  delete data.SyncConversation;
  data.conversations = [];
  RiZAData.message = [];
  sendOk = true;
  refusal = {};
  calls = [];
  setCookie('RizaUser', '小明');
  setTransport(async (url, body) => {
    const form = Object.fromEntries(new URLSearchParams(body)) as { data: string; sign: string };
    const { reqBody } = openForm(browserCodec, key, form);
    const path = new URL(url).pathname;
    calls.push({ path, body: reqBody });
    if (path === '/mps/im/onlineKf.do') return { code: 1, msg: '', data: { userName: 'kf01' } };
    if (path === '/mps/im/kfconf.do') return { code: 1, msg: '', data: null };
    // Every other path gets login settings, which serves the userConf.do request made when the
    // screen logs in again.
    return {
      code: 1,
      msg: '',
      data: { username: 'm5', password: 'p', appkey: 'a', random_str: 'r', timestamp: '1', signature: 's' },
    };
  });
});
afterEach(() => setTransport());

/**
 * The screen injects its page under pageKey, so the test provides one by hand; params stand for
 * what the opener passed, and an empty object means no conversation was chosen.
 */
function mountChat(params: Record<string, string> = {}) {
  return mount(Message, {
    global: {
      provide: {
        [pageKey as symbol]: {
          page: { id: 1, name: 'message', params },
          setTitle: () => undefined,
          onBack: () => undefined,
        },
      },
    },
  });
}

async function send(w: ReturnType<typeof mountChat>, text: string) {
  await w.find('input').setValue(text);
  await w.find('button').trigger('click');
  // Lets the pending promises of the send settle before the test looks at the results.
  await flushPromises();
}

describe('the chat screen', () => {
  it('asks for an online agent when opened from a product, and logs in again after the first message only', async () => {
    const im = fakeIm();
    setImService(im as unknown as ImService);
    const w = mountChat();
    await flushPromises();
    expect(calls.map((c) => c.path)).toEqual(['/mps/im/onlineKf.do']);

    await send(w, '你好');
    expect(im.sent).toEqual([['kf01', '你好']]);
    // Together with the userConf.do request below, this shows the new login; the count is still 1
    // after the second message, so it happens once.
    expect(im.logouts).toBe(1);
    expect(calls.map((c) => c.path)).toContain('/mps/im/userConf.do');
    await flushPromises();

    await send(w, '在吗');
    expect(im.logouts).toBe(1);
    expect(w.findAll('.chat__bubble--sent').map((b) => b.text())).toEqual(['小明你好', '小明在吗']);
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
  });

  it('uses the tapped conversation’s agent and clears its counter; a failed send keeps the text', async () => {
    const im = fakeIm();
    setImService(im as unknown as ImService);
    // The agent's id and name are handed over through this shared array, while the page parameter
    // carries the conversation key.
    RiZAData.message = ['kf02', '小王'];
    data.conversations = [{ key: 'kf02~m5', name: 'kf02', nickName: '小王', mtime: 1, num: 3 }];
    const w = mountChat({ key: 'kf02~m5' });
    await flushPromises();
    // Comparing the whole list also proves that no online agent was asked for.
    expect(calls).toEqual([{ path: '/mps/im/kfconf.do', body: { username: 'kf02' } }]);
    expect(data.conversations[0].num).toBe(0);

    sendOk = false;
    await send(w, '收到了吗');
    expect(toastBox.text).toBe('消息发送失败');
    expect((w.find('input').element as HTMLInputElement).value).toBe('收到了吗');
    // A failed first message must not set off the new login.
    expect(im.logouts).toBe(0);
  });

  it('says why a send was refused, in the service’s words', async () => {
    setImService(fakeIm() as unknown as ImService);
    const w = mountChat();
    await flushPromises();
    sendOk = false;
    refusal = { error: 'rate', msg: '发送太频繁，请稍后再试' };
    await send(w, '在吗');
    expect(toastBox.text).toBe('消息发送失败：发送太频繁，请稍后再试');
  });

  it('cuts a paste that passes the 500-character limit, and says so', async () => {
    setImService(fakeIm() as unknown as ImService);
    const w = mountChat();
    await flushPromises();
    const input = w.find('input');
    await input.setValue('你好');
    // Puts the caret after the two typed characters, so the paste is added at the end.
    (input.element as HTMLInputElement).setSelectionRange(2, 2);
    const paste = new Event('paste', { cancelable: true });
    // A plain Event has no clipboardData, so it is defined by hand. The event is cancelable
    // because the screen must stop the browser's own paste and insert the shortened text itself.
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => 'x'.repeat(600) } });
    input.element.dispatchEvent(paste);
    await flushPromises();
    expect(paste.defaultPrevented).toBe(true);
    // Two characters are already there, so 500 - 2 = 498 of the 600 pasted ones fit and 102 are
    // dropped.
    expect((input.element as HTMLInputElement).value).toBe('你好' + 'x'.repeat(498));
    expect(toastBox.text).toBe('消息最多500字，粘贴的内容超出部分已删除');
  });

  it('shows names and texts as text', async () => {
    setImService(fakeIm() as unknown as ImService);
    // The history entry is found by its key, so it must equal the key passed to mountChat.
    data.SyncConversation = [
      {
        key: 'k',
        msgs: [
          {
            key: 'k',
            msg_id: 1,
            ctime_ms: 0,
            content: { from_id: 'kf01', from_name: '<i>小美</i>', msg_body: { text: '<img src=x>' } },
          },
        ],
      },
    ];
    const w = mountChat({ key: 'k' });
    await flushPromises();
    // Had the markup been rendered, the tags would be missing from the text and an img element
    // would exist.
    expect(w.find('.chat__bubble--received').text()).toBe('<i>小美</i><img src=x>');
    expect(w.find('img').exists()).toBe(false);
  });
});

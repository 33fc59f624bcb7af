/*
 * Follows incoming messages from a fake chat client through the real session to the open chat, the
 * toast and the conversation list. The fake is installed before the page opens, and `IMCheck` must
 * have run before anything is delivered, since `deliver` reaches only handlers already registered.
 * One message then comes from another agent and one from the agent whose chat is open, and the
 * list screen is checked last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../core/shellFixture.ts';
import { RiZAData, data } from '../../core/session.ts';
import { toastBox } from '../../core/prompts.ts';
import { view } from '../../core/view.ts';
import { IMCheck, setImService } from '../../messaging/session.ts';
import type { ImConversation, ImMessage, ImService } from '../../messaging/types.ts';
import { $$, loggedInEachTest, open } from '../screenFixture.ts';

vi.mock('../../platform/vibrate.ts', () => ({ vibrate: async () => undefined }));

loggedInEachTest();
afterEach(() => setImService(null));

/** A chat client that is connected and lets the test deliver messages through the real session. */
function fakeIm(conversations: ImConversation[]) {
  // Holds the handlers registered through `onMsgReceive`; each registration returns a function
  // that takes its handler out again.
  const receivers = new Set<(d: { messages: ImMessage[] }) => void>();
  const im = {
    conversations,
    listed: 0,
    init: async () => true,
    login: async () => true,
    isLogin: () => true,
    // Reads `im.conversations` at call time, so a test can change the list that later requests
    // receive.
    getConversation: async () => (im.listed++, { code: 0, conversations: im.conversations }),
    onSyncConversation: () => () => undefined,
    onMsgReceive: (h: (d: { messages: ImMessage[] }) => void) => (
      receivers.add(h),
      () => receivers.delete(h)
    ),
    onDisconnect: () => () => undefined,
    sendSingleMsg: async () => ({ ok: true }),
    markRead: () => undefined,
    loginOut: () => undefined,
    deliver: (m: ImMessage) => receivers.forEach((h) => h({ messages: [m] })),
  };
  return im;
}

const msg = (key: string, from: string, name: string, text: string, id: number): ImMessage => ({
  key,
  msg_id: id,
  ctime_ms: 1_700_000_000_000,
  content: { from_id: from, from_name: name, msg_body: { text } },
});
const account = {
  username: 'm5',
  password: 'p',
  appkey: 'a',
  random_str: 'r',
  timestamp: '1',
  signature: 's',
};
const agents = [
  { key: 'kf01~m5', name: 'kf01', nickName: '小美', mtime: 2 },
  { key: 'kf02~m5', name: 'kf02', nickName: '小王', mtime: 1, unread: 1 },
];

describe('messages while a chat is open', () => {
  it('go to their own conversation: another agent’s is counted and its new conversation listed', async () => {
    const im = fakeIm([agents[0]]);
    setImService(im as unknown as ImService);
    RiZAData.message = ['kf01', '小美'];
    data.conversations = [{ ...agents[0] }];
    await open(
      'message',
      {
        '/mps/im/kfconf.do': () => null,
        '/mps/im/userConf.do': () => account,
        '/mps/im/getKfList.do': () => ({}),
      },
      { key: 'kf01~m5' },
    );
    // The session's set-up, so that its listeners are on the fake client.
    IMCheck();
    await settle();

    // The larger list is in place before delivery, so a list request caused by the message already
    // finds `kf02`.
    im.conversations = agents;
    im.deliver(msg('kf02~m5', 'kf02', '小王', '我是另一位客服', 11));
    await settle();
    // The open chat belongs to `kf01`, so the text from `kf02` must not appear in it.
    expect($$('message', '.chat__text').map((e) => e.textContent)).toEqual([]);
    expect(toastBox.text).toBe('收到来自客服:小王~的新消息');
    // The open conversation stays at 0, while the newly listed one counts its single message.
    expect(data.conversations.map((c) => [c.key, c.num])).toEqual([
      ['kf01~m5', 0],
      ['kf02~m5', 1],
    ]);

    im.deliver(msg('kf01~m5', 'kf01', '小美', '您好', 12));
    await settle();
    expect($$('message', '.chat__text').map((e) => e.textContent)).toEqual(['您好']);

    // Back on the list, the new conversation is there.
    view.back();
    view.open('messagelist', { animate: false });
    await settle();
    // Both names are listed but only one badge is drawn: the message read in the open chat adds
    // none.
    expect($$('messagelist', '.message-list__name').map((e) => e.textContent)).toEqual(['小美', '小王']);
    expect($$('messagelist', '.message-list__badge').map((e) => e.textContent)).toEqual(['1']);
  });
});

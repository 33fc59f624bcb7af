import type { ChatAccount } from '@shop/protocol/endpoints';
import { ajaxRequest } from '../core/call.ts';
import { appConfig } from '../core/config.ts';
import { hideLoading, showLoading, showToast } from '../core/prompts.ts';
import { data, getStorage, setStorage } from '../core/session.ts';
import { view } from '../core/view.ts';
import { vibrate } from '../platform/vibrate.ts';
import { chatUrl, WsImClient } from './imClient.ts';
import { liveDate } from './format.ts';
import type { ImMessage, ImService, SyncedConversation } from './types.ts';

/** The continuation that runs once the chat session has logged in. */
export interface IMContinuation {
  run: () => void;
}

/** What the open chat screen offers the session: appending a received message to its area. */
export interface ChatArea {
  appendReceived(dateLine: string, message: ImMessage): void;
}

let im: ImService | null = null;

/** The one chat client of the app. */
export function imService(): ImService {
  im ??= new WsImClient(() => chatUrl(appConfig().baseUrls.mps));
  return im;
}

/** Replaces the chat client (tests); without an argument a fresh real one is made on next use. */
export function setImService(service: ImService | null): void {
  im = service;
  removeSync = removeMessage = removeDisconnect = null;
  generation = 0;
  carried = [];
  chatAreas.clear();
}

// Exactly one listener of each kind: registering again removes the one before.
let removeSync: (() => void) | null = null;
let removeMessage: (() => void) | null = null;
let removeDisconnect: (() => void) | null = null;

/** Set-ups started; a set-up that a newer one overtook stops at its next step. */
let generation = 0;
/** Continuations of overtaken set-ups: they run when the newest one has logged in. */
let carried: IMContinuation[] = [];

const chatAreas = new Map<number, ChatArea>();

/** The chat screen registers its message area while it is drawn (by page instance id). */
export function registerChatArea(pageId: number, area: ChatArea | null): void {
  if (area) chatAreas.set(pageId, area);
  else chatAreas.delete(pageId);
}

function debug(...args: unknown[]): void {
  console.debug('chat:', ...args);
}

/** Starts the set-up when the chat client is not logged in; returns whether it did. */
export function IMCheck(next?: IMContinuation): boolean {
  if (imService().isLogin()) return false;
  userConf(next);
  return true;
}

/** The set-up: chat account from the back end, initialisation, login, listeners, continuation. */
export function userConf(next?: IMContinuation): void {
  const mine = ++generation;
  if (next) carried.push(next);
  setInterval();
  ajaxRequest(
    { url: appConfig().baseUrls.mps + '/mps/im/userConf.do', load: false, codeShow: false, isLogin: false },
    (answer: ChatAccount | string) => {
      if (mine !== generation) return;
      if (!answer || typeof answer !== 'object') return;
      data.IMInfo = {
        username: answer.username,
        pwd: answer.password,
        sign: {
          appkey: answer.appkey,
          random_str: answer.random_str,
          timestamp: answer.timestamp,
          signature: answer.signature,
          flag: 1,
        },
      };
      void logIn(mine);
    },
  );
}

async function logIn(mine: number): Promise<void> {
  const client = imService();
  const { username, pwd, sign } = data.IMInfo;
  if (!username || !pwd || !sign) return;
  if (!(await client.init(sign))) return debug('initialisation failed');
  if (mine !== generation) return;
  if (!(await client.login(username, pwd))) return debug('login failed');
  if (mine !== generation) return;
  showLoading();
  getConversation();
  SyncConversation();
  setInterval();
  removeMessage?.();
  removeMessage = client.onMsgReceive(onMessage);
  const waiting = carried;
  carried = [];
  for (const c of waiting) {
    try {
      c.run();
    } catch (e) {
      console.error('chat continuation failed', e);
    }
  }
}

/** Fetches the conversation list into `conversations`. */
export function getConversation(): void {
  imService()
    .getConversation()
    .then(
      (answer) => {
        if (answer.code === 0) data.conversations = answer.conversations;
        else debug('conversation list failed', answer.code);
      },
      (e) => debug('conversation list failed', e),
    )
    .finally(hideLoading);
}

/** Registers the offline-sync listener. */
export function SyncConversation(): void {
  removeSync?.();
  removeSync = imService().onSyncConversation((list) => {
    data.SyncConversation = list;
    if (view.shownPage() !== 'message') lookSyncMsg(list);
    hideLoading();
  });
}

interface LastSeen {
  key: string;
  msg_id: ImMessage['msg_id'];
}

function storedLastSeen(): LastSeen[] | null {
  const text = getStorage('syncMsg');
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** The offline-message notice: "收到了新消息" when the sync holds messages after the last seen ones. */
export function lookSyncMsg(list: SyncedConversation[]): void {
  const seen = storedLastSeen();
  if (!seen) return;
  let count = 0;
  for (const conv of list) {
    const mark = seen.find((s) => s.key === conv.key);
    if (!mark) continue;
    const msgs = conv.msgs ?? [];
    for (let i = msgs.length - 1; i >= 0; i--) {
      if (msgs[i].msg_id === mark.msg_id) break;
      count++;
      if (!data.conversations) return;
    }
  }
  if (count > 0) showToast('收到了新消息', 1500);
}

/** Rewrites `syncMsg`: the last message id of each synchronised conversation. */
export function getLastMsgId(list: SyncedConversation[]): void {
  const out: LastSeen[] = [];
  for (const conv of list) {
    const last = conv.msgs?.[conv.msgs.length - 1];
    if (last) out.push({ key: conv.key, msg_id: last.msg_id });
  }
  setStorage('syncMsg', JSON.stringify(out));
}

/** Registers the disconnect listener: a dropped connection starts the set-up again. */
export function setInterval(): void {
  removeDisconnect?.();
  removeDisconnect = imService().onDisconnect(() => {
    IMCheck();
  });
}

function onMessage(delivery: { messages: ImMessage[] }): void {
  // Only the first message of a delivery is handled; the service delivers one at a time.
  const m = delivery?.messages?.[0];
  if (!m) return;
  const synced = data.SyncConversation;
  const conv = synced?.find((c) => c.key === m.key);
  if (conv) conv.msgs.push(m);
  // Without a sync there is nothing to record; the stored marks stay as they are.
  if (synced) getLastMsgId(synced);
  void vibrate(1000).catch(() => undefined);
  const from = m.content?.from_name ?? '';
  if (view.shownPage() === 'message') {
    const top = view.stack[view.stack.length - 1];
    const area = top ? chatAreas.get(top.id) : undefined;
    area?.appendReceived(liveDate(m.ctime_ms), m);
    return;
  }
  for (const c of data.conversations ?? []) if (c.key === m.key) c.num = (c.num ?? 0) + 1;
  showToast('收到来自客服:' + from + '~的新消息', 1500);
}

/** Ends the chat login (the shop's logout, and the chat screen's re-login). */
export function IMLoginOut(): void {
  imService().loginOut();
}

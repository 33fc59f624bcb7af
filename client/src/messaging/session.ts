import { call } from '../core/call.ts';
import { mps } from '../core/endpoints.ts';
import { appConfig } from '../core/config.ts';
import { hideLoading, showLoading, showToast } from '../core/prompts.ts';
import { data, getCookie, getStorage, isLoggedIn, onLoginCleared, setStorage } from '../core/session.ts';
import { view } from '../core/view.ts';
import { vibrate } from '../platform/vibrate.ts';
import { chatUrl, WsImClient } from './imClient.ts';
import { liveDate } from './format.ts';
import {
  OFFLINE,
  type ImConversation,
  type ImMessage,
  type ImService,
  type SendResult,
  type SyncedConversation,
} from './types.ts';

/** The continuation that runs once the chat session has logged in. */
export interface IMContinuation {
  run: () => void;
}

/** What the open chat screen offers the session. */
export interface ChatArea {
  /** Whether the message belongs to the conversation on screen (absent: every message does). */
  owns?(message: ImMessage): boolean;
  /** The key of the conversation on screen, once known. */
  key?(): string | undefined;
  appendReceived(dateLine: string, message: ImMessage): void;
  /**
   * A sync arrived after a login; `missed` are the messages that came while the session was down
   * (after a reconnection only), oldest first.
   */
  synced?(missed: ImMessage[]): void;
}

/** Reconnection: the first try after a drop at a random point within this, so that the clients of
 * a restarted instance do not all come back at once... */
export const FIRST_RETRY_MS = 3000;
/** ...then doubling from this, each at a random point in the upper half of its window, up to the cap. */
export const RETRY_BASE_MS = 2000;
export const RETRY_CAP_MS = 30_000;
/** A set-up that has not logged in within this time counts as failed (a link that swallows packets). */
export const SETUP_DEADLINE_MS = 30_000;

/** The wait before reconnection try `attempt` (0 = the first after a drop). */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  if (attempt <= 0) return Math.round(random() * FIRST_RETRY_MS);
  const window = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** attempt);
  return Math.round(window / 2 + (random() * window) / 2);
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
  cancelRetry();
  attempt = 0;
  owner = null;
  connectedBefore = false;
  highWater = 0;
  noticeLater = null;
}

// Exactly one listener of each kind: registering again removes the one before.
let removeSync: (() => void) | null = null;
let removeMessage: (() => void) | null = null;
let removeDisconnect: (() => void) | null = null;

/** Set-ups started; a set-up that a newer one overtook stops at its next step. */
let generation = 0;
/** Continuations of overtaken set-ups: they run when the newest one has logged in. */
let carried: IMContinuation[] = [];
/** The login token of the member the chat session is set up for (undefined: a guest's; null: none). */
let owner: string | undefined | null = null;
/** The session logged in before for this member: the next login is a reconnection. */
let connectedBefore = false;
/** The newest message id the session has seen (sync, received, sent). */
let highWater = 0;
/** Failed reconnection tries in a row, and the timer of the next one. */
let attempt = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let deadline: ReturnType<typeof setTimeout> | undefined;
/** A sync that arrived before the conversation list: its notice waits for the list. */
let noticeLater: SyncedConversation[] | null = null;

const chatAreas = new Map<number, ChatArea>();

/** The chat screen registers its message area while it is drawn (by page instance id). */
export function registerChatArea(pageId: number, area: ChatArea | null): void {
  if (area) chatAreas.set(pageId, area);
  else chatAreas.delete(pageId);
}

/** The message area of the chat screen on top, when the chat screen is what the view shows. */
function openArea(): ChatArea | undefined {
  if (view.shownPage() !== 'message') return undefined;
  const top = view.stack[view.stack.length - 1];
  return top ? chatAreas.get(top.id) : undefined;
}

function debug(...args: unknown[]): void {
  console.debug('chat:', ...args);
}

const currentToken = (): string | undefined => getCookie('RizaToken') || undefined;

/** Whether the chat client is logged in for the member who is logged in now. */
export function chatReady(): boolean {
  // A client logged in outside the set-up (tests) has no owner to compare.
  return imService().isLogin() && (owner === null || owner === currentToken());
}

/** Starts the set-up when the chat client is not logged in (for this member); returns whether it did. */
export function IMCheck(next?: IMContinuation): boolean {
  const client = imService();
  if (client.isLogin() && owner === currentToken()) return false;
  userConf(next);
  return true;
}

/**
 * Ends the chat session of the member who was logged in: the chat client logs out, the shared
 * chat data goes and no reconnection follows. Runs whenever the login state is cleared.
 */
export function endChat(): void {
  generation++;
  cancelRetry();
  carried = [];
  owner = null;
  connectedBefore = false;
  highWater = 0;
  noticeLater = null;
  imService().loginOut();
  delete data.conversations;
  delete data.SyncConversation;
  data.IMInfo = {};
}
onLoginCleared(() => {
  // Only a session that exists needs ending (a guest's device has none to end).
  if (im) endChat();
});

/** The set-up: chat account from the back end, initialisation, login, listeners, continuation. */
export function userConf(next?: IMContinuation): void {
  const token = currentToken();
  // Another member's chat must not go on under this one's login.
  if (owner !== null && owner !== token) endChat();
  const mine = ++generation;
  if (next) carried.push(next);
  cancelRetry();
  watchLink();
  owner = token;
  listenForDisconnect();
  clearTimeout(deadline);
  deadline = setTimeout(() => {
    if (mine === generation && !imService().isLogin()) setUpFailed(mine);
  }, SETUP_DEADLINE_MS);
  call(
    mps.im.userConf,
    {
      load: false,
      codeShow: false,
      isLogin: false,
      // A refused account (a guest, chat off) waits for the next trigger; no answer is retried.
      failed: (why) => {
        if (why === 'transport') setUpFailed(mine);
        else if (mine === generation) clearTimeout(deadline);
      },
    },
    (answer) => {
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
  if (!(await client.init(sign))) return setUpFailed(mine, 'initialisation failed');
  if (mine !== generation) return;
  if (!(await client.login(username, pwd))) return setUpFailed(mine, 'login failed');
  if (mine !== generation) return;
  clearTimeout(deadline);
  attempt = 0;
  const reconnection = connectedBefore;
  connectedBefore = true;
  // A first login shows the indicator until the list or the sync is in; a reconnection is quiet.
  if (!reconnection) showLoading();
  SyncConversation(reconnection);
  getConversation();
  listenForDisconnect();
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

/** A set-up that did not get through: tried again later while a member is logged in. */
function setUpFailed(mine: number, why?: string): void {
  if (why) debug(why);
  if (mine !== generation) return;
  clearTimeout(deadline);
  // The attempt is over: a late answer of it must not log in.
  generation++;
  if (isLoggedIn() && owner === currentToken()) scheduleRetry();
}

function scheduleRetry(): void {
  cancelRetry();
  const wait = retryDelay(attempt);
  attempt = Math.min(attempt + 1, 30);
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    if (owner === currentToken()) IMCheck();
  }, wait);
}

function cancelRetry(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
}

/** Tries again at once (the user wants the chat, the network came back), unless already connected. */
export function reconnectNow(): void {
  if (chatReady()) return;
  cancelRetry();
  IMCheck();
}

let watching = false;
/** Network back, or the app back in front: a waiting reconnection runs now; a live link is checked. */
function watchLink(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('online', () => {
    if (retryTimer !== undefined) reconnectNow();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || owner === null) return;
    if (owner !== currentToken()) return void IMCheck();
    if (imService().isLogin()) void imService().probe?.();
    else if (retryTimer !== undefined) reconnectNow();
  });
}

/** Fetches the conversation list into `conversations`, with the service's unread counts. */
export function getConversation(): void {
  const mine = generation;
  imService()
    .getConversation()
    .then(
      (answer) => {
        if (mine !== generation) return;
        if (answer.code !== 0) return debug('conversation list failed', answer.code);
        const openKey = openArea()?.key?.();
        data.conversations = answer.conversations.map((c) => withCount(c, openKey));
        const waiting = noticeLater;
        noticeLater = null;
        if (waiting && view.shownPage() !== 'message') lookSyncMsg(waiting);
      },
      (e) => debug('conversation list failed', e),
    )
    .finally(hideLoading);
}

function withCount(c: ImConversation, openKey: string | undefined): ImConversation {
  // The conversation on screen is being read: its count stays 0, and the service learns it.
  if (c.key === openKey) {
    imService().markRead?.(c.key);
    return { ...c, num: 0 };
  }
  const unread = Number(c.unread);
  return Number.isFinite(unread) && unread > 0 ? { ...c, num: unread } : { ...c };
}

/** The conversation is open on screen: its counter goes to 0 here and on the service. */
export function markConversationRead(key: string | undefined): void {
  if (!key) return;
  const conv = data.conversations?.find((c) => c.key === key);
  if (conv?.num) conv.num = 0;
  if (chatReady()) imService().markRead?.(key);
}

const idOf = (m: ImMessage): number => Number(m.msg_id) || 0;

function newestId(list: SyncedConversation[] | undefined): number {
  let max = 0;
  for (const c of list ?? []) for (const m of c.msgs ?? []) max = Math.max(max, idOf(m));
  return max;
}

/** Registers the offline-sync listener. */
export function SyncConversation(reconnection = false): void {
  removeSync?.();
  removeSync = imService().onSyncConversation((list) => {
    const seen = Math.max(highWater, newestId(data.SyncConversation));
    data.SyncConversation = list;
    highWater = Math.max(seen, newestId(list));
    const area = openArea();
    if (area?.synced) {
      const missed = reconnection
        ? list
            .flatMap((c) => c.msgs ?? [])
            .filter((m) => idOf(m) > seen)
            .sort((a, b) => idOf(a) - idOf(b))
        : [];
      area.synced(missed);
    }
    if (view.shownPage() !== 'message') {
      // Without the list the notice cannot tell; it runs once the list is in.
      if (data.conversations) lookSyncMsg(list);
      else noticeLater = list;
    }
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

/**
 * Registers the disconnect listener: a dropped connection starts the set-up again, after a short
 * random wait, and keeps trying with growing waits while a member is logged in.
 */
export function listenForDisconnect(): void {
  removeDisconnect?.();
  removeDisconnect = imService().onDisconnect(() => {
    debug('connection lost');
    attempt = 0;
    scheduleRetry();
  });
}

function onMessage(delivery: { messages: ImMessage[] }): void {
  // Only the first message of a delivery is handled; the service delivers one at a time.
  const m = delivery?.messages?.[0];
  if (!m) return;
  // The chat of a member who is no longer the one logged in (a login elsewhere in this browser).
  if (owner !== currentToken()) {
    IMCheck();
    return;
  }
  highWater = Math.max(highWater, idOf(m));
  const synced = data.SyncConversation;
  const conv = synced?.find((c) => c.key === m.key);
  if (conv) conv.msgs.push(m);
  // Without a sync there is nothing to record; the stored marks stay as they are.
  if (synced) getLastMsgId(synced);
  void vibrate(1000).catch(() => undefined);
  const from = m.content?.from_name ?? '';
  const area = openArea();
  if (area && (area.owns?.(m) ?? true)) {
    area.appendReceived(liveDate(m.ctime_ms), m);
    markConversationRead(m.key);
    return;
  }
  const known = data.conversations?.filter((c) => c.key === m.key) ?? [];
  for (const c of known) c.num = (c.num ?? 0) + 1;
  // A conversation that began just now: the list is fetched again so that it shows (with its count).
  if (!known.length && chatReady()) getConversation();
  showToast('收到来自客服:' + from + '~的新消息', 1500);
}

/** Records a message the member sent from this device as seen. */
export function noteSent(m: ImMessage | undefined): void {
  if (m) highWater = Math.max(highWater, idOf(m));
}

/**
 * Sends a text as the member who is logged in now. A session of someone else, or none, sends
 * nothing: the answer is a refusal as for a lost connection, and the set-up starts at once.
 */
export async function sendText(target: string, text: string): Promise<SendResult> {
  if (!chatReady()) {
    reconnectNow();
    return { ok: false, error: OFFLINE };
  }
  const result = await imService().sendSingleMsg(target, text);
  if (result.ok) noteSent(result.message);
  else if (result.error === OFFLINE) reconnectNow();
  return result;
}

/** Ends the chat login (the shop's logout, and the chat screen's re-login); no reconnection follows. */
export function IMLoginOut(): void {
  generation++;
  cancelRetry();
  clearTimeout(deadline);
  imService().loginOut();
}

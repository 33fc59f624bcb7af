import {
  OFFLINE,
  type ImConversation,
  type ImMessage,
  type ImService,
  type ImSign,
  type SendResult,
  type SyncedConversation,
} from './types.ts';

type Frame = Record<string, any>;
type SocketFactory = (url: string) => WebSocket;

/** The heartbeat: a ping this often while logged in, and this long to answer it. */
export const PING_MS = 20_000;
export const PING_ANSWER_MS = 10_000;
/** Any other answer that does not come within this time counts as a failure. */
const ANSWER_MS = 15_000;
/** A connection that is not open within this time is given up (a link that swallows packets). */
const OPEN_MS = 10_000;
/** Close code of a connection given up because it stopped answering. */
const DEAD = 4000;

/**
 * The client of the shop's chat service (JSON frames over one WebSocket). Events that arrive
 * while nobody listens (between the login and the session's listeners) are kept until a listener
 * is registered, so none is lost. A connection that stops answering (a ping, or any question,
 * without an answer in time) is closed and reported like a dropped one: a dead link gives no close
 * frame of its own.
 */
export class WsImClient implements ImService {
  private socket: WebSocket | null = null;
  private loggedIn = false;
  private seq = 0;
  private readonly waiting = new Map<number, (f: Frame | null) => void>();
  private readonly listeners = {
    sync: new Set<(list: SyncedConversation[]) => void>(),
    message: new Set<(d: { messages: ImMessage[] }) => void>(),
    disconnect: new Set<() => void>(),
  };
  private heldSync: SyncedConversation[] | null = null;
  private heldMessages: { messages: ImMessage[] }[] = [];
  private ping: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly url: () => string,
    private readonly open: SocketFactory = (u) => new WebSocket(u),
  ) {}

  async init(sign: ImSign): Promise<boolean> {
    this.drop();
    let socket: WebSocket;
    try {
      socket = this.open(this.url());
    } catch (e) {
      console.warn('chat: no connection', e);
      return false;
    }
    this.socket = socket;
    socket.onmessage = (e) => this.onFrame(socket, e.data);
    socket.onclose = () => this.onClose(socket);
    const opened = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), OPEN_MS);
      socket.onopen = () => (clearTimeout(timer), resolve(true));
      socket.onerror = () => (clearTimeout(timer), resolve(false));
    });
    if (this.socket !== socket) return false;
    if (!opened) {
      this.drop();
      return false;
    }
    const answer = await this.ask(socket, 'init', { ...sign });
    return !!answer?.ok;
  }

  async login(username: string, password: string): Promise<boolean> {
    const socket = this.socket;
    if (!socket) return false;
    const answer = await this.ask(socket, 'login', { username, password });
    if (!answer?.ok || this.socket !== socket) return false;
    this.loggedIn = true;
    clearInterval(this.ping);
    this.ping = setInterval(() => void this.probe(), PING_MS);
    return true;
  }

  /** Pings the service now; a ping without an answer in time ends the connection. */
  async probe(): Promise<boolean> {
    const socket = this.socket;
    if (!socket || !this.loggedIn) return false;
    const answer = await this.ask(socket, 'ping', {}, PING_ANSWER_MS);
    return !!answer?.ok;
  }

  isLogin(): boolean {
    return this.loggedIn;
  }

  async getConversation(): Promise<{ code: number; conversations: ImConversation[] }> {
    const socket = this.socket;
    const answer = socket && this.loggedIn ? await this.ask(socket, 'conversations', {}) : null;
    if (!answer?.ok) return { code: -1, conversations: [] };
    return { code: Number(answer.code ?? 0), conversations: answer.conversations ?? [] };
  }

  onSyncConversation(handler: (list: SyncedConversation[]) => void): () => void {
    this.listeners.sync.add(handler);
    const held = this.heldSync;
    this.heldSync = null;
    if (held) queueMicrotask(() => handler(held));
    return () => this.listeners.sync.delete(handler);
  }

  onMsgReceive(handler: (d: { messages: ImMessage[] }) => void): () => void {
    this.listeners.message.add(handler);
    const held = this.heldMessages.splice(0);
    if (held.length) queueMicrotask(() => held.forEach((d) => handler(d)));
    return () => this.listeners.message.delete(handler);
  }

  onDisconnect(handler: () => void): () => void {
    this.listeners.disconnect.add(handler);
    return () => this.listeners.disconnect.delete(handler);
  }

  async sendSingleMsg(target: string, text: string): Promise<SendResult> {
    const socket = this.socket;
    if (!socket || !this.loggedIn) return { ok: false, error: OFFLINE };
    const answer = await this.ask(socket, 'send', { target, text });
    if (answer?.ok) return { ok: true, message: answer.message };
    // No answer at all: the connection was lost on the way (or is being given up).
    if (!answer) return { ok: false, error: OFFLINE };
    return {
      ok: false,
      error: String(answer.error ?? ''),
      msg: typeof answer.msg === 'string' ? answer.msg : '',
    };
  }

  async history(key: string, limit: number): Promise<ImMessage[] | null> {
    const socket = this.socket;
    if (!socket || !this.loggedIn) return null;
    const answer = await this.ask(socket, 'history', { key, limit });
    return answer?.ok && Array.isArray(answer.msgs) ? (answer.msgs as ImMessage[]) : null;
  }

  markRead(key: string): void {
    const socket = this.socket;
    if (socket && this.loggedIn) void this.ask(socket, 'read', { key });
  }

  loginOut(): void {
    const socket = this.socket;
    if (socket && socket.readyState === WebSocket.OPEN) {
      try {
        socket.send(JSON.stringify({ op: 'logout', seq: ++this.seq }));
      } catch {
        /* closing anyway */
      }
    }
    this.drop();
  }

  /** Forgets the connection without a disconnect event. */
  private drop(): void {
    const socket = this.socket;
    this.socket = null;
    this.loggedIn = false;
    this.heldSync = null;
    this.heldMessages = [];
    clearInterval(this.ping);
    for (const done of this.waiting.values()) done(null);
    this.waiting.clear();
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      try {
        socket.close(1000);
      } catch {
        /* already closed */
      }
    }
  }

  private ask(socket: WebSocket, op: string, fields: Frame, within = ANSWER_MS): Promise<Frame | null> {
    if (socket.readyState !== WebSocket.OPEN) return Promise.resolve(null);
    const seq = ++this.seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(seq);
        resolve(null);
        if (socket === this.socket) this.giveUp(socket);
      }, within);
      this.waiting.set(seq, (f) => {
        clearTimeout(timer);
        resolve(f);
      });
      try {
        socket.send(JSON.stringify({ ...fields, op, seq }));
      } catch {
        this.waiting.get(seq)?.(null);
        this.waiting.delete(seq);
      }
    });
  }

  private onFrame(socket: WebSocket, raw: unknown): void {
    if (socket !== this.socket || typeof raw !== 'string') return;
    let f: Frame;
    try {
      f = JSON.parse(raw);
    } catch {
      return;
    }
    if (!f || typeof f !== 'object') return;
    if (typeof f.seq === 'number' && this.waiting.has(f.seq)) {
      const done = this.waiting.get(f.seq)!;
      this.waiting.delete(f.seq);
      done(f);
      return;
    }
    if (f.event === 'sync' && Array.isArray(f.conversations)) {
      if (!this.listeners.sync.size) this.heldSync = f.conversations;
      for (const h of [...this.listeners.sync]) h(f.conversations);
    } else if (f.event === 'message' && Array.isArray(f.messages)) {
      const delivery = { messages: f.messages as ImMessage[] };
      if (!this.listeners.message.size) this.heldMessages.push(delivery);
      for (const h of [...this.listeners.message]) h(delivery);
    }
  }

  /** A connection that stopped answering: closed here, reported as dropped once logged in. */
  private giveUp(socket: WebSocket): void {
    socket.onclose = null;
    socket.onmessage = null;
    try {
      socket.close(DEAD);
    } catch {
      /* already closed */
    }
    this.onClose(socket);
  }

  private onClose(socket: WebSocket): void {
    if (socket !== this.socket) return;
    const wasLoggedIn = this.loggedIn;
    this.socket = null;
    this.loggedIn = false;
    clearInterval(this.ping);
    for (const done of this.waiting.values()) done(null);
    this.waiting.clear();
    if (wasLoggedIn) for (const h of [...this.listeners.disconnect]) h();
  }
}

/** The chat service's address beside the shop back end (the mps family's host). */
export function chatUrl(mpsBase: string, origin: string = location.origin): string {
  const base = new URL(mpsBase || origin, origin);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  base.pathname = '/im/ws';
  base.search = '';
  base.hash = '';
  return base.href;
}

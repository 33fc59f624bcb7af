import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { WebSocket } from 'ws';
import type { Database } from '../db/schema.ts';
import { tenantFromRow, type ShopTenant } from '../domain/tenants.ts';
import type { ChatBus } from './bus.ts';
import type { ChatSettings } from '../settings.ts';
import { verifyInit } from './signature.ts';
import { chatUser, type ChatUser, checkCredential } from './store/users.ts';
import {
  conversationsOf,
  historyOf,
  idBeforeNewest,
  lastMessageIdTo,
  markRead,
  messagesTo,
  storeMessage,
  syncOf,
} from './store/messages.ts';
import {
  addPresence,
  dropPresence,
  liveConnections,
  sweepPresence,
  touchPresence,
} from './store/presence.ts';

/** Close codes a client sees when the service cuts it off. */
export const CLOSE = {
  logout: 1000,
  violation: 1008,
  loginTimeout: 4001,
  slow: 4002,
} as const;

/**
 * How long a stored message may take to be committed and announced. Ids are handed out when a row
 * is written, not when it is committed, so a message of another instance can appear below ids
 * already delivered: each connection reads again what is above the cursor it had this long ago.
 */
const LATE_COMMIT_MS = 30_000;
/** Ids a connection remembers having sent, at most (for the rows it reads again). */
const MAX_REMEMBERED = 500;
/** A connection whose unsent output grows beyond this is not reading: it is cut off. */
const MAX_BUFFERED = 1024 * 1024;
/** Deliveries wait for unsent output to fall below this before sending more. */
const DELIVERY_BUFFER = 256 * 1024;
/** How long deliveries wait for a connection to read before it counts as not reading. */
const DRAIN_WAIT_MS = 30_000;
/** Messages a login with `after` catches up on, at most (the newest ones). */
const CATCH_UP_MAX = 1000;
const FAILED_AUTH_LIMIT = 5;
/** Presence rows are refreshed this often (they count while refreshed within 60 s). */
const PRESENCE_REFRESH_MS = 20_000;

const REFUSED = {
  badFrame: '请求格式错误',
  init: '初始化失败',
  chatOff: '聊天功能未开启',
  notInit: '尚未初始化',
  login: '用户名或密码错误',
  notLogin: '尚未登录',
  tooMany: '连接数过多',
  empty: '消息内容不能为空',
  tooLong: '消息内容过长',
  rate: '发送太频繁，请稍后再试',
  target: '对方不存在',
  notAllowed: '无法向对方发送消息',
  busy: '系统繁忙，请稍后再试',
} as const;

class Refusal extends Error {
  constructor(
    readonly error: keyof typeof REFUSED,
    readonly cutOff = false,
  ) {
    super(REFUSED[error]);
  }
}

/** A token bucket: `take` is false once more than `perSecond` (with a burst of as many) arrive. */
class Bucket {
  private tokens: number;
  private at = Date.now();
  constructor(private readonly perSecond: number) {
    this.tokens = perSecond;
  }
  take(now = Date.now()): boolean {
    this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

interface Connection {
  id: string;
  socket: WebSocket;
  tenant: ShopTenant | null;
  user: ChatUser | null;
  syncFlag: boolean;
  /** Live delivery starts once the login's sync is out. */
  ready: boolean;
  /** The highest id delivered (or the start of live delivery). */
  cursor: number;
  /** Messages up to this id came before the login (in its sync, or not at all): never live. */
  floor: number;
  /** Ids sent live that lie above the id read again from. */
  delivered: Set<number>;
  /** The cursor as it was at moments of the last LATE_COMMIT_MS, oldest first. */
  marks: { at: number; cursor: number }[];
  /** Frames are handled one after the other; deliveries too. */
  frames: Promise<void>;
  deliveries: Promise<void>;
  deliverAgain: boolean;
  delivering: boolean;
  frameBucket: Bucket;
  sendBucket: Bucket;
  failedAuth: number;
  /** When a frame or a pong last came. */
  heardAt: number;
  loginTimer: ReturnType<typeof setTimeout> | undefined;
}

type Frame = Record<string, unknown> & { op: string; seq?: unknown };

const text = (v: unknown, max = 200): string | null => (typeof v === 'string' && v.length <= max ? v : null);

/**
 * The chat service: the connections of this instance, the operations they ask for and the
 * delivery of messages to them. Every message is stored before it is announced; each connection
 * reads what is addressed to it in id order and gets each message at most once.
 */
export class ChatService {
  private readonly connections = new Set<Connection>();
  /** Logged-in connections by tenant and user name. */
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly presence: ReturnType<typeof setInterval>;
  /** Messages are stored one after the other, so that their ids follow the order of announcement. */
  private storing: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: ChatSettings & { secret: string },
    private readonly bus: ChatBus,
    private readonly log: FastifyBaseLogger,
    readonly instanceId: string = randomUUID(),
  ) {
    this.heartbeat = setInterval(() => this.beat(), settings.heartbeatMs);
    this.heartbeat.unref();
    this.presence = setInterval(() => void this.refreshPresence(), PRESENCE_REFRESH_MS);
    this.presence.unref();
  }

  /** Starts listening to the other instances. */
  async start(): Promise<void> {
    try {
      await this.bus.start({
        announce: (tenantId, username) => this.announce(tenantId, username),
        // Whatever was announced meanwhile is in the database: every connection reads it.
        missed: () => {
          for (const conn of this.connections) this.deliver(conn);
        },
      });
    } catch (err) {
      await this.bus.close();
      throw err;
    }
  }

  /** Number of connections of this instance (for tests and the log). */
  get size(): number {
    return this.connections.size;
  }

  accept(socket: WebSocket): void {
    if (this.closed) {
      socket.close(1001, 'closing');
      return;
    }
    const conn: Connection = {
      id: randomUUID(),
      socket,
      tenant: null,
      user: null,
      syncFlag: false,
      ready: false,
      cursor: 0,
      floor: 0,
      delivered: new Set(),
      marks: [],
      frames: Promise.resolve(),
      deliveries: Promise.resolve(),
      deliverAgain: false,
      delivering: false,
      frameBucket: new Bucket(this.settings.framesPerSecond),
      sendBucket: new Bucket(this.settings.sendsPerSecond),
      failedAuth: 0,
      heardAt: Date.now(),
      loginTimer: undefined,
    };
    this.connections.add(conn);
    conn.loginTimer = setTimeout(() => {
      if (!conn.user) this.cutOff(conn, CLOSE.loginTimeout, 'login timeout');
    }, this.settings.loginTimeoutMs);
    socket.on('pong', () => (conn.heardAt = Date.now()));
    socket.on('message', (raw, isBinary) => this.onFrame(conn, raw as Buffer, isBinary));
    socket.on('close', () => void this.forget(conn));
    socket.on('error', (err) => this.log.debug({ err }, 'chat connection error'));
  }

  private onFrame(conn: Connection, raw: Buffer, isBinary: boolean): void {
    conn.heardAt = Date.now();
    if (!conn.frameBucket.take()) return this.cutOff(conn, CLOSE.violation, 'too many frames');
    let frame: unknown;
    try {
      frame = isBinary ? null : JSON.parse(raw.toString('utf8'));
    } catch {
      frame = null;
    }
    if (
      !frame ||
      typeof frame !== 'object' ||
      Array.isArray(frame) ||
      typeof (frame as Frame).op !== 'string'
    ) {
      return this.cutOff(conn, CLOSE.violation, 'malformed frame');
    }
    const f = frame as Frame;
    // Sends are counted when they arrive: handling one after the other must not widen the rate.
    const overRate = f.op === 'send' && !conn.sendBucket.take();
    conn.frames = conn.frames.then(() => this.handle(conn, f, overRate));
  }

  private async handle(conn: Connection, f: Frame, overRate: boolean): Promise<void> {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    const seq = typeof f.seq === 'number' || typeof f.seq === 'string' ? f.seq : null;
    try {
      if (overRate) throw new Refusal('rate');
      const answer = await this.operate(conn, f);
      this.send(conn, { seq, ok: true, ...answer });
    } catch (err) {
      if (err instanceof Refusal) {
        this.send(conn, { seq, ok: false, error: err.error, msg: err.message });
        if (err.cutOff) this.cutOff(conn, CLOSE.violation, err.error);
        return;
      }
      this.log.error({ err }, 'chat operation failed');
      this.send(conn, { seq, ok: false, error: 'busy', msg: REFUSED.busy });
    }
  }

  private async operate(conn: Connection, f: Frame): Promise<Record<string, unknown>> {
    switch (f.op) {
      case 'init':
        return this.init(conn, f);
      case 'login':
        return this.login(conn, f);
      case 'ping':
        return {};
      case 'conversations': {
        const { tenant, user } = this.loggedIn(conn);
        return { code: 0, conversations: await conversationsOf(this.db, tenant.id, user.username) };
      }
      case 'send':
        return this.sendMessage(conn, f);
      case 'history': {
        const { tenant, user } = this.loggedIn(conn);
        const key = text(f.key);
        if (!key) throw new Refusal('badFrame');
        const before = typeof f.before === 'number' && Number.isSafeInteger(f.before) ? f.before : null;
        const limit = typeof f.limit === 'number' ? Math.min(Math.max(1, Math.floor(f.limit)), 50) : 20;
        return { msgs: await historyOf(this.db, tenant.id, user.username, key, before, limit) };
      }
      case 'read': {
        const { tenant, user } = this.loggedIn(conn);
        const key = text(f.key);
        if (!key) throw new Refusal('badFrame');
        await markRead(this.db, tenant.id, user.username, key);
        return {};
      }
      case 'logout':
        await this.logout(conn);
        setImmediate(() => conn.socket.close(CLOSE.logout, 'logout'));
        return {};
      default:
        throw new Refusal('badFrame', true);
    }
  }

  private failedAuth(conn: Connection, error: 'init' | 'login' | 'chatOff'): never {
    conn.failedAuth += 1;
    throw new Refusal(error, conn.failedAuth >= FAILED_AUTH_LIMIT);
  }

  private async init(conn: Connection, f: Frame): Promise<Record<string, unknown>> {
    if (conn.user) await this.logout(conn);
    const appkey = text(f.appkey, 64);
    const random = text(f.random_str, 64);
    const timestamp = text(f.timestamp, 20);
    const signature = text(f.signature, 64);
    if (!appkey || !random || !timestamp || !signature) return this.failedAuth(conn, 'init');
    const sign = { appkey, random_str: random, timestamp, signature };
    if (!verifyInit(this.settings.secret, sign, Date.now())) this.failedAuth(conn, 'init');
    const row = await this.db
      .selectFrom('tenants')
      .selectAll()
      .where('app_key', '=', appkey)
      .executeTakeFirst();
    if (!row) return this.failedAuth(conn, 'init');
    const tenant = tenantFromRow(row);
    if (!tenant.settings.chat.enabled) this.failedAuth(conn, 'chatOff');
    conn.tenant = tenant;
    conn.syncFlag = f.flag === 1 || f.flag === '1';
    return {};
  }

  private async login(conn: Connection, f: Frame): Promise<Record<string, unknown>> {
    const tenant = conn.tenant;
    if (!tenant) throw new Refusal('notInit');
    if (conn.user) await this.logout(conn);
    const username = text(f.username, 64);
    const password = text(f.password, 200);
    const now = Date.now();
    if (!username || !password || !(await checkCredential(this.db, tenant.id, username, password, now))) {
      this.failedAuth(conn, 'login');
    }
    const user = await chatUser(this.db, tenant.id, username!);
    if (!user) this.failedAuth(conn, 'login');
    if (
      (await liveConnections(this.db, tenant.id, user!.username, now)) >= this.settings.connectionsPerUser
    ) {
      throw new Refusal('tooMany');
    }
    await addPresence(
      this.db,
      {
        connectionId: conn.id,
        tenantId: tenant.id,
        username: user!.username,
        isAgent: user!.isAgent,
        instanceId: this.instanceId,
      },
      now,
    );
    // Live delivery starts after the newest message of the user at this login, or, asked for
    // with `after` (a client that has every message up to that id), right after that id.
    const newest = await lastMessageIdTo(this.db, tenant.id, user!.username);
    const after =
      typeof f.after === 'number' && Number.isSafeInteger(f.after) && f.after >= 0 ? f.after : null;
    const start =
      after === null || after >= newest
        ? newest
        : Math.max(after, await idBeforeNewest(this.db, tenant.id, user!.username, CATCH_UP_MAX));
    if (conn.socket.readyState !== conn.socket.OPEN) {
      await dropPresence(this.db, conn.id);
      return {};
    }
    clearTimeout(conn.loginTimer);
    conn.user = user;
    conn.ready = false;
    conn.delivered.clear();
    conn.cursor = start;
    conn.floor = start;
    conn.marks = [{ at: Date.now(), cursor: start }];
    const k = userKey(tenant.id, user!.username);
    let set = this.byUser.get(k);
    if (!set) this.byUser.set(k, (set = new Set()));
    set.add(conn);
    // The login's answer goes out first; the sync and live messages follow it.
    setImmediate(() => void this.startDelivery(conn));
    return { username: user!.username, nickName: user!.nickName, lastMsgId: newest };
  }

  private async startDelivery(conn: Connection): Promise<void> {
    const { tenant, user } = conn;
    if (!tenant || !user) return;
    try {
      if (conn.syncFlag) {
        // Messages stored since the login that are in the sync are not sent again live.
        const sync = await syncOf(this.db, tenant.id, user.username);
        if (conn.user !== user) return;
        for (const c of sync.conversations) {
          for (const m of c.msgs) if (m.msg_id > conn.floor) conn.delivered.add(m.msg_id);
        }
        if (sync.conversations.length) this.send(conn, { event: 'sync', conversations: sync.conversations });
      }
      if (conn.user !== user) return;
      conn.ready = true;
      this.deliver(conn);
    } catch (err) {
      this.log.error({ err }, 'chat sync failed');
      this.cutOff(conn, CLOSE.slow, 'sync failed');
    }
  }

  private async sendMessage(conn: Connection, f: Frame): Promise<Record<string, unknown>> {
    const { tenant, user } = this.loggedIn(conn);
    const target = text(f.target, 64);
    if (typeof f.text !== 'string') throw new Refusal('badFrame');
    if (!f.text.trim()) throw new Refusal('empty');
    if ([...f.text].length > this.settings.maxText) throw new Refusal('tooLong');
    const to = target ? await chatUser(this.db, tenant.id, target) : null;
    if (!to) throw new Refusal('target');
    // This is a customer-service chat: members talk to agents and agents to members.
    if (to.isAgent === user.isAgent) throw new Refusal('notAllowed');
    const body = f.text;
    const inCommit = this.bus.inCommit;
    const stored = this.storing.then(() =>
      storeMessage(
        this.db,
        tenant.id,
        user,
        to,
        body,
        Date.now(),
        inCommit && ((trx) => inCommit(trx, tenant.id, to.username)),
      ),
    );
    this.storing = stored.catch(() => undefined);
    const message = await stored;
    this.announce(tenant.id, to.username);
    this.bus.publish(tenant.id, to.username);
    return { message };
  }

  private loggedIn(conn: Connection): { tenant: ShopTenant; user: ChatUser } {
    if (!conn.tenant || !conn.user) throw new Refusal('notLogin');
    return { tenant: conn.tenant, user: conn.user };
  }

  private async logout(conn: Connection): Promise<void> {
    const { tenant, user } = conn;
    conn.user = null;
    conn.ready = false;
    if (tenant && user) {
      const k = userKey(tenant.id, user.username);
      const set = this.byUser.get(k);
      set?.delete(conn);
      if (set && !set.size) this.byUser.delete(k);
      await dropPresence(this.db, conn.id);
    }
  }

  private announce(tenantId: number, username: string): void {
    for (const conn of this.byUser.get(userKey(tenantId, username)) ?? []) this.deliver(conn);
  }

  /**
   * Reads what is new for the connection and sends it, one message per event, in id order. What
   * lies above the cursor of LATE_COMMIT_MS ago is read again, less what was sent: a message
   * committed late is still delivered, and once.
   */
  private deliver(conn: Connection): void {
    if (!conn.ready) return;
    if (conn.delivering) {
      conn.deliverAgain = true;
      return;
    }
    conn.delivering = true;
    conn.deliveries = (async () => {
      try {
        do {
          conn.deliverAgain = false;
          const { tenant, user } = conn;
          if (!tenant || !user || !conn.ready) break;
          const from = this.readAgainFrom(conn, Date.now());
          const msgs = await messagesTo(this.db, tenant.id, user.username, from, [...conn.delivered]);
          if (conn.user !== user) break;
          for (const m of msgs) {
            if (conn.delivered.has(m.msg_id)) continue;
            conn.delivered.add(m.msg_id);
            conn.cursor = Math.max(conn.cursor, m.msg_id);
            this.send(conn, { event: 'message', messages: [m] });
          }
          if (msgs.length) conn.marks.push({ at: Date.now(), cursor: conn.cursor });
          if (msgs.length === 100) conn.deliverAgain = true;
          if (!(await this.drained(conn))) break;
        } while (conn.deliverAgain);
      } catch (err) {
        this.log.error({ err }, 'chat delivery failed');
      } finally {
        conn.delivering = false;
      }
    })();
  }

  /** The id above which the connection reads; forgets marks and sent ids below it. */
  private readAgainFrom(conn: Connection, now: number): number {
    const marks = conn.marks;
    while (marks.length > 1 && marks[1].at <= now - LATE_COMMIT_MS) marks.shift();
    let from = Math.max(conn.floor, marks[0].at <= now - LATE_COMMIT_MS ? marks[0].cursor : conn.floor);
    if (conn.delivered.size > MAX_REMEMBERED) {
      const ids = [...conn.delivered].sort((a, b) => b - a);
      from = Math.max(from, ids[MAX_REMEMBERED - 1] - 1);
    }
    for (const id of conn.delivered) if (id <= from) conn.delivered.delete(id);
    return from;
  }

  /** Waits while the connection has much unsent; false when it is gone or not reading. */
  private async drained(conn: Connection): Promise<boolean> {
    const s = conn.socket;
    const until = Date.now() + DRAIN_WAIT_MS;
    while (s.readyState === s.OPEN && s.bufferedAmount > DELIVERY_BUFFER) {
      if (Date.now() > until) {
        this.cutOff(conn, CLOSE.slow, 'not reading');
        return false;
      }
      await sleep(20);
    }
    return s.readyState === s.OPEN;
  }

  private send(conn: Connection, payload: Record<string, unknown>): void {
    const s = conn.socket;
    if (s.readyState !== s.OPEN) return;
    if (s.bufferedAmount > MAX_BUFFERED) return this.cutOff(conn, CLOSE.slow, 'not reading');
    s.send(JSON.stringify(payload));
  }

  private cutOff(conn: Connection, code: number, reason: string): void {
    this.log.info({ connection: conn.id, reason }, 'chat connection cut off');
    const s = conn.socket;
    if (s.readyState === s.OPEN || s.readyState === s.CONNECTING) s.close(code, reason);
    // A peer that does not answer the close is dropped a little later.
    setTimeout(() => s.terminate(), 2000).unref();
  }

  private async forget(conn: Connection): Promise<void> {
    clearTimeout(conn.loginTimer);
    this.connections.delete(conn);
    try {
      await this.logout(conn);
    } catch (err) {
      this.log.warn({ err }, 'chat presence could not be dropped');
    }
  }

  /** Pings connections that have gone quiet and cuts off those that stayed quiet too long. */
  private beat(): void {
    const now = Date.now();
    for (const conn of this.connections) {
      const quiet = now - conn.heardAt;
      if (quiet >= this.settings.idleTimeoutMs) {
        this.log.info({ connection: conn.id, quiet }, 'chat connection silent: cut off');
        conn.socket.terminate();
      } else if (quiet >= this.settings.heartbeatMs / 2) {
        try {
          conn.socket.ping();
        } catch {
          /* closing */
        }
      }
    }
  }

  private async refreshPresence(): Promise<void> {
    const live: string[] = [];
    for (const conn of this.connections) if (conn.user) live.push(conn.id);
    try {
      const now = Date.now();
      await touchPresence(this.db, live, now);
      await sweepPresence(this.db, null, now);
    } catch (err) {
      this.log.warn({ err }, 'chat presence could not be refreshed');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearInterval(this.presence);
    for (const conn of this.connections) conn.socket.close(1001, 'server closing');
    await this.bus.close();
    await Promise.allSettled([...this.connections].map((c) => c.deliveries));
    try {
      await sweepPresence(this.db, this.instanceId, Date.now());
    } catch (err) {
      this.log.warn({ err }, 'chat presence could not be cleared');
    }
  }
}

function userKey(tenantId: number, username: string): string {
  return `${tenantId}\u0000${username}`;
}

/*
 * Drives the chat over a real WebSocket so that tests see frames as a client would. Each request
 * carries a seq and its promise is settled by the frame with the same seq, while frames with an
 * event are collected in a growing list. Tests wait on that list by total count, and the closing
 * of the socket ends such a wait too. The login helpers first fetch chat credentials over the
 * app's HTTP routes, then open a connection and send init followed by login.
 */
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { call, type TestTenant } from '../helpers.ts';

export interface Frame {
  [k: string]: any;
}

/** A raw protocol client over a real socket: answers by seq, events in arrival order. */
export class ChatClient {
  readonly events: Frame[] = [];
  closed: { code: number; reason: string } | null = null;
  private seq = 0;
  private readonly waiting = new Map<number, (f: Frame) => void>();
  private readonly eventWaiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame;
      // A frame whose seq is not awaited falls through: it is kept if it has an event and dropped
      // otherwise, as with answers to frames sent by sendRaw.
      if (typeof f.seq === 'number' && this.waiting.has(f.seq)) {
        this.waiting.get(f.seq)!(f);
        this.waiting.delete(f.seq);
        return;
      }
      if (f.event) {
        this.events.push(f);
        // Emptying the list while waking its waiters calls each one once; a waiter that needs more
        // events registers again.
        for (const w of this.eventWaiters.splice(0)) w();
      }
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      for (const w of this.eventWaiters.splice(0)) w();
    });
  }

  static async open(url: string, options?: WebSocket.ClientOptions): Promise<ChatClient> {
    const ws = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new ChatClient(ws);
  }

  /**
   * An answer with ok false resolves like any other, so callers check ok themselves. The promise
   * rejects when the frame cannot be written.
   */
  ask(op: string, fields: Record<string, unknown> = {}): Promise<Frame> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, resolve);
      this.ws.send(JSON.stringify({ op, seq, ...fields }), (err) => err && reject(err));
    });
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Waits until `n` events have arrived (or the socket closed, or the time ran out). */
  async eventsUntil(n: number, ms = 3000): Promise<Frame[]> {
    // The count n covers everything since the connection opened, not just new events: after 3
    // events, waiting for the next one means asking for 4. The returned array is the live list,
    // which may be longer than n and keeps growing.
    const end = Date.now() + ms;
    while (this.events.length < n && !this.closed && Date.now() < end) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, end - Date.now()));
        this.eventWaiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.events;
  }

  async waitClosed(ms = 3000): Promise<{ code: number; reason: string } | null> {
    // No connection reaches this many events, so just the close or the time limit ends the wait.
    // Null means the socket was still open.
    await this.eventsUntil(Number.MAX_SAFE_INTEGER, ms);
    return this.closed;
  }

  close(): void {
    this.ws.close();
  }
}

export async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return `ws://127.0.0.1:${port}/im/ws`;
}

/** Init with a chat account's signed values, then login, on a new connection. */
async function initAndLogin(
  url: string,
  d: Frame,
  flag: number,
  loginFields: Frame = {},
): Promise<{ client: ChatClient; login: Frame }> {
  const client = await ChatClient.open(url);
  const init = await client.ask('init', {
    appkey: d.appkey,
    random_str: d.random_str,
    timestamp: d.timestamp,
    signature: d.signature,
    flag,
  });
  // A failed init throws, but a failed login is handed back, because some tests expect the
  // refusal.
  if (!init.ok) throw new Error(`init: ${JSON.stringify(init)}`);
  const login = await client.ask('login', { username: d.username, password: d.password, ...loginFields });
  return { client, login };
}

/** A member's chat account from the shop back end, then init and login on a new connection. */
export async function memberChat(
  app: FastifyInstance,
  url: string,
  tenant: TestTenant,
  token: string,
  flag = 1,
): Promise<{ client: ChatClient; username: string; login: Frame }> {
  const conf = await call(app, '/mps/im/userConf.do', tenant, {}, { token });
  if (conf.code !== 1) throw new Error(`userConf: ${JSON.stringify(conf)}`);
  const d = conf.data;
  return { ...(await initAndLogin(url, d, flag)), username: d.username };
}

/** An agent logged in through the console's login, on a new connection. */
export async function agentChat(
  app: FastifyInstance,
  url: string,
  tenant: TestTenant,
  username: string,
  password: string,
  loginFields: Frame = {},
): Promise<{ client: ChatClient; login: Frame }> {
  const res = await app.inject({
    method: 'POST',
    url: '/kf/login',
    payload: { app: tenant.appKey, username, password },
  });
  const answer = res.json();
  if (answer.code !== 1) throw new Error(`agent login: ${JSON.stringify(answer)}`);
  // Flag 0 is fixed for agents, whereas memberChat sends 1 by default to get the stored messages
  // as a sync event.
  return initAndLogin(url, answer.data, 0, loginFields);
}

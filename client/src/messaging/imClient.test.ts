/*
 * Tests the chat client against a scripted socket under fake timers, so waits of many seconds pass
 * at once. Each test logs in or starts a connection, changes how the socket answers, then checks
 * the client's results, the frames sent and the close code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PING_ANSWER_MS, PING_MS, WsImClient } from './imClient.ts';

/** A socket whose far end the test plays: it sees every frame sent and answers as it likes. */
class FakeSocket {
  /**
   * The client compares readyState with WebSocket.OPEN, and this class stands in for that global;
   * without the constant every question would be answered null unsent.
   */
  static OPEN = 1;
  readyState = 0;
  sent: Record<string, any>[] = [];
  closed: number | null = null;
  /** Answers each frame; undefined: no answer (a link that swallows packets). */
  reply: (f: Record<string, any>) => Record<string, any> | undefined = (f) => ({ seq: f.seq, ok: true });
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  send(text: string) {
    const f = JSON.parse(text);
    this.sent.push(f);
    const answer = this.reply(f);
    if (answer) queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(answer) }));
  }
  /**
   * Does not call onclose, so a reported disconnect comes from the client itself.
   */
  close(code: number) {
    this.closed = code;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
}

let sockets: FakeSocket[];
let client: WsImClient;
const sign = { appkey: 'a', random_str: 'r', timestamp: '1', signature: 's', flag: 1 };

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeSocket);
  sockets = [];
  client = new WsImClient(
    () => 'ws://shop.test/im/ws',
    () => {
      const s = new FakeSocket();
      sockets.push(s);
      // Deferred because init attaches onopen only after the factory returns; opened at once, the
      // event would be lost and init would wait for its timeout.
      queueMicrotask(() => s.open());
      return s as unknown as WebSocket;
    },
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function loggedIn(): Promise<FakeSocket> {
  expect(await client.init(sign)).toBe(true);
  expect(await client.login('m5', 'pw')).toBe(true);
  return sockets[0];
}

describe('the chat connection', () => {
  it('pings while logged in and gives up a connection whose ping goes unanswered', async () => {
    const socket = await loggedIn();
    const dropped = vi.fn();
    client.onDisconnect(dropped);
    await vi.advanceTimersByTimeAsync(PING_MS);
    expect(socket.sent.at(-1)?.op).toBe('ping');
    expect(dropped).not.toHaveBeenCalled();

    // The ping at 20 s was answered. The one at 40 s is not, so at 50 s the client closes with
    // 4000 and reports the drop.
    socket.reply = () => undefined;
    await vi.advanceTimersByTimeAsync(PING_MS + PING_ANSWER_MS);
    expect(dropped).toHaveBeenCalledOnce();
    expect(client.isLogin()).toBe(false);
    expect(socket.closed).toBe(4000);
  });

  it('gives up a connection that never opens', async () => {
    const hanging = new WsImClient(
      () => 'ws://shop.test/im/ws',
      () => {
        // Never opened, so init's 10 s limit resolves it to false and closes with the ordinary
        // code 1000.
        const s = new FakeSocket();
        sockets.push(s);
        return s as unknown as WebSocket;
      },
    );
    const result = hanging.init(sign);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(false);
    expect(sockets[0].closed).toBe(1000);
  });

  it('gives a refused send the service’s reason, and a send without a connection its own', async () => {
    const socket = await loggedIn();
    socket.reply = (f) =>
      f.op === 'send'
        ? { seq: f.seq, ok: false, error: 'tooLong', msg: '消息内容过长' }
        : { seq: f.seq, ok: true };
    expect(await client.sendSingleMsg('kf01', 'x')).toEqual({
      ok: false,
      error: 'tooLong',
      msg: '消息内容过长',
    });
    // Logging out clears the socket, so the next send returns at once without a frame.
    client.loginOut();
    expect(await client.sendSingleMsg('kf01', 'x')).toEqual({ ok: false, error: 'offline' });
  });
});

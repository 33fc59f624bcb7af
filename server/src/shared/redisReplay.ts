import type { Redis } from 'ioredis';
import type { ResultRecord } from '@shop/protocol/node';
import type { ReplayMode } from '../envelope/replay.ts';
import { MSG } from '../envelope/shopError.ts';

/** Runs a request once per (tenant, key); see `answerOnce`, whose contract this keeps. */
export type ReplayGuard = (
  tenantId: number,
  key: string,
  expiresAt: number,
  mode: ReplayMode,
  run: () => Promise<ResultRecord>,
) => Promise<ResultRecord | string>;

const POLL_MS = 20;
const WAIT_MS = 10_000;
/** A claim whose request still runs; its answer replaces it. */
const RUNNING = '?';
/** A claim whose request is never answered again, only refused. */
const SEEN = '-';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const repeated: ResultRecord = Object.freeze({ code: 0, msg: MSG.repeated, data: null });

/**
 * The replay guard in Redis, shared by every instance: a claim is one SET NX of the request's
 * digest that expires when its timestamp leaves the window, so Redis keeps at most the requests
 * of one window. A call that changes nothing claims nothing (a repeat only reads again). Only a
 * member's change keeps its answer, for a repeat to get it.
 */
export function redisReplayGuard(redis: Redis, namespace: string): ReplayGuard {
  const keyOf = (tenantId: number, key: string) => `${namespace}:replay:${tenantId}:${key}`;
  const ttl = (expiresAt: number) => Math.max(1_000, expiresAt - Date.now());

  async function firstAnswer(k: string): Promise<ResultRecord | string> {
    const until = Date.now() + WAIT_MS;
    for (;;) {
      const v = await redis.get(k);
      if (v === null) return { code: 0, msg: MSG.busy, data: null };
      if (v !== RUNNING) return v;
      if (Date.now() > until) return { code: 0, msg: MSG.inProgress, data: null };
      await sleep(POLL_MS);
    }
  }

  return async (tenantId, key, expiresAt, mode, run) => {
    if (mode === 'read') return run();
    const k = keyOf(tenantId, key);
    const claimed = await redis.set(k, mode === 'answer' ? RUNNING : SEEN, 'PX', ttl(expiresAt), 'NX');
    if (claimed === null) return mode === 'answer' ? firstAnswer(k) : repeated;
    let answer: ResultRecord;
    try {
      answer = await run();
    } catch (err) {
      // Nothing half-done is replayed: a repeat runs again.
      await redis.del(k);
      throw err;
    }
    if (mode !== 'answer') return answer;
    const text = JSON.stringify(answer);
    await redis.set(k, text, 'PX', ttl(expiresAt), 'XX');
    return text;
  };
}

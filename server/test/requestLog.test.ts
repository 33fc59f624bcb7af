/*
 * Runs a Fastify app with `lazyRequestLogger` as its child logger factory and captures what it
 * logs in memory. Three routes cover a level that drops everything, one that lets some lines
 * through, and a route with its own lower level. The responses report the level each request saw,
 * and the captured lines are compared afterwards.
 */
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { lazyRequestLogger } from '../src/requestLog.ts';

describe("a request's logger, made when first written to", () => {
  it('writes what is at or above the level, with the request id, its own level and children', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several log lines, and each ends in a newline, so the split leaves an
        // empty string that would break `JSON.parse`.
        for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        done();
      },
    });
    const app = Fastify({ logger: { level: 'warn', stream }, childLoggerFactory: lazyRequestLogger });
    app.get('/quiet', async (req) => {
      req.log.info('not written');
      return { level: req.log.level };
    });
    app.get('/loud', async (req) => {
      req.log.info('not written either');
      req.log.warn({ n: 1 }, 'written');
      req.log.child({ part: 'pay' }).error('from a child');
      return { level: req.log.level };
    });
    app.get('/debug', { logLevel: 'debug' }, async (req) => {
      req.log.debug('a route of its own level');
      return { level: req.log.level };
    });
    for (const [path, level] of [
      ['/quiet', 'warn'],
      ['/loud', 'warn'],
      ['/debug', 'debug'],
    ]) {
      expect((await app.inject({ url: path })).json(), path).toEqual({ level });
    }
    await app.close();
    // Lines without a request id come from the app's own logger and are left out. `n` or `part`
    // shows that merged objects and child bindings reach the output.
    const written = lines
      .filter((l) => l.reqId !== undefined)
      .map((l) => [l.msg, l.n ?? l.part ?? null, typeof l.reqId]);
    expect(written).toEqual([
      ['written', 1, 'string'],
      ['from a child', 'pay', 'string'],
      // The route's own level also writes Fastify's request lines.
      ['incoming request', null, 'string'],
      ['a route of its own level', null, 'string'],
      ['request completed', null, 'string'],
    ]);
    expect(
      new Set(lines.filter((l) => l.msg === 'written' || l.msg === 'from a child').map((l) => l.reqId)).size,
    ).toBe(1);
  });
});

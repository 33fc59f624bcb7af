/*
 * Runs `load` for a fraction of a second against a small local HTTP server that gives every
 * request the same JSON answer, then checks that the returned figures agree with each other.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { load } from './lib.ts';

let server: Server;
let address: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The form body is read and thrown away: a request nobody consumes never emits 'end', so no
    // answer would be sent.
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":1}'));
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  address = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(() => new Promise((r) => server.close(r)));

describe('a bench load', () => {
  it('lasts about as long as asked, and counts its rate over the time it really ran', async () => {
    const f = await load(address, '/any', 0.3, 2, () => 'a=1');
    // autocannon ends a run on a sample tick: with one-second ticks this run lasted a whole second.
    expect(f.seconds).toBeGreaterThanOrEqual(0.3);
    expect(f.seconds).toBeLessThan(0.8);
    expect(f.requests).toBeGreaterThan(0);
    expect(f.failures).toBe(0);
    expect(f.requestsPerSecond).toBe(Math.round(f.requests / f.seconds));
  });
});

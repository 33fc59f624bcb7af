import type { Redis } from 'ioredis';
import type { RateClaim, RateKey, SharedCounter } from '../domain/rateCounts.ts';

// Every claim is checked before any is counted, in one script: Redis runs a script alone, so two
// requests never both see room for the last of a limit. A window's key expires with the window.
const CLAIM = `
for i = 1, #KEYS do
  local used = tonumber(redis.call('GET', KEYS[i]) or '0')
  if used + tonumber(ARGV[3 * i - 2]) > tonumber(ARGV[3 * i - 1]) then return i - 1 end
end
for i = 1, #KEYS do
  redis.call('INCRBY', KEYS[i], ARGV[3 * i - 2])
  if redis.call('PTTL', KEYS[i]) < 0 then redis.call('PEXPIRE', KEYS[i], ARGV[3 * i]) end
end
return -1`;

const COUNT = `
local n = redis.call('INCRBY', KEYS[1], ARGV[1])
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return n`;

const RELEASE = `
local used = tonumber(redis.call('GET', KEYS[1]) or '0')
if used >= tonumber(ARGV[1]) then redis.call('DECRBY', KEYS[1], ARGV[1]) end
return 0`;

/** Milliseconds a window's count is kept: until the window ends, and a second for clocks that differ. */
const ttlOf = (k: RateKey, now: number) => Math.max(1, k.window.endsAt - now) + 1_000;

/** The rate limits counted in Redis under `namespace`, one key per subject and window. */
export function redisCounter(redis: Redis, namespace: string): SharedCounter {
  const keyOf = (k: RateKey) =>
    `${namespace}:rate:${JSON.stringify([k.tenantId, k.scope, k.window.key, k.subject])}`;
  return {
    async claim(claims: readonly RateClaim[], now: number) {
      if (claims.some((c) => c.amount > c.limit)) return claims.findIndex((c) => c.amount > c.limit);
      const args = claims.flatMap((c) => [c.amount, c.limit, ttlOf(c.key, now)]);
      return Number(await redis.eval(CLAIM, claims.length, ...claims.map((c) => keyOf(c.key)), ...args));
    },
    async release(k, amount) {
      await redis.eval(RELEASE, 1, keyOf(k), amount);
    },
    async count(k, amount, now) {
      return Number(await redis.eval(COUNT, 1, keyOf(k), amount, ttlOf(k, now)));
    },
    async used(k) {
      return Number((await redis.get(keyOf(k))) ?? 0);
    },
  };
}

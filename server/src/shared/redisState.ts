import type { ShopDb } from '../db/index.ts';
import type { SharedCounter } from '../domain/rateCounts.ts';
import { busConnectionName, type Log } from './link.ts';
import type { Channel } from './channel.ts';
import { sharedNamespace } from './namespace.ts';
import { openRedis } from './redis.ts';
import { redisCounter } from './redisCounter.ts';
import { RedisChannel } from './redisChannel.ts';
import { redisReplayGuard, type ReplayGuard } from './redisReplay.ts';

/** One connection for the commands (limits, replay guard, publishing), one that listens. */
export async function openRedisState(
  shop: ShopDb,
  url: string,
  log: Log,
): Promise<{
  counter: SharedCounter;
  replay: ReplayGuard;
  catalogue: Channel;
  ready(): Promise<void>;
  close(): Promise<void>;
}> {
  const namespace = sharedNamespace(shop);
  // The commands of one turn of the event loop go out together: one round trip for many requests.
  const redis = openRedis(url, busConnectionName(`${namespace}:commands`), log, {
    autoPipelining: true,
    failFast: true,
  });
  await redis.connect();
  const catalogue = new RedisChannel(url, `${namespace}:catalogue`, log, 'catalogue', redis);
  return {
    counter: redisCounter(redis, namespace),
    replay: redisReplayGuard(redis, namespace),
    catalogue,
    async ready() {
      await redis.ping();
    },
    async close() {
      await catalogue.close();
      await redis.quit().catch(() => {});
      redis.disconnect();
    },
  };
}

import { Redis } from 'ioredis';
import { backoff, type Log } from './link.ts';

/**
 * A connection to the Redis server the instances share, as every part of the server opens it:
 * named (CLIENT LIST shows whose it is), connected by the caller (`connect()`), and after a lost
 * link connected again with the same backoff as the chat's listeners. Errors are logged, never
 * thrown at the process.
 */
export function openRedis(
  url: string,
  connectionName: string,
  log: Log,
  options: { subscriber?: boolean; autoPipelining?: boolean; failFast?: boolean } = {},
): Redis {
  const r = new Redis(url, {
    connectionName,
    lazyConnect: true,
    retryStrategy: (times: number) => backoff(times),
    enableAutoPipelining: options.autoPipelining ?? false,
    // A command while the link is down fails at once instead of waiting for it (a request then
    // answers "busy" rather than hanging on a Redis that is gone).
    enableOfflineQueue: !options.failFast,
    // A subscriber subscribes again itself (so that catching up follows the subscription); a
    // command connection fails a command after two tries rather than queueing it for ever.
    ...(options.subscriber ? { autoResubscribe: false } : { maxRetriesPerRequest: 2 }),
  });
  r.on('error', (err: unknown) => log.warn({ err, connection: connectionName }, 'redis connection error'));
  return r;
}

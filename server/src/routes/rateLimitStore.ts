import type { Kysely } from 'kysely';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Database } from '../db/schema.ts';
import { countRate, fixedWindow } from '../domain/rateCounts.ts';

/**
 * A store for @fastify/rate-limit that counts in the database, so that every instance on it
 * counts the same requests: N instances allow what one allows. Fixed windows of the route's
 * time window; each request adds one in a single upsert, so no two requests read the same count.
 */
export function sharedRateLimitStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly scope = 'http',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now();
      const window = fixedWindow(timeWindow, now);
      countRate(db, { tenantId: 0, scope: this.scope, subject: key, window }).then(
        (current) => callback(null, { current, ttl: window.endsAt - now }),
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: { path: string; prefix: string }): FastifyRateLimitStore {
      return new SharedStore(undefined, `http:${routeOptions.path}`);
    }
  }
  return SharedStore;
}

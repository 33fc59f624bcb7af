import { randomUUID } from 'node:crypto';
import type { ShopDb } from '../db/index.ts';
import { forgetCatalogue, forgetEveryCatalogue, onCatalogueChange } from '../domain/catalogueCache.ts';
import { countRatesIn } from '../domain/rateCounts.ts';
import { forgetEverySession, forgetMemberSessions, onMemberChange } from '../domain/sessions.ts';
import { busChannel, type Log } from '../im/bus.ts';
import type { Settings } from '../settings.ts';
import { PgChannel, type Channel } from './channel.ts';
import type { ReplayGuard } from './redisReplay.ts';

/**
 * What the instances of the shop share besides the database, and through which engine:
 * - with `REDIS_URL`: the rate limits, the replay guard and the catalogue and member changes go
 *   through Redis;
 * - without it on PostgreSQL: the catalogue and member changes go through LISTEN/NOTIFY, the
 *   limits and the replay guard stay in the database;
 * - on SQLite (one instance): all in the database, and the catalogue and session caches in the
 *   process.
 */
export interface SharedState {
  /** Through which engine the other instances hear of this one's catalogue changes; null: none. */
  engine: 'redis' | 'postgres' | null;
  /** The replay guard to use instead of the database's; null: the database's. */
  replay: ReplayGuard | null;
  /** Resolves while the engine answers (readiness); null when there is nothing beside the database. */
  ready: (() => Promise<void>) | null;
  close(): Promise<void>;
}

interface CatalogueNews {
  /** The instance that made the change. */
  i: string;
  t: number;
  /** A member whose row or sessions changed; without it the tenant's catalogue changed. */
  m?: number;
}

/**
 * Passes this instance's catalogue and member changes to the others over `channel`, and theirs
 * to this instance's caches.
 */
async function shareCatalogue(shop: ShopDb, channel: Channel, log: Log): Promise<() => void> {
  const instanceId = randomUUID();
  await channel.start(
    (text) => {
      let news: Partial<CatalogueNews>;
      try {
        news = JSON.parse(text) as Partial<CatalogueNews>;
      } catch {
        return;
      }
      if (news.i === instanceId || !Number.isSafeInteger(news.t)) return;
      if (news.m === undefined) forgetCatalogue(shop.db, news.t!);
      else if (Number.isSafeInteger(news.m)) forgetMemberSessions(shop.db, news.t!, news.m);
    },
    // Changes may have been missed while the link was down.
    () => {
      forgetEveryCatalogue(shop.db);
      forgetEverySession(shop.db);
    },
  );
  const publish = (news: CatalogueNews) =>
    channel
      .publish(JSON.stringify(news))
      .catch((err: unknown) => log.warn({ err, tenantId: news.t, memberId: news.m }, 'change not passed on'));
  const stopCatalogue = onCatalogueChange(shop.db, (tenantId) => publish({ i: instanceId, t: tenantId }));
  const stopMembers = onMemberChange(shop.db, (tenantId, memberId) =>
    publish({ i: instanceId, t: tenantId, m: memberId }),
  );
  return () => {
    stopCatalogue();
    stopMembers();
  };
}

export async function openSharedState(shop: ShopDb, settings: Settings, log: Log): Promise<SharedState> {
  if (settings.redisUrl) {
    // Loaded only when used: the other engines start without it.
    const { openRedisState } = await import('./redisState.ts');
    const r = await openRedisState(shop, settings.redisUrl, log);
    const stopCounting = countRatesIn(shop.db, r.counter);
    const stopSharing = await shareCatalogue(shop, r.catalogue, log);
    return {
      engine: 'redis',
      replay: r.replay,
      ready: r.ready,
      async close() {
        stopSharing();
        stopCounting();
        await r.close();
      },
    };
  }
  if (shop.dialect === 'postgres' && shop.url) {
    const channel = new PgChannel(
      shop.url,
      busChannel('database', shop, null, 'catalogue'),
      shop.db,
      log,
      'catalogue',
    );
    const stopSharing = await shareCatalogue(shop, channel, log);
    return {
      engine: 'postgres',
      replay: null,
      ready: null,
      async close() {
        stopSharing();
        await channel.close();
      },
    };
  }
  return { engine: null, replay: null, ready: null, close: async () => {} };
}

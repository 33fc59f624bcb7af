/*
 * Brings the database schema up to date through Kysely's Migrator, on SQLite and PostgreSQL alike.
 * A fixed map from name to module is wrapped by a provider that hands each migration the dialect,
 * and a fresh Migrator is built for each call, so progress lives in the database's bookkeeping
 * tables and not in memory. One entry point lists what has not run; the other runs it, turns a
 * failure into an exception and then lets PostgreSQL connections start preparing statements.
 * buildApp awaits the latter before it uses a database it opened itself.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { ShopDb } from './index.ts';
import type { DialectName } from './dialect.ts';
import * as m0001 from './migrations/0001_initial.ts';
import * as m0002 from './migrations/0002_catalogue.ts';
import * as m0003 from './migrations/0003_accounts.ts';
import * as m0004 from './migrations/0004_messaging.ts';
import * as m0005 from './migrations/0005_goods_cart_coupons.ts';
import * as m0006 from './migrations/0006_member_centre.ts';
import * as m0007 from './migrations/0007_orders.ts';
import * as m0009 from './migrations/0009_gift_card_orders.ts';
import * as m0008 from './migrations/0008_after_sale.ts';
import * as m0010 from './migrations/0010_commission.ts';
import * as m0011 from './migrations/0011_order_submissions.ts';
import * as m0012 from './migrations/0012_member_order_index.ts';
import * as m0014 from './migrations/0014_refund_points.ts';
import * as m0013 from './migrations/0013_payment_returns.ts';
import * as m0016 from './migrations/0016_gift_card_faces.ts';
import * as m0018 from './migrations/0018_rate_counts.ts';
import * as m0019 from './migrations/0019_console.ts';
import * as m0022 from './migrations/0022_push_alias_sessions.ts';
import * as m0023 from './migrations/0023_provider_settings.ts';
import * as m0024 from './migrations/0024_console_orders.ts';
import * as m0025 from './migrations/0025_staff_agents.ts';
import * as m0026 from './migrations/0026_sandbox_state.ts';

/**
 * Unlike Kysely's own Migration, `up` takes the dialect as a second argument. There is no `down`,
 * so a schema change cannot be rolled back through this type.
 */
interface ShopMigration {
  up(db: Parameters<Migration['up']>[0], dialect: DialectName): Promise<void>;
}

// Imported statically so that the migrations travel with the code, whatever runs it.
const MIGRATIONS: Record<string, ShopMigration> = {
  '0001_initial': m0001,
  '0002_catalogue': m0002,
  '0003_accounts': m0003,
  '0004_messaging': m0004,
  '0005_goods_cart_coupons': m0005,
  '0006_member_centre': m0006,
  '0007_orders': m0007,
  '0009_gift_card_orders': m0009,
  '0008_after_sale': m0008,
  '0010_commission': m0010,
  '0011_order_submissions': m0011,
  '0012_member_order_index': m0012,
  '0014_refund_points': m0014,
  '0013_payment_returns': m0013,
  '0016_gift_card_faces': m0016,
  '0018_rate_counts': m0018,
  '0019_console': m0019,
  '0022_push_alias_sessions': m0022,
  '0023_provider_settings': m0023,
  '0024_console_orders': m0024,
  '0025_staff_agents': m0025,
  '0026_sandbox_state': m0026,
};

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    // Kysely calls `up` with the database alone, so the closure adds the dialect. The map's keys
    // become the recorded names: renaming one that has run makes Kysely report it as missing.
    // Kysely sorts by name, so 0008_after_sale runs before 0009_gift_card_orders although the map
    // lists them the other way round.
    for (const [name, m] of Object.entries(MIGRATIONS)) out[name] = { up: (db) => m.up(db, this.dialect) };
    return out;
  }
}

function migrator(shop: ShopDb): Migrator {
  return new Migrator({
    db: shop.db,
    provider: new StaticProvider(shop.dialect),
    // Migrations numbered ahead of time may land out of order; each one stands on its own.
    allowUnorderedMigrations: true,
    // Without a schema the migrator would take another schema's bookkeeping tables for its own.
    ...(shop.schema ? { migrationTableSchema: shop.schema } : {}),
  });
}

/** The migrations this code has that the database has not run yet (reads only). */
export async function pendingMigrations(shop: ShopDb): Promise<string[]> {
  const all = await migrator(shop).getMigrations();
  // On a new database nothing has an execution time, so every name is returned.
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

/** Brings the schema up to the newest migration; returns the names of those it ran. */
export async function migrateToLatest(shop: ShopDb): Promise<string[]> {
  // Kysely hands a failure back in `error` instead of throwing it; without the check below, a
  // half-migrated start would look like success.
  const { error, results } = await migrator(shop).migrateToLatest();
  if (error) {
    // `results` is undefined when the failure came before any migration was tried, and the message
    // then shows "?" for the name.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? '?'} failed: ${(error as Error).message ?? String(error)}`, {
      cause: error,
    });
  }
  // Reached only without an error, also when nothing was pending. SQLite's ShopDb has no such
  // method, hence the optional call.
  shop.statementsMigrated?.();
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

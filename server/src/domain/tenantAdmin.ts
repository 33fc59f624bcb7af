/*
 * Manages shops from the platform's side: lists them, creates one with its keys and first owner,
 * suspends or resumes it, and builds its client configuration. Creation stores the look part of
 * the input as JSON in `client_config`, and the configuration builder later lays that text over
 * the defaults. Refusals meant for the caller leave as `EditRefusal`. Transactions are left to the
 * caller.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import { deriveKey, nodeCodec } from '@shop/protocol/node';
import type { TenantRecord, tenantCreateBody } from '@shop/protocol/admin';
import type { Database, Tenant } from '../db/schema.ts';
import { EditRefusal } from './editRefusal.ts';
import { createStaff, StaffError } from './staff.ts';

type Db = Kysely<Database>;
type TenantInput = z.output<typeof tenantCreateBody>;
type Look = Omit<TenantInput, 'name' | 'icon' | 'owner'>;

/**
 * 16 random bytes give 32 hex characters.
 */
const newKey = () => randomBytes(16).toString('hex');

const DEFAULT_LOOK: Look = {
  company: '',
  colours: ['rgb(230, 20, 75)', 'rgb(46, 46, 46)'],
  frame: 'bottom',
  homeLayout: ['a', 'a'],
  entries: {
    home: { icon: '-3', text: '首页' },
    category: { icon: '-2', text: '分类' },
    cart: { icon: '-1', text: '购物车' },
    mine: { icon: '0', text: '我的' },
  },
};

export async function listTenants(db: Db): Promise<TenantRecord[]> {
  // Owners are read apart and matched in memory, so a shop without an owner is still listed, with
  // an empty `owners`.
  const [rows, owners] = await Promise.all([
    db
      .selectFrom('tenants')
      .select(['id', 'name', 'app_key', 'icon', 'suspended', 'created_at', 'client_config'])
      .orderBy('id')
      .execute(),
    db
      .selectFrom('staff')
      .select(['tenant_id', 'username'])
      .where('role', '=', 'owner')
      .orderBy('id')
      .execute(),
  ]);
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    appKey: r.app_key,
    icon: r.icon,
    suspended: Number(r.suspended) === 1,
    createdAt: Number(r.created_at),
    owners: owners.filter((o) => Number(o.tenant_id) === Number(r.id)).map((o) => o.username),
    hasClientConfig: r.client_config !== '',
  }));
}

/**
 * Makes a tenant with two new keys (its app key and tenant key; the envelope key follows from the
 * latter) and its first owner, in the caller's transaction. Its settings start as the defaults.
 */
export async function createShopTenant(
  db: Db,
  t: TenantInput,
  now: number,
): Promise<{ id: number; appKey: string }> {
  // Everything but name, icon and owner lands in `look`, so a field added to the create body is
  // stored in `client_config` without a change here.
  const { name, icon, owner, ...look } = t;
  const restKey = newKey();
  const appKey = newKey();
  const row = await db
    .insertInto('tenants')
    .values({
      name,
      app_key: appKey,
      rest_key: restKey,
      env_key: deriveKey(nodeCodec, restKey),
      icon,
      settings: '{}',
      client_config: JSON.stringify(look),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  // The owner's row needs the new tenant id, so the tenant is inserted first. Both errors must
  // leave this function, or the caller's transaction would commit a shop without an owner.
  try {
    await createStaff(db, id, { ...owner, role: 'owner' }, now);
  } catch (err) {
    if (err instanceof StaffError) throw new EditRefusal('owner.username', err.message);
    throw err;
  }
  return { id, appKey };
}

async function tenantRow(db: Db, id: number): Promise<Tenant> {
  const row = await db.selectFrom('tenants').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new EditRefusal('_', '店铺不存在', 404);
  return row;
}

/** Suspends or resumes a tenant: a suspended one answers no shopper request and no staff login. */
export async function setSuspended(
  db: Db,
  id: number,
  suspended: boolean,
): Promise<{ name: string; before: boolean }> {
  // Read before the update, so `before` reports the earlier state and an unknown id is refused
  // instead of updating nothing silently.
  const row = await tenantRow(db, id);
  await db
    .updateTable('tenants')
    .set({ suspended: suspended ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  // `staffOfSession` does not look at the tenant's suspended flag, so open sessions would
  // otherwise last until they expire. Resuming does not restore them: staff must log in again.
  if (suspended) {
    // Whoever works for it is signed out.
    await db
      .updateTable('staff_sessions')
      .set({ revoked_at: Date.now() })
      .where('tenant_id', '=', id)
      .where('revoked_at', 'is', null)
      .execute();
  }
  return { name: row.name, before: Number(row.suspended) === 1 };
}

/** The tenant's `config.json` for its client build (docs/tenant.md). */
export async function clientConfigFile(db: Db, id: number): Promise<{ name: string; file: unknown }> {
  const row = await tenantRow(db, id);
  // The merge is shallow: a stored `{"company":"X"}` keeps the default colours and frame, but
  // stored `entries` holding only `home` replace all four default entries. An empty text means the
  // defaults alone.
  const look: Look = row.client_config
    ? { ...DEFAULT_LOOK, ...(JSON.parse(row.client_config) as Look) }
    : DEFAULT_LOOK;
  const footer = Object.fromEntries(
    Object.entries(look.entries).map(([k, e]) => [k, { type: 'svg', icon: e.icon, text: e.text }]),
  );
  return {
    name: row.name,
    file: {
      code: 1,
      data: {
        appVersion: '1',
        appName: row.name,
        appIcon: row.icon || 'img/logo.png',
        appKey: row.app_key,
        restKey: row.rest_key,
        hometype: look.homeLayout,
        template: look.frame,
        color: look.colours,
        footer,
        text: look.company || row.name,
        load: '',
      },
    },
  };
}

/** The environment file of a production build: 3 selects the production hosts. */
export const ENV_FILE = { code: 1, data: 3 } as const;

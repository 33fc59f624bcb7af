/*
 * Reads a client build's configuration and makes sure the database has a tenant answering to its
 * keys, together with the demo members. The app key is the tenant's identity: it decides whether a
 * row is inserted and is then used to find the row's id, which the member rows need. Rows that
 * exist already are left untouched, so later changes to the configuration or DEMO_SETTINGS do not
 * reach them.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { nodeCodec, deriveKey } from '@shop/protocol/node';
import type { ShopDb } from '../db/index.ts';
import { hashPassword } from '../domain/passwords.ts';
import { repoRoot, type Settings } from '../settings.ts';
import { DEMO_MEMBERS, DEMO_PASSWORD, DEMO_SETTINGS } from './data/tenant.ts';

export interface TenantBuildConfig {
  appName: string;
  appIcon: string;
  appKey: string;
  restKey: string;
}

/** The configuration file of a demo tenant's build under client/tenants/ (docs/tenant.md). */
export function tenantBuildFile(name: string): string {
  // The name becomes one path segment, so separators and dots are refused: "shop-2" passes, while
  // "../x" and the empty string throw.
  if (!/^[\w-]+$/.test(name)) throw new Error(`not a tenant folder name: ${name}`);
  return resolve(repoRoot, 'client/tenants', name, 'config.json');
}

/** The shipped tenant configuration of the client: the demo tenant's name, icon and keys. */
export function readTenantConfig(file = resolve(repoRoot, 'client/config/config.json')): TenantBuildConfig {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { data?: Record<string, unknown> };
  const d = parsed.data ?? {};
  // An empty string counts as missing too. The icon is not required and falls back to '' below.
  for (const k of ['appName', 'appKey', 'restKey'] as const) {
    if (typeof d[k] !== 'string' || !d[k]) throw new Error(`${file}: data.${k} is missing`);
  }
  return {
    appName: d.appName as string,
    appIcon: typeof d.appIcon === 'string' ? d.appIcon : '',
    appKey: d.appKey as string,
    restKey: d.restKey as string,
  };
}

export interface SeedResult {
  tenantId: number;
  createdTenant: boolean;
  createdMembers: string[];
}

/**
 * Puts the demo tenant and its members in place; running it again changes nothing. `cfg` is the
 * client build's configuration whose keys the tenant answers (the shipped one unless told).
 */
export async function seedDemo(
  shop: ShopDb,
  settings: Settings,
  now = Date.now(),
  cfg: TenantBuildConfig = readTenantConfig(),
): Promise<SeedResult> {
  if (!settings.sandbox)
    throw new Error('the demo tenant exists only while the sandbox is on (SHOP_SANDBOX)');
  const { db } = shop;
  const inserted = await db
    .insertInto('tenants')
    .values({
      name: cfg.appName,
      app_key: cfg.appKey,
      rest_key: cfg.restKey,
      env_key: deriveKey(nodeCodec, cfg.restKey),
      icon: cfg.appIcon,
      settings: JSON.stringify(DEMO_SETTINGS),
      created_at: now,
    })
    .onConflict((oc) => oc.column('app_key').doNothing())
    .executeTakeFirst();
  // Read back by key, because an insert that hit the conflict yields no id; this finds the tenant
  // whether it is new or old.
  const tenant = await db
    .selectFrom('tenants')
    .select('id')
    .where('app_key', '=', cfg.appKey)
    .executeTakeFirstOrThrow();

  const createdMembers: string[] = [];
  for (const m of DEMO_MEMBERS) {
    const exists = await db
      .selectFrom('members')
      .select('id')
      .where('tenant_id', '=', tenant.id)
      .where('phone', '=', m.phone)
      .executeTakeFirst();
    // Skipping here spares the password hashing on repeat runs. The conflict clause below covers a
    // row that appears between this check and the insert.
    if (exists) continue;
    const res = await db
      .insertInto('members')
      .values({
        tenant_id: tenant.id,
        phone: m.phone,
        password_hash: await hashPassword(DEMO_PASSWORD),
        name: m.name,
        avatar: '',
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['tenant_id', 'phone']).doNothing())
      .executeTakeFirst();
    // Zero inserted rows means the conflict clause applied, so the phone is not reported as
    // created.
    if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) createdMembers.push(m.phone);
  }
  return {
    tenantId: tenant.id,
    createdTenant: Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0,
    createdMembers,
  };
}

/*
 * Runs the seeding steps for one demo tenant in a fixed order and merges their results. seedDemo
 * comes first because it refuses to run outside the sandbox, before any write, and supplies the
 * tenant id used by the rest. No transaction spans the steps, so a failure leaves the earlier ones
 * in place.
 */
import type { ShopDb } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { shopPictureStore } from '../upload/shopPictureStore.ts';
import { tenantSettingsSchema } from '../domain/tenants.ts';
import { readTenantConfig, seedDemo, type SeedResult, type TenantBuildConfig } from './demoTenant.ts';
import { DEMO_SETTINGS } from './data/tenant.ts';
import { seedCatalogue, type CatalogueSeedResult } from './catalogue.ts';
import { seedDemoAgents } from './demoAgents.ts';
import { seedDemoStaff } from './demoStaff.ts';
import { seedPurchase, type PurchaseSeedResult } from './purchase.ts';
import { seedDemoGiftCard } from './giftCards.ts';

export interface DemoSeedResult extends SeedResult {
  catalogue: CatalogueSeedResult;
  purchase: PurchaseSeedResult;
}

/**
 * Everything the demo shop needs: the tenant with its members, then its catalogue. Idempotent.
 * `cfg` names another demo tenant's build (`seed --tenant <name>`); the shipped one by default.
 */
export async function seedAll(
  shop: ShopDb,
  settings: Settings,
  now = Date.now(),
  cfg: TenantBuildConfig = readTenantConfig(),
): Promise<DemoSeedResult> {
  // The same time zone goes to the catalogue and the purchase data, so both work with the same
  // shop days.
  const { timeZone } = tenantSettingsSchema.parse(DEMO_SETTINGS);
  const demo = await seedDemo(shop, settings, now, cfg);
  await seedDemoAgents(shop, demo.tenantId, now);
  await seedDemoStaff(shop, demo.tenantId, now);
  const catalogue = await seedCatalogue(shop, demo.tenantId, shopPictureStore(settings), {
    now,
    timeZone,
    storeName: cfg.appName,
  });
  // Must follow the catalogue: specs, coupons and reviews are attached to products found by name.
  const purchase = await seedPurchase(shop, demo.tenantId, { now, timeZone });
  await seedDemoGiftCard(shop, demo.tenantId, now);
  return { ...demo, catalogue, purchase };
}

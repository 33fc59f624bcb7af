import type { ShopDb } from '../db/index.ts';
import { createStaff } from '../domain/staff.ts';
import { DEMO_PASSWORD } from './demoTenant.ts';

/** The demo shop's owner in the seller console (seeded with the sandbox only, like every demo account). */
export const DEMO_OWNER = { username: 'admin', displayName: '演示店主' } as const;

export async function seedDemoStaff(shop: ShopDb, tenantId: number, now = Date.now()): Promise<void> {
  const has = await shop.db
    .selectFrom('staff')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('username', '=', DEMO_OWNER.username)
    .executeTakeFirst();
  if (has) return;
  await createStaff(shop.db, tenantId, { ...DEMO_OWNER, role: 'owner', password: DEMO_PASSWORD }, now);
}

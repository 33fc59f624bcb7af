/*
 * Creates the demo shop's owner unless the tenant already has a staff row with that username; an
 * existing row keeps its password and role.
 */
import type { ShopDb } from '../db/index.ts';
import { createStaff } from '../domain/staff.ts';
import { DEMO_OWNER, DEMO_PASSWORD } from './data/tenant.ts';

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

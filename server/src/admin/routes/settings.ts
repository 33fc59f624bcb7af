/*
 * Reads and writes the settings of the caller's shop. The write returns the settings before and
 * after, which feed the audit entry and the answer.
 */
import { shopSettingsBody } from '@shop/protocol/admin';
import { forgetCachedTenants } from '../../domain/tenants.ts';
import { readShopSettings, writeShopSettings } from '../../domain/shopSettings.ts';
import { adminRoute } from '../route.ts';

export const settingsRoutes = [
  adminRoute({
    method: 'GET',
    path: '/settings',
    area: 'settings',
    handler: (ctx) => readShopSettings(ctx.db, ctx.tenantId),
  }),
  adminRoute({
    method: 'PUT',
    path: '/settings',
    area: 'settings',
    input: shopSettingsBody,
    handler: async (ctx, b) => {
      const { before, after } = await writeShopSettings(ctx.db, ctx.tenantId, b);
      await ctx.audit({ action: '修改店铺设置', target: '店铺设置', before, after });
      // Registered for after the commit, so that the next lookup of the tenant reads the new
      // settings and not the old ones.
      ctx.afterCommit((db) => forgetCachedTenants(db));
      return after;
    },
  }),
];

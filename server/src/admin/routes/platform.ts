/*
 * Endpoints for running the platform's shops: list, create, suspend, resume, and fetch a shop's
 * client files. Unlike the other consoles' routes, these work on the tenant named in the path or
 * body and don't use the caller's own tenant id. Changes are audited after the write.
 */
import { z } from 'zod';
import { tenantCreateBody } from '@shop/protocol/admin';
import {
  clientConfigFile,
  createShopTenant,
  ENV_FILE,
  listTenants,
  setSuspended,
} from '../../domain/tenantAdmin.ts';
import { forgetCachedTenants } from '../../domain/tenants.ts';
import { adminRoute } from '../route.ts';

const area = 'platform' as const;

export const platformRoutes = [
  adminRoute({ method: 'GET', path: '/platform/tenants', area, handler: (ctx) => listTenants(ctx.db) }),
  adminRoute({
    method: 'POST',
    path: '/platform/tenants',
    area,
    input: tenantCreateBody,
    handler: async (ctx, b) => {
      const made = await createShopTenant(ctx.db, b, ctx.now);
      // The owner is split off so that only the username is logged; the rest of that object stays
      // out of the entry.
      const { owner, ...rest } = b;
      await ctx.audit({
        action: '新建店铺',
        target: `${b.name} #${made.id}`,
        after: { ...rest, owner: owner.username, appKey: made.appKey },
      });
      return made;
    },
  }),
  ...(['suspend', 'resume'] as const).map((verb) =>
    adminRoute({
      method: 'POST',
      path: `/platform/tenants/:id/${verb}`,
      area,
      input: z.object({}),
      handler: async (ctx) => {
        const id = ctx.param('id');
        const r = await setSuspended(ctx.db, id, verb === 'suspend');
        await ctx.audit({
          action: verb === 'suspend' ? '暂停店铺' : '恢复店铺',
          target: `${r.name} #${id}`,
          before: { suspended: r.before },
          after: { suspended: verb === 'suspend' },
        });
        // Runs after the commit, because a cache emptied earlier could be filled again from the
        // row as it was before the change.
        ctx.afterCommit((db) => forgetCachedTenants(db));
        return { suspended: verb === 'suspend' };
      },
    }),
  ),
  adminRoute({
    method: 'GET',
    path: '/platform/tenants/:id/config.json',
    area,
    handler: async (ctx) => (await clientConfigFile(ctx.db, ctx.param('id'))).file,
  }),
  adminRoute({
    method: 'GET',
    path: '/platform/tenants/:id/env',
    area,
    handler: async (ctx) => {
      // The result isn't used, but the call has to succeed before the file is returned. `ENV_FILE`
      // itself is the same for every tenant.
      await clientConfigFile(ctx.db, ctx.param('id'));
      return ENV_FILE;
    },
  }),
];

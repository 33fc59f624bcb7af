/*
 * Serves the dashboard figures of the caller's tenant, worked out with the shop's time zone and
 * the context's time.
 */
import { dashboardFigures } from '../../domain/dashboard.ts';
import { adminRoute } from '../route.ts';
import { shopTimeZone } from '../shop.ts';

export const dashboardRoutes = [
  adminRoute({
    method: 'GET',
    path: '/dashboard',
    area: 'dashboard',
    handler: async (ctx) => dashboardFigures(ctx.db, ctx.tenantId, await shopTimeZone(ctx), ctx.now),
  }),
];

import { couponBody } from '@shop/protocol/admin';
import { listCouponsForStaff, saveCoupon } from '../../domain/couponEditing.ts';
import { adminRoute } from '../route.ts';

const area = 'marketing' as const;

export const marketingRoutes = [
  adminRoute({
    method: 'GET',
    path: '/marketing/coupons',
    area,
    handler: (ctx) => listCouponsForStaff(ctx.db, ctx.tenantId),
  }),
  adminRoute({
    method: 'POST',
    path: '/marketing/coupons',
    area,
    input: couponBody,
    handler: async (ctx, b) => {
      const { id } = await saveCoupon(ctx.db, ctx.tenantId, null, b, ctx.now);
      await ctx.audit({ action: '新增优惠券', target: `${b.title} #${id}`, after: b });
      return { id };
    },
  }),
  adminRoute({
    method: 'PUT',
    path: '/marketing/coupons/:id',
    area,
    input: couponBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      const { before } = await saveCoupon(ctx.db, ctx.tenantId, id, b, ctx.now);
      await ctx.audit({ action: '修改优惠券', target: `${b.title} #${id}`, before, after: b });
      return { id };
    },
  }),
];

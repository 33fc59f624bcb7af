/*
 * Staff endpoints for coupons and gift card offers: list, create and update, with no delete route.
 * Create and update go through one save function per kind, where a null id means create. The audit
 * entry comes after the save, since it needs the new id or the previous record. Gift card offers
 * also need the shop's time zone, which is looked up before the save.
 */
import { couponBody, giftCardOfferBody } from '@shop/protocol/admin';
import { listCouponsForStaff, saveCoupon } from '../../domain/couponEditing.ts';
import { listGiftCardOffers, saveGiftCardOffer } from '../../domain/contentEditing.ts';
import { shopTimeZone } from '../shop.ts';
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
      // Only the id is taken from the result here; the update route takes `before` from the same
      // function.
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
      // The target shows the new title, so an earlier title has to be looked up in `before`.
      await ctx.audit({ action: '修改优惠券', target: `${b.title} #${id}`, before, after: b });
      return { id };
    },
  }),
  adminRoute({
    method: 'GET',
    path: '/marketing/gift-cards',
    area,
    handler: (ctx) => listGiftCardOffers(ctx.db, ctx.tenantId),
  }),
  adminRoute({
    method: 'POST',
    path: '/marketing/gift-cards',
    area,
    input: giftCardOfferBody,
    handler: async (ctx, b) => {
      // The zone comes from the shop's settings and not from the request or the server, and a
      // missing shop row ends the request with a 404 before anything is saved.
      const tz = await shopTimeZone(ctx);
      const { id } = await saveGiftCardOffer(ctx.db, ctx.tenantId, tz, null, b, ctx.now);
      await ctx.audit({ action: '新增礼品卡', target: `${b.cardName} #${id}`, after: b });
      return { id };
    },
  }),
  adminRoute({
    method: 'PUT',
    path: '/marketing/gift-cards/:id',
    area,
    input: giftCardOfferBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      const tz = await shopTimeZone(ctx);
      // The id follows the zone in the argument list; passing null in its place, as the create
      // route does, would add an offer and not change this one.
      const { before } = await saveGiftCardOffer(ctx.db, ctx.tenantId, tz, id, b, ctx.now);
      await ctx.audit({ action: '修改礼品卡', target: `${b.cardName} #${id}`, before, after: b });
      return { id };
    },
  }),
];

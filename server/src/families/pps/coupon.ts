/*
 * Lists the coupons on offer and lets a member take one. The lists accept guests by passing null
 * for the member, while taking a coupon needs a login.
 */
import { pps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { couponsFor, takeCoupon } from '../../domain/coupons.ts';
import { requireGoodsOnSale } from '../../domain/goodsDetail.ts';

/**
 * The `undefined` fills the goods id's place: this list is not for one product.
 */
export const couponList = handle(pps.coupon.couponList, (ctx) =>
  couponsFor(ctx.db, ctx.tenant, ctx.member?.id ?? null, ctx.now, undefined, ctx.settings.catalogueCacheMs),
);

export const getCoupon = handle(pps.coupon.getCoupon, async (ctx, body) => {
  await takeCoupon(ctx.db, ctx.dialect, ctx.tenant, ctx.member!.id, body.couponId, ctx.now);
  return null;
});

export const goodsCouponList = handle(pps.coupon.goodsCouponList, async (ctx, body) => {
  // Runs first, so a failed check ends the request before coupons are read.
  await requireGoodsOnSale(ctx.db, ctx.tenant.id, body.goodsId);
  return couponsFor(
    ctx.db,
    ctx.tenant,
    ctx.member?.id ?? null,
    ctx.now,
    body.goodsId,
    ctx.settings.catalogueCacheMs,
  );
});

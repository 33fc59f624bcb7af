/*
 * Binds the review endpoints to the domain functions, which get the database, the tenant or its
 * id, and, except for the public product listing's handler, the calling member's id.
 */
import { rs } from '@shop/protocol/endpoints';
import { handle, type EndpointContext } from '../../envelope/endpoint.ts';
import {
  addReview,
  ordersToRate,
  ownReview,
  productReviews,
  rateService,
  reviewableItems,
} from '../../domain/reviews.ts';

/**
 * The `!` is erased at run time: without a member in the context, reading `.id` throws a
 * TypeError.
 */
const me = (ctx: EndpointContext) => ctx.member!;

export const list = handle(rs.evalute.list, (ctx, body) =>
  productReviews(ctx.db, ctx.tenant, body.goodsId, body),
);

export const evaluateGoods = handle(rs.evalute.evaluateGoods, (ctx, body) =>
  reviewableItems(ctx.db, ctx.tenant.id, me(ctx).id, body.type),
);

export const evaluateOrderList = handle(rs.evalute.evaluateOrderList, (ctx) =>
  ordersToRate(ctx.db, ctx.tenant.id, me(ctx).id),
);

export const add = handle(rs.evalute.add, async (ctx, body) => {
  // Awaited, so a failed write rejects the handler instead of answering null.
  await addReview(ctx.db, ctx.tenant, me(ctx).id, body, ctx.now);
  return null;
});

export const addServiceEvalute = handle(rs.evalute.addServiceEvalute, async (ctx, body) => {
  await rateService(ctx.db, ctx.tenant.id, me(ctx).id, body, ctx.now);
  return null;
});

export const evaluateInfo = handle(rs.evalute.evaluateInfo, (ctx, body) =>
  ownReview(ctx.db, ctx.tenant, me(ctx).id, body.orderGoodsId),
);

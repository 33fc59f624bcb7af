import { rs } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { productReviews } from '../../domain/reviews.ts';

export const list = handle(rs.evalute.list, (ctx, body) =>
  productReviews(ctx.db, ctx.tenant, body.goodsId, body),
);

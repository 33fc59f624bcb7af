/*
 * Serves orders from the priced preview through placing, paying by gift card, receipt and refund.
 * Preview and placing both run the body through `orderRequestOf`, so the same fields mean the same
 * order in each. Later steps name the order by id and pass the member's id with it. Steps that
 * only change an order answer null, and the client reads the new state through the list or detail
 * endpoints.
 */
import { ops, type ParsedBody } from '@shop/protocol/endpoints';
import { handle, type EndpointContext } from '../../envelope/endpoint.ts';
import { orderCoupons, previewOf, priceOrder, type OrderRequest } from '../../domain/orders/pricing.ts';
import { createOrder } from '../../domain/orders/placing.ts';
import { listOrders, orderCounts, orderDetail } from '../../domain/orders/queries.ts';
import { cancelOrder, confirmReceipt, hideOrder, remindShipping } from '../../domain/orders/moves.ts';
import { cardSpends, payWithGiftCard } from '../../domain/giftCards.ts';
import { createGiftCardOrder } from '../../domain/giftCardOrders.ts';
import { listRefunds, requestRefund } from '../../domain/refunds.ts';

/**
 * Returns the whole member because pricing and placing take it; the other handlers read `.id` from
 * it. The `!` relies on a login being required.
 */
const me = (ctx: EndpointContext) => ctx.member!;

/**
 * Just the fields that preview and placing share. Placing has more, such as `orderToken`, and its
 * body still fits by structure.
 */
type OrderBody = Pick<
  ParsedBody<typeof ops.order.genOrder>,
  'goodsList' | 'fromType' | 'isDiscount' | 'userCoupondId' | 'isJifen' | 'addressId'
>;

/** The order the member asks for, from the endpoints' field names. */
function orderRequestOf(body: OrderBody): OrderRequest {
  // The order of the coupon tests matters, as `isDiscount` 0 wins over any chosen coupon. With
  // `isDiscount` 0 and `userCoupondId` 17 the result is 'none'; with 1 and 0 it is 'best'; with 1
  // and 17 it is coupon 17.
  return {
    lines: body.goodsList,
    fromCart: body.fromType === 1,
    coupon: body.isDiscount === 0 ? 'none' : body.userCoupondId === 0 ? 'best' : body.userCoupondId,
    usePoints: body.isJifen === 1,
    addressId: body.addressId,
  };
}

/**
 * Prices the request and shapes the result for display; createOrder is not called on this path.
 */
export const genOrder = handle(ops.order.genOrder, async (ctx, body) =>
  previewOf(await priceOrder(ctx.db, ctx.tenant, me(ctx), orderRequestOf(body), ctx.now)),
);

/**
 * Passes the request and not a price, so nothing from an earlier preview is taken from the client.
 * `orderToken` goes along as `submission`, which identifies this attempt to createOrder.
 */
export const confirm = handle(ops.order.confirm, (ctx, body) =>
  createOrder(ctx.db, ctx.tenant, me(ctx), { ...orderRequestOf(body), submission: body.orderToken }, ctx.now),
);

/**
 * Works from the goods lines alone, before any choice about coupon, points or address.
 */
export const couponList = handle(ops.order.couponList, (ctx, body) =>
  orderCoupons(ctx.db, ctx.tenant, me(ctx).id, body.goodsList, ctx.now),
);

export const list = handle(ops.order.list, (ctx, body) =>
  listOrders(ctx.db, ctx.tenant.id, me(ctx).id, body),
);

export const orderInfo = handle(ops.order.orderInfo, (ctx, body) =>
  orderDetail(ctx.db, ctx.tenant, me(ctx).id, body.orderId),
);

export const orderNumInfo = handle(ops.order.orderNumInfo, (ctx) =>
  orderCounts(ctx.db, ctx.tenant, me(ctx).id, ctx.now),
);

/**
 * This spelling is the operation's name in the path, so it has to stay in step with the protocol's
 * declaration.
 */
export const cancle = handle(ops.order.cancle, async (ctx, body) => {
  await cancelOrder(ctx.db, ctx.tenant.id, me(ctx).id, body.orderId, ctx.now);
  return null;
});

export const remindSending = handle(ops.order.remindSending, async (ctx, body) => {
  await remindShipping(ctx.db, ctx.tenant.id, me(ctx).id, body.orderId, ctx.now);
  return null;
});

export const confirmRecv = handle(ops.order.confirmRecv, async (ctx, body) => {
  await confirmReceipt(ctx.db, ctx.tenant, me(ctx).id, body.orderId, ctx.now);
  return null;
});

/**
 * The client's delete is carried out as hideOrder.
 */
export const delOrder = handle(ops.order.delOrder, async (ctx, body) => {
  await hideOrder(ctx.db, ctx.tenant.id, me(ctx).id, body.orderId);
  return null;
});

/**
 * Two ids are in play: `orderId` is the order to be paid, `userCardId` the member's card that
 * pays.
 */
export const cardPay = handle(ops.order.cardPay, async (ctx, body) => {
  await payWithGiftCard(ctx.db, ctx.tenant, me(ctx).id, body.orderId, body.userCardId, ctx.now);
  return null;
});

export const refund = handle(ops.order.refund, async (ctx, body) => {
  await requestRefund(ctx.db, ctx.tenant.id, me(ctx).id, body.orderId, body.reason, ctx.now);
  return null;
});

export const refundList = handle(ops.order.refundList, (ctx) =>
  listRefunds(ctx.db, ctx.tenant.id, me(ctx).id),
);

export const buyGiftCard = handle(ops.order.buyGiftCard, (ctx, body) =>
  createGiftCardOrder(ctx.db, ctx.tenant, me(ctx).id, body.cardId, body.num, ctx.now),
);

/**
 * `body.id` names the card, and the whole body follows for the list options.
 */
export const orderGiftBuyLog = handle(ops.order.orderGiftBuyLog, (ctx, body) =>
  cardSpends(ctx.db, ctx.tenant, me(ctx).id, body.id, body),
);

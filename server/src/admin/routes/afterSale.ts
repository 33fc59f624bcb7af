/*
 * Routes of the console for refund requests and product reviews, each limited to the caller's
 * shop. Handlers pass the work to the domain functions and add an audit entry with the state
 * before and after in the console's own words. The refund handlers first turn the request's id
 * into its order, since agreeing and rejecting work on the order. Breaches of the shop's rules
 * surface as ShopError and are translated for the console by one shared helper.
 */
import { z } from 'zod';
import { hideBody, refundQuery, rejectBody, replyBody, reviewQuery } from '@shop/protocol/admin';
import { openRequestOrder, refundQueue, shopReviews } from '../../domain/afterSaleDesk.ts';
import { fenToYuan } from '../../domain/money.ts';
import { agreeRefund, REFUND_STATE, rejectRefund } from '../../domain/refunds.ts';
import { replyToReview, setReviewHidden } from '../../domain/reviews.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { paymentProviders } from '../../providers/paymentRegistry.ts';
import { AdminError, adminRoute } from '../route.ts';

/** A refusal of the shop's rules as the console shows it: not found, or 409 for a state that forbids it. */
async function shopRule<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    // The status depends on the wording: a message containing 不存在 becomes 404 and any other 409.
    // Rewording a ShopError can therefore change what the console receives.
    if (err instanceof ShopError) throw new AdminError(/不存在/.test(err.message) ? 404 : 409, err.message);
    throw err;
  }
}

/**
 * Words for the audit log; a state without an entry, such as 3, is written as its number.
 */
const STATE_WORDS: Record<number, string> = { 1: '退款处理中', 2: '退款成功', 4: '退款失败' };

export const afterSaleRoutes = [
  adminRoute({
    method: 'GET',
    path: '/refunds',
    area: 'refunds',
    input: refundQuery,
    handler: (ctx, q) => refundQueue(ctx.db, ctx.tenantId, q),
  }),
  adminRoute({
    method: 'POST',
    path: '/refunds/:id/agree',
    area: 'refunds',
    input: z.object({}),
    // The money goes back through the payment provider, outside any transaction of the route.
    ownTransactions: true,
    handler: async (ctx) => {
      const id = ctx.param('id');
      // A request already agreed is let through as well as one just asked, so agreeing can be
      // called again on it.
      const orderId = await openRequestOrder(ctx.db, ctx.tenantId, id, [
        REFUND_STATE.asked,
        REFUND_STATE.agreed,
      ]);
      // The notices and cashier addresses of the providers play no part in a refund.
      const providers = paymentProviders(ctx.db, ctx.settings, '');
      // Uses the database itself, not a transaction, and the result may be a failure: the answer
      // then carries its state and reason instead of an error.
      const r = await shopRule(() => agreeRefund(ctx.db, orderId, providers, ctx.now));
      const answer = {
        state: r.state,
        refunded: fenToYuan(r.refundedFen),
        pointsKept: fenToYuan(r.pointsFen),
        failure: r.failure ?? '',
      };
      // Written once the outcome is known, because the entry names the resulting state. The parts
      // of the refund go into the log but not into the answer.
      await ctx.audit({
        action: '同意退款',
        target: `订单 #${orderId} 申请 #${id}：${STATE_WORDS[r.state] ?? r.state}`,
        before: { state: 0 },
        after: { ...answer, parts: r.parts },
      });
      return answer;
    },
  }),
  adminRoute({
    method: 'POST',
    path: '/refunds/:id/reject',
    area: 'refunds',
    input: rejectBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      // Only a request still in the asked state can be rejected, unlike agreeing, which also takes
      // an agreed one.
      const orderId = await openRequestOrder(ctx.db, ctx.tenantId, id, [REFUND_STATE.asked]);
      // Here ctx.db is the route's transaction, so the rejection and its audit entry are committed
      // together.
      await shopRule(() => rejectRefund(ctx.db, orderId, b.reason, ctx.now));
      await ctx.audit({
        action: '拒绝退款',
        target: `订单 #${orderId} 申请 #${id}`,
        before: { state: REFUND_STATE.asked },
        after: { state: REFUND_STATE.rejected, reason: b.reason },
      });
      return { state: REFUND_STATE.rejected };
    },
  }),
  adminRoute({
    method: 'GET',
    path: '/reviews',
    area: 'reviews',
    input: reviewQuery,
    handler: (ctx, q) => shopReviews(ctx.db, ctx.tenantId, q),
  }),
  adminRoute({
    method: 'PUT',
    path: '/reviews/:id/reply',
    area: 'reviews',
    input: replyBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      // Read before the reply is written, as the old text is needed for the audit entry and would
      // be overwritten. The shop's id in the query keeps another shop's review out of the log.
      const before = await ctx.db
        .selectFrom('goods_reviews')
        .select('reply')
        .where('tenant_id', '=', ctx.tenantId)
        .where('id', '=', id)
        .executeTakeFirst();
      await shopRule(() => replyToReview(ctx.db, id, b.reply, ctx.now, ctx.tenantId));
      await ctx.audit({
        action: '回复评价',
        target: `评价 #${id}`,
        before: { reply: before?.reply ?? '' },
        after: b,
      });
      return { reply: b.reply.trim() };
    },
  }),
  adminRoute({
    method: 'POST',
    path: '/reviews/:id/hide',
    area: 'reviews',
    input: hideBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      // The call returns the earlier hidden value, so no separate read is needed for the audit
      // entry.
      const before = await shopRule(() => setReviewHidden(ctx.db, ctx.tenantId, id, b.hidden));
      await ctx.audit({
        action: b.hidden ? '隐藏评价' : '显示评价',
        target: `评价 #${id}`,
        before: { hidden: before },
        after: b,
      });
      return b;
    },
  }),
];

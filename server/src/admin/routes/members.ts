/*
 * Staff endpoints for finding members, adjusting their points, disabling and enabling them, and
 * recording commission payouts. The handlers leave the rules to the domain functions and build the
 * audit entry from what these return. Disabling and enabling also register a `memberChanged` call
 * to run after the commit. Money crosses this layer in yuan on the outside and in fen on the
 * inside.
 */
import { z } from 'zod';
import { disableBody, memberQuery, payoutBody, pointsAdjustBody } from '@shop/protocol/admin';
import {
  adjustMemberPoints,
  disableMember,
  enableMember,
  memberDetail,
  recordPayout,
  searchMembers,
} from '../../domain/memberDesk.ts';
import { fenToYuan, yuanToFen } from '../../domain/money.ts';
import { memberChanged } from '../../domain/sessions.ts';
import { adminRoute } from '../route.ts';

const area = 'members' as const;

export const memberRoutes = [
  adminRoute({
    method: 'GET',
    path: '/members',
    area,
    input: memberQuery,
    handler: (ctx, q) => searchMembers(ctx.db, ctx.tenantId, q),
  }),
  adminRoute({
    method: 'GET',
    path: '/members/:id',
    area,
    handler: (ctx) => memberDetail(ctx.db, ctx.tenantId, ctx.param('id')),
  }),
  adminRoute({
    method: 'POST',
    path: '/members/:id/points',
    area,
    input: pointsAdjustBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      const r = await adjustMemberPoints(ctx.db, ctx.tenantId, id, b.delta, ctx.now);
      // The sign of the delta picks the action: 50 is logged as 赠送积分 and -50 as 扣除积分. The balances
      // on either side come from `adjustMemberPoints`, so they aren't worked out again here.
      await ctx.audit({
        action: b.delta > 0 ? '赠送积分' : '扣除积分',
        target: `会员 #${id}`,
        before: { points: r.before },
        after: { points: r.after, delta: b.delta, reason: b.reason },
      });
      return { points: r.after };
    },
  }),
  adminRoute({
    method: 'POST',
    path: '/members/:id/disable',
    area,
    input: disableBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      const r = await disableMember(ctx.db, ctx.tenantId, id, b.reason, ctx.now);
      // Put off until the commit, so that whatever reacts to the change doesn't read the member's
      // old state. The callback uses the database handle it is given, not `ctx.db`.
      ctx.afterCommit((db) => memberChanged(db, ctx.tenantId, id));
      await ctx.audit({
        action: '停用会员',
        target: `会员 #${id}`,
        before: { disabled: false },
        after: { disabled: true, reason: b.reason, sessionsEnded: r.sessionsEnded },
      });
      return { disabled: true };
    },
  }),
  adminRoute({
    method: 'POST',
    path: '/members/:id/enable',
    area,
    input: z.object({}),
    handler: async (ctx) => {
      const id = ctx.param('id');
      // Enabling returns the reason the member had been disabled for, which the entry keeps under
      // `before`.
      const reason = await enableMember(ctx.db, ctx.tenantId, id);
      ctx.afterCommit((db) => memberChanged(db, ctx.tenantId, id));
      await ctx.audit({
        action: '启用会员',
        target: `会员 #${id}`,
        before: { disabled: true, reason },
        after: { disabled: false },
      });
      return { disabled: false };
    },
  }),
  adminRoute({
    method: 'POST',
    path: '/members/:id/payouts',
    area,
    input: payoutBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      // The body's amount is in yuan and the domain counts in fen, so 12.5 is passed on as 1250.
      // The staff name falls back to the username when the display name is empty.
      const r = await recordPayout(
        ctx.db,
        ctx.tenantId,
        id,
        { amountFen: yuanToFen(b.amount), note: b.note },
        { id: ctx.staff.id, name: ctx.staff.displayName || ctx.staff.username },
        ctx.now,
      );
      // The spread body leaves the amount in yuan as entered, so `owedAfter` is converted back to
      // yuan to keep the entry in one unit.
      await ctx.audit({
        action: '佣金发放',
        target: `会员 #${id}`,
        after: { ...b, owedAfter: fenToYuan(r.owedFen) },
      });
      return { owed: fenToYuan(r.owedFen) };
    },
  }),
];

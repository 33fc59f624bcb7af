import { mps } from '@shop/protocol/endpoints';
import { handle, type EndpointContext } from '../../envelope/endpoint.ts';
import type { Member } from '../../db/schema.ts';
import { pointsLog, pointsSettingsFor, signInToday } from '../../domain/points.ts';
import { changePassword, changePhone, updateProfile, userRecord } from '../../domain/profile.ts';
import { imageHostFiles } from '../../upload/imageHost.ts';

/** The logged-in member of a member endpoint (the envelope has already answered code 2 without one). */
const memberOf = (ctx: EndpointContext): Member => ctx.member!;

export const recordSetting = handle(mps.user.recordSetting, (ctx) =>
  pointsSettingsFor(ctx.db, ctx.tenant, ctx.member?.id ?? null, ctx.now),
);

export const info = handle(mps.user.info, (ctx) => userRecord(memberOf(ctx)));

export const update = handle(mps.user.update, async (ctx, body) => {
  await updateProfile(ctx.db, imageHostFiles(ctx.settings), ctx.tenant, memberOf(ctx), body, ctx.now);
  return null;
});

export const setPass = handle(mps.user.setPass, async (ctx, body) => {
  await changePassword(ctx.db, ctx.tenant, memberOf(ctx), body.oldPass, body.newPass, ctx.now);
  return null;
});

export const resetMobile = handle(mps.user.resetMobile, async (ctx, body) => {
  await changePhone(ctx.db, ctx.tenant, memberOf(ctx), body.mobile, body.captcha, ctx.now);
  return null;
});

export const signIn = handle(mps.user.signIn, (ctx) =>
  signInToday(ctx.db, ctx.tenant, memberOf(ctx).id, ctx.now),
);

export const record = handle(mps.user.record, (ctx) => pointsLog(ctx.db, ctx.tenant, memberOf(ctx).id));

// ---- the member's coupons ----

import { memberCoupons } from '../../domain/coupons.ts';

export const couponList = handle(mps.user.couponList, (ctx, body) =>
  memberCoupons(ctx.db, ctx.tenant, memberOf(ctx).id, body.couponState, ctx.now),
);

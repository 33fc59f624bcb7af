/*
 * Serves the member's own area: profile, password and phone, points and daily sign-in, coupons,
 * commission and the payout card. Apart from the points settings, which guests may read too, the
 * handlers take the member through `memberOf` and so depend on the envelope having required a
 * login. Reads return what the domain function gives, while most changes wait for it to finish and
 * answer null.
 */
import { mps } from '@shop/protocol/endpoints';
import { handle, type EndpointContext } from '../../envelope/endpoint.ts';
import type { Member } from '../../db/schema.ts';
import { pointsLog, pointsSettingsFor, signInToday } from '../../domain/points.ts';
import { changePassword, changePhone, currentUserRecord, updateProfile } from '../../domain/profile.ts';
import { imageHostFiles } from '../../upload/imageHost.ts';
import { memberCoupons } from '../../domain/coupons.ts';
import { commissionList, commissionTotal } from '../../domain/commission.ts';
import { deleteMemberCard, memberCard, saveMemberCard as saveCard } from '../../domain/memberCards.ts';
import { requireDataKey } from '../../settings.ts';

/** The logged-in member of a member endpoint (the envelope has already answered code 2 without one). */
const memberOf = (ctx: EndpointContext): Member => ctx.member!;

/**
 * Uses `ctx.member?.id ?? null` in place of `memberOf` because a guest is allowed here; null
 * stands for nobody logged in.
 */
export const recordSetting = handle(mps.user.recordSetting, (ctx) =>
  pointsSettingsFor(ctx.db, ctx.tenant, ctx.member?.id ?? null, ctx.now),
);

/**
 * Goes back to the database by id and does not answer with the member already held in the context.
 */
export const info = handle(mps.user.info, (ctx) =>
  currentUserRecord(ctx.db, ctx.tenant.id, memberOf(ctx).id),
);

/**
 * The file access for uploaded images is built from the settings per request and passed in, so
 * updateProfile need not know the settings.
 */
export const update = handle(mps.user.update, async (ctx, body) => {
  await updateProfile(ctx.db, imageHostFiles(ctx.settings), ctx.tenant, memberOf(ctx), body, ctx.now);
  return null;
});

export const setPass = handle(mps.user.setPass, async (ctx, body) => {
  await changePassword(ctx.db, ctx.tenant, memberOf(ctx), body.oldPass, body.newPass, ctx.now);
  return null;
});

/**
 * `captcha` travels with the new number, so changePhone has both in the same call.
 */
export const resetMobile = handle(mps.user.resetMobile, async (ctx, body) => {
  await changePhone(ctx.db, ctx.tenant, memberOf(ctx), body.mobile, body.captcha, ctx.now);
  return null;
});

/**
 * `ctx.now` is passed in and the domain is not left to read a clock; the tenant goes whole, so its
 * settings are at hand too.
 */
export const signIn = handle(mps.user.signIn, (ctx) =>
  signInToday(ctx.db, ctx.tenant, memberOf(ctx).id, ctx.now),
);

export const record = handle(mps.user.record, (ctx) => pointsLog(ctx.db, ctx.tenant, memberOf(ctx).id));

// ---- the member's coupons ----

export const couponList = handle(mps.user.couponList, (ctx, body) =>
  memberCoupons(ctx.db, ctx.tenant, memberOf(ctx).id, body.couponState, ctx.now),
);

// ---- commission: referral rewards and the payout card ----

export const drpOrderlist = handle(mps.user.drpOrderlist, (ctx, body) =>
  commissionList(ctx.db, ctx.tenant, memberOf(ctx).id, body),
);

/**
 * Takes no paging or filter from the body: the total is over the member, not over the page
 * `drpOrderlist` shows.
 */
export const getDrpOrderTotal = handle(mps.user.getDrpOrderTotal, (ctx) =>
  commissionTotal(ctx.db, ctx.tenant.id, memberOf(ctx).id),
);

/**
 * requireDataKey runs before saveCard is called, so if it throws, nothing has been saved. The
 * domain function is imported as `saveCard` because this export already has its name.
 */
export const saveMemberCard = handle(mps.user.saveMemberCard, async (ctx, body) => {
  await saveCard(ctx.db, requireDataKey(ctx.settings), ctx.tenant.id, memberOf(ctx).id, body, ctx.now);
  return null;
});

export const getMemberCard = handle(mps.user.getMemberCard, (ctx) =>
  memberCard(ctx.db, ctx.tenant.id, memberOf(ctx).id),
);

/**
 * The member's id goes along with the card's id, so the domain can tie the deletion to its owner.
 */
export const delMemberCard = handle(mps.user.delMemberCard, async (ctx, body) => {
  await deleteMemberCard(ctx.db, ctx.tenant.id, memberOf(ctx).id, body.id);
  return null;
});

import { mps } from '@shop/protocol/endpoints';
import { handle, type EndpointContext } from '../../envelope/endpoint.ts';
import { addToCart, cartGroups, editCart, mergeGuestCart, removeFromCart } from '../../domain/cart.ts';

/** The logged-in member of a member endpoint (the envelope has already answered code 2 without one). */
const memberId = (ctx: EndpointContext): number => ctx.member!.id;

export const add = handle(mps.shopcart.add, async (ctx, body) => {
  await addToCart(ctx.db, ctx.tenant.id, memberId(ctx), body, ctx.now);
  return null;
});

export const list = handle(mps.shopcart.list, async (ctx, body) => {
  if (body.cacheCart?.length)
    await mergeGuestCart(ctx.db, ctx.tenant.id, memberId(ctx), body.cacheCart, body.cartToken, ctx.now);
  return cartGroups(ctx.db, ctx.tenant.id, memberId(ctx));
});

export const edit = handle(mps.shopcart.edit, async (ctx, body) => {
  await editCart(ctx.db, ctx.tenant.id, memberId(ctx), body.carts, ctx.now);
  return null;
});

const remove = handle(mps.shopcart.delete, async (ctx, body) => {
  await removeFromCart(ctx.db, ctx.tenant.id, memberId(ctx), body.cartIds);
  return null;
});
// "delete" cannot name a constant, but it can name an export.
export { remove as delete };

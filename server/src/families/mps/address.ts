/*
 * Serves the address book of the logged-in member and the region lists. The address handlers take
 * the tenant and the member from the context, never from the body, and pass both to the domain
 * functions with whatever the request adds. Changes answer null, except that adding an address
 * answers its new id.
 */
import { mps } from '@shop/protocol/endpoints';
import { handle, type EndpointContext } from '../../envelope/endpoint.ts';
import {
  addAddress,
  ADDRESS_MSG,
  deleteAddresses,
  editAddress,
  listAddresses,
  memberAddress,
} from '../../domain/addresses.ts';
import { regionsUnder } from '../../domain/regions.ts';
import { ShopError } from '../../envelope/shopError.ts';

/** The logged-in member's id (these endpoints are for members only). */
function memberId(ctx: EndpointContext): number {
  // Code 2 is the answer for nobody logged in. The throw also narrows `ctx.member`, so the id
  // below needs no assertion.
  if (!ctx.member) throw new ShopError(2, '请先登录');
  return ctx.member.id;
}

export const list = handle(mps.address.list, (ctx) => listAddresses(ctx.db, ctx.tenant.id, memberId(ctx)));

export const add = handle(mps.address.add, async (ctx, body) => {
  // `isDefault` is split off because addAddress takes it as an argument of its own.
  const { isDefault, ...fields } = body;
  const addressId = await addAddress(ctx.db, ctx.tenant.id, memberId(ctx), fields, isDefault, ctx.now);
  return { addressId };
});

export const edit = handle(mps.address.edit, async (ctx, body) => {
  const { addressId, ...change } = body;
  await editAddress(ctx.db, ctx.tenant.id, memberId(ctx), addressId, change, ctx.now);
  return null;
});

const remove = handle(mps.address.delete, async (ctx, body) => {
  await deleteAddresses(ctx.db, ctx.tenant.id, memberId(ctx), body.addressIds);
  return null;
});
/**
 * `delete` is a reserved word, so it can be an export name but not a constant's name.
 */
export { remove as delete };

export const getById = handle(mps.address.getById, async (ctx, body) => {
  const found = await memberAddress(ctx.db, ctx.tenant.id, memberId(ctx), body.addressId);
  // An address that is not found becomes a code 0 answer with a message, not an empty success.
  if (!found) throw new ShopError(0, ADDRESS_MSG.notFound);
  return found;
});

/**
 * Regions are read without a tenant or a member, so this one works without a login.
 */
export const area = handle(mps.address.area, (ctx, body) => regionsUnder(ctx.db, body.parentId));

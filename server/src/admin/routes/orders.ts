/*
 * Staff endpoints for the order desk: list, CSV export, detail, identity pictures, shipping one by
 * one or in a batch, and the seller's remark. Both shipping routes go through the `ship` helper
 * and set `ownTransactions`, as the courier step manages its own transaction. Refusals by the
 * shop's rules are turned into console errors by `shopRule` where a single order is shipped.
 * Reading orders needs the 'orders' area, while shipping, remarks and identity pictures need
 * 'fulfilment'.
 */
import { readFile } from 'node:fs/promises';

import { batchShipBody, orderQuery, remarkBody, shipBody } from '@shop/protocol/admin';
import {
  exportShopOrders,
  identityPictureOf,
  listShopOrders,
  setSellerRemark,
  shipBatch,
  shopOrderDetail,
  waybillLines,
} from '../../domain/orderDesk.ts';
import { shopDateTime } from '../../domain/shopTime.ts';
import { shipWithCourier } from '../../domain/tracking.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { courierFor } from '../../providers/courierSandbox.ts';
import { cardNameOf } from '../../upload/cardStore.ts';
import { imageHostFiles } from '../../upload/imageHost.ts';
import { PICTURE_TYPES, type PictureExt } from '../../upload/pictureStore.ts';
import { AdminError, AdminFile, adminRoute, type AdminContext } from '../route.ts';
import { shopTimeZone } from '../shop.ts';

/** A refusal of the shop's rules (wrong state, open refund) as the console shows it: 409. */
async function shopRule<T>(run: () => Promise<T>): Promise<T> {
  // The `await` matters: returning the bare promise would let a rejection pass by the catch below.
  try {
    return await run();
  } catch (err) {
    // The one exception to the 409 is an unknown order, which becomes a 404. It is recognised by
    // its exact message text, so a change of that wording in the domain code has to be made here
    // too. Other kinds of error pass through unchanged.
    if (err instanceof ShopError) throw new AdminError(err.message === '订单不存在' ? 404 : 409, err.message);
    throw err;
  }
}

/**
 * Ships one order of the caller's tenant. A null `given` means that staff supplied no carrier and
 * waybill. The courier is built inside a callback, from the handle `shipWithCourier` passes in, so
 * it works on that handle and not on `ctx.db`.
 */
const ship = (ctx: AdminContext, orderId: number, given: { carrier: string; waybill: string } | null) =>
  shipWithCourier(ctx.db, (d) => courierFor(d, ctx.settings), orderId, given, ctx.now, ctx.tenantId);

export const orderRoutes = [
  adminRoute({
    method: 'GET',
    path: '/orders',
    area: 'orders',
    input: orderQuery,
    handler: async (ctx, q) => listShopOrders(ctx.db, ctx.tenantId, await shopTimeZone(ctx), q),
  }),
  adminRoute({
    method: 'GET',
    path: '/orders/export',
    area: 'orders',
    input: orderQuery,
    handler: async (ctx, q) => {
      const zone = await shopTimeZone(ctx);
      const csv = await exportShopOrders(ctx.db, ctx.tenantId, zone, q);
      // The first ten characters are the date part in the shop's zone, so an export made near
      // midnight is named after the shop's day and not the server's.
      const day = shopDateTime(zone, ctx.now).slice(0, 10);
      return new AdminFile(csv, 'text/csv; charset=utf-8', `订单-${day}.csv`);
    },
  }),
  adminRoute({
    method: 'GET',
    path: '/orders/:id',
    area: 'orders',
    handler: (ctx) => shopOrderDetail(ctx.db, ctx.tenantId, ctx.param('id')),
  }),
  // Identity pictures of an overseas order: only through here, to those who clear the parcel,
  // and every look is in the audit log.
  ...(['front', 'back'] as const).map((side) =>
    adminRoute({
      method: 'GET',
      path: `/orders/:id/identity/${side}`,
      area: 'fulfilment',
      auditedRead: true,
      // A url without a card name, a name without a file and a file that can't be read all lead to
      // the same 404, and none of them writes an audit entry.
      handler: async (ctx) => {
        const id = ctx.param('id');
        const url = await identityPictureOf(ctx.db, ctx.tenantId, id, side);
        const name = cardNameOf(url);
        const file = name ? imageHostFiles(ctx.settings).cards.fileOf(name) : null;
        const bytes = file ? await readFile(file).catch(() => null) : null;
        if (!name || !bytes) throw new AdminError(404, '身份证照片不存在');
        // Written before the picture is returned, so a failing audit write means the picture isn't
        // sent.
        await ctx.audit({
          action: '查看身份证照片',
          target: `订单 #${id} ${side === 'front' ? '正面' : '反面'}`,
        });
        // Takes what follows the last dot as the key for the content type: for "a.jpg" the dot is
        // at 1, so the slice from 2 gives "jpg".
        const ext = name.slice(name.lastIndexOf('.') + 1) as PictureExt;
        return new AdminFile(bytes, PICTURE_TYPES[ext]);
      },
    }),
  ),
  adminRoute({
    method: 'POST',
    path: '/orders/:id/ship',
    area: 'fulfilment',
    input: shipBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      // The body has two forms. One with an `issue` key carries no waybill and becomes null; the
      // other brings its own carrier and number.
      const given = 'issue' in b ? null : { carrier: b.carrier, waybill: b.waybill };
      // Shipping runs its own transaction with the courier; the route's holds the audit entry.
      const parcel = await shopRule(() => ship(ctx, id, given));
      // Reached only when `shopRule` returned, so a refused shipment leaves no entry. The parcel's
      // fields are spread into `after`, which records the carrier details with the new state.
      await ctx.audit({
        action: '订单发货',
        target: `订单 #${id}`,
        before: { state: 20 },
        after: { state: 30, ...parcel },
      });
      return parcel;
    },
    ownTransactions: true,
  }),
  adminRoute({
    method: 'POST',
    path: '/orders/ship-batch',
    area: 'fulfilment',
    input: batchShipBody,
    ownTransactions: true,
    handler: async (ctx, b) => {
      // The uploaded file arrives as base64 text. Lines that can't be used come back in `refused`
      // and are handed on, so the report covers them too.
      const { lines, refused } = waybillLines(Buffer.from(b.file, 'base64'), b.carrier);
      // `ship` is called without `shopRule` here, so a `ShopError` reaches `shipBatch` as it is
      // and not as an `AdminError`.
      const report = await shipBatch(lines, refused, async (l) => {
        await ship(ctx, l.orderId, { carrier: l.carrier, waybill: l.waybill });
      });
      // One entry stands for the whole batch: 8 shipped and 2 refused give "8 单发货，2 行未发货", with
      // the full report in `after`.
      await ctx.audit({
        action: '批量发货',
        target: `${report.shipped.length} 单发货，${report.refused.length} 行未发货`,
        after: report,
      });
      return report;
    },
  }),
  adminRoute({
    method: 'PUT',
    path: '/orders/:id/remark',
    area: 'fulfilment',
    input: remarkBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      // Returns the remark that was replaced, which the entry needs as `before`.
      const before = await setSellerRemark(ctx.db, ctx.tenantId, id, b.remark);
      await ctx.audit({ action: '订单备注', target: `订单 #${id}`, before: { remark: before }, after: b });
      return { remark: b.remark };
    },
  }),
];

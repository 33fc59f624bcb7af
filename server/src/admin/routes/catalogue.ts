/*
 * Staff endpoints for a shop's categories, products, shelf state and stock. The handlers take the
 * tenant id from the context, not from the request, and pass it with `ctx.db` to a domain function
 * that does the reading or writing. Those that change something await `ctx.audit` after the write,
 * because the entry needs the new id or the old values that the write returns. A write that throws
 * therefore leaves no entry from its handler.
 */
import { z } from 'zod';
import {
  bulkShelfBody,
  categoryBody,
  productBody,
  productQuery,
  stockAdjustBody,
} from '@shop/protocol/admin';
import {
  adjustStock,
  deleteCategory,
  listCategories,
  listProducts,
  productForEditing,
  saveCategory,
  saveProduct,
  setShelf,
  stockAdjustments,
} from '../../domain/catalogueEditing.ts';
import { AdminError, adminRoute } from '../route.ts';

/**
 * A non-widening literal, so the shorthand `area` in the routes below keeps the type 'catalogue'
 * and doesn't become string.
 */
const area = 'catalogue' as const;

export const catalogueRoutes = [
  adminRoute({
    method: 'GET',
    path: '/catalogue/categories',
    area,
    handler: (ctx) => listCategories(ctx.db, ctx.tenantId),
  }),
  adminRoute({
    method: 'POST',
    path: '/catalogue/categories',
    area,
    input: categoryBody,
    handler: async (ctx, b) => {
      // A null id asks `saveCategory` to create; the PUT route passes the id from the path to the
      // same function.
      const { id } = await saveCategory(ctx.db, ctx.tenantId, null, b, ctx.now);
      await ctx.audit({ action: '新增分类', target: `${b.name} #${id}`, after: b });
      return { id };
    },
  }),
  adminRoute({
    method: 'PUT',
    path: '/catalogue/categories/:id',
    area,
    input: categoryBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      // The old values come from the save itself, so no separate read is needed before it.
      const { before } = await saveCategory(ctx.db, ctx.tenantId, id, b, ctx.now);
      // The target carries the new name, so a renamed category is logged under the name it has now
      // and its former one is found in `before`.
      await ctx.audit({ action: '修改分类', target: `${b.name} #${id}`, before, after: b });
      return { id };
    },
  }),
  adminRoute({
    method: 'DELETE',
    path: '/catalogue/categories/:id',
    area,
    handler: async (ctx) => {
      const id = ctx.param('id');
      // The name has to come from the delete, since the request has no body and the entry is
      // written after the row is gone.
      const name = await deleteCategory(ctx.db, ctx.tenantId, id);
      await ctx.audit({ action: '删除分类', target: `${name} #${id}` });
      return { ok: true };
    },
  }),
  adminRoute({
    method: 'GET',
    path: '/catalogue/products',
    area,
    input: productQuery,
    handler: (ctx, q) => listProducts(ctx.db, ctx.tenantId, q),
  }),
  adminRoute({
    method: 'GET',
    path: '/catalogue/products/:id',
    area,
    handler: async (ctx) => {
      const p = await productForEditing(ctx.db, ctx.tenantId, ctx.param('id'));
      // An id with no product in this tenant gives a falsy result, which becomes a 404 here and
      // not an empty answer.
      if (!p) throw new AdminError(404, '商品不存在');
      return p;
    },
  }),
  adminRoute({
    method: 'POST',
    path: '/catalogue/products',
    area,
    input: productBody,
    handler: async (ctx, b) => {
      const id = await saveProduct(ctx.db, ctx.tenantId, null, b, ctx.now);
      // `after` is the product read back once it is saved, so the log shows what is stored and not
      // what was sent.
      await ctx.audit({
        action: '新增商品',
        target: `${b.name} #${id}`,
        after: await productForEditing(ctx.db, ctx.tenantId, id),
      });
      return { id };
    },
  }),
  adminRoute({
    method: 'PUT',
    path: '/catalogue/products/:id',
    area,
    input: productBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      // Must run before `saveProduct`: that call's result isn't used here, so the old state can't
      // be had afterwards.
      const before = await productForEditing(ctx.db, ctx.tenantId, id);
      await saveProduct(ctx.db, ctx.tenantId, id, b, ctx.now);
      const after = await productForEditing(ctx.db, ctx.tenantId, id);
      await ctx.audit({ action: '修改商品', target: `${b.name} #${id}`, before, after });
      return { id };
    },
  }),
  adminRoute({
    method: 'POST',
    path: '/catalogue/products/shelf',
    area,
    input: bulkShelfBody,
    handler: async (ctx, b) => {
      // The log and the answer use the ids `setShelf` returns, not the ids sent. If three are sent
      // and 4 and 9 come back, the target is "4,9" and the answer is 2. An empty result still
      // writes an entry, with an empty target.
      const changed = await setShelf(ctx.db, ctx.tenantId, b.ids, b.onSale);
      await ctx.audit({
        action: b.onSale ? '商品上架' : '商品下架',
        target: changed.join(','),
        after: { ids: changed, onSale: b.onSale },
      });
      return { changed: changed.length };
    },
  }),
  adminRoute({
    method: 'POST',
    path: '/catalogue/products/:id/stock',
    area,
    input: stockAdjustBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      // The acting staff member goes along as id and display name, apart from the audit entry
      // written below.
      const r = await adjustStock(
        ctx.db,
        ctx.tenantId,
        id,
        b,
        { id: ctx.staff.id, name: ctx.staff.displayName },
        ctx.now,
      );
      // With product 12 and variant 3 the target reads "商品 #12 规格 #3"; without a variant id it
      // stops after "商品 #12".
      await ctx.audit({
        action: '调整库存',
        target: `商品 #${id}${b.variantId ? ` 规格 #${b.variantId}` : ''}`,
        before: { stock: r.before },
        after: { stock: r.after, delta: b.delta, reason: b.reason },
      });
      return { stock: r.after };
    },
  }),
  adminRoute({
    method: 'GET',
    path: '/catalogue/products/:id/stock',
    area,
    input: z.object({}),
    handler: (ctx) => stockAdjustments(ctx.db, ctx.tenantId, ctx.param('id')),
  }),
];

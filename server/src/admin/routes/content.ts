/*
 * Staff endpoints for banners, article classes, articles and the name of the home page's article
 * block. For the first three, create and update share one save function, told apart by a null id.
 * The audit entry follows the write because it needs the id or the earlier record that the write
 * returns, and deletes hand back the removed record for the same use. Banners and classes are
 * logged as the request body, while articles are read back from the database.
 */
import { z } from 'zod';
import {
  articleBlockBody,
  articleBody,
  articleClassBody,
  articleQuery,
  bannerBody,
} from '@shop/protocol/admin';
import {
  articleBlockName,
  articleById,
  deleteArticle,
  deleteArticleClass,
  deleteBanner,
  listArticleClasses,
  listArticles,
  listBanners,
  saveArticle,
  saveArticleClass,
  saveBanner,
  setArticleBlockName,
} from '../../domain/contentEditing.ts';
import { AdminError, adminRoute } from '../route.ts';

const area = 'content' as const;

export const contentRoutes = [
  adminRoute({
    method: 'GET',
    path: '/content/banners',
    area,
    handler: (ctx) => listBanners(ctx.db, ctx.tenantId),
  }),
  adminRoute({
    method: 'POST',
    path: '/content/banners',
    area,
    input: bannerBody,
    handler: async (ctx, b) => {
      // Null stands for a banner that doesn't exist yet; the new id is known only from the result,
      // so the audit entry has to come after this call.
      const { id } = await saveBanner(ctx.db, ctx.tenantId, null, b);
      await ctx.audit({ action: '新增轮播图', target: `#${id}`, after: b });
      return { id };
    },
  }),
  adminRoute({
    method: 'PUT',
    path: '/content/banners/:id',
    area,
    input: bannerBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      const { before } = await saveBanner(ctx.db, ctx.tenantId, id, b);
      // The target is the bare id for banners, so `before` and `after` are what tell a reader of
      // the log which picture was meant.
      await ctx.audit({ action: '修改轮播图', target: `#${id}`, before, after: b });
      return { id };
    },
  }),
  adminRoute({
    method: 'DELETE',
    path: '/content/banners/:id',
    area,
    handler: async (ctx) => {
      const id = ctx.param('id');
      // The removed banner goes into the log as `before`, which keeps its content on record after
      // the row is gone. The handler returns nothing to the caller.
      const before = await deleteBanner(ctx.db, ctx.tenantId, id);
      await ctx.audit({ action: '删除轮播图', target: `#${id}`, before });
    },
  }),
  adminRoute({
    method: 'GET',
    path: '/content/article-classes',
    area,
    handler: (ctx) => listArticleClasses(ctx.db, ctx.tenantId),
  }),
  adminRoute({
    method: 'POST',
    path: '/content/article-classes',
    area,
    input: articleClassBody,
    handler: async (ctx, b) => {
      const { id } = await saveArticleClass(ctx.db, ctx.tenantId, null, b);
      await ctx.audit({ action: '新增文章分类', target: `${b.name} #${id}`, after: b });
      return { id };
    },
  }),
  adminRoute({
    method: 'PUT',
    path: '/content/article-classes/:id',
    area,
    input: articleClassBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      // `saveArticleClass` returns the record as it was before this change, so the handler doesn't
      // read it first.
      const { before } = await saveArticleClass(ctx.db, ctx.tenantId, id, b);
      await ctx.audit({ action: '修改文章分类', target: `${b.name} #${id}`, before, after: b });
      return { id };
    },
  }),
  adminRoute({
    method: 'DELETE',
    path: '/content/article-classes/:id',
    area,
    handler: async (ctx) => {
      const id = ctx.param('id');
      const before = await deleteArticleClass(ctx.db, ctx.tenantId, id);
      // A delete has no body to take a name from, so the target uses the name of the removed
      // record.
      await ctx.audit({ action: '删除文章分类', target: `${before.name} #${id}`, before });
    },
  }),
  adminRoute({
    method: 'GET',
    path: '/content/articles',
    area,
    input: articleQuery,
    handler: (ctx, q) => listArticles(ctx.db, ctx.tenantId, q),
  }),
  adminRoute({
    method: 'GET',
    path: '/content/articles/:id',
    area,
    input: z.object({}),
    handler: async (ctx) => {
      const a = await articleById(ctx.db, ctx.tenantId, ctx.param('id'));
      // `articleById` is scoped to the tenant, so an id that isn't found under the caller's shop
      // ends in this 404.
      if (!a) throw new AdminError(404, '文章不存在');
      return a;
    },
  }),
  adminRoute({
    method: 'POST',
    path: '/content/articles',
    area,
    input: articleBody,
    handler: async (ctx, b) => {
      const { id } = await saveArticle(ctx.db, ctx.tenantId, null, b, ctx.now);
      // The article is fetched again after the save, so the entry holds the stored form; the body
      // is used only for the title in the target.
      await ctx.audit({
        action: '新增文章',
        target: `${b.title} #${id}`,
        after: await articleById(ctx.db, ctx.tenantId, id),
      });
      return { id };
    },
  }),
  adminRoute({
    method: 'PUT',
    path: '/content/articles/:id',
    area,
    input: articleBody,
    handler: async (ctx, b) => {
      const id = ctx.param('id');
      const { before } = await saveArticle(ctx.db, ctx.tenantId, id, b, ctx.now);
      // `before` was returned by the save and `after` is read now. Moving this read above the save
      // would log the old article twice.
      await ctx.audit({
        action: '修改文章',
        target: `${b.title} #${id}`,
        before,
        after: await articleById(ctx.db, ctx.tenantId, id),
      });
      return { id };
    },
  }),
  adminRoute({
    method: 'DELETE',
    path: '/content/articles/:id',
    area,
    handler: async (ctx) => {
      const id = ctx.param('id');
      // The whole removed article is kept, both for the title in the target and as the `before`
      // value of the entry.
      const before = await deleteArticle(ctx.db, ctx.tenantId, id);
      await ctx.audit({ action: '删除文章', target: `${before.title} #${id}`, before });
    },
  }),
  adminRoute({
    method: 'GET',
    path: '/content/article-block',
    area,
    // The plain name is wrapped in an object, so the answer has the same `moduleName` field that
    // the PUT route reads from its body.
    handler: async (ctx) => ({ moduleName: await articleBlockName(ctx.db, ctx.tenantId) }),
  }),
  adminRoute({
    method: 'PUT',
    path: '/content/article-block',
    area,
    input: articleBlockBody,
    handler: async (ctx, b) => {
      // Read first, because nothing is taken from the result of `setArticleBlockName` and the old
      // name is needed for the entry.
      const before = await articleBlockName(ctx.db, ctx.tenantId);
      await setArticleBlockName(ctx.db, ctx.tenantId, b.moduleName);
      await ctx.audit({
        action: '修改首页文章模块',
        target: '首页文章模块',
        before: { moduleName: before },
        after: b,
      });
    },
  }),
];

/*
 * Serves the shop's articles, read by tenant and without a member, so guests see the same. The
 * list and the single article also take the tenant's time zone.
 */
import { pps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import {
  articleClasses,
  articleInfo as readArticle,
  homeArticles,
  listArticles,
} from '../../domain/articles.ts';

export const homePageArticle = handle(pps.articles.homePageArticle, (ctx) =>
  homeArticles(ctx.db, ctx.tenant.id),
);

export const classes = handle(pps.articles.classes, (ctx) => articleClasses(ctx.db, ctx.tenant.id));

export const articles = handle(pps.articles.articles, (ctx, body) =>
  listArticles(ctx.db, ctx.tenant.id, ctx.tenant.settings.timeZone, body),
);

/**
 * The domain function is imported as `readArticle` because this export needs the name
 * `articleInfo`.
 */
export const articleInfo = handle(pps.articles.articleInfo, (ctx, body) =>
  readArticle(ctx.db, ctx.tenant.id, ctx.tenant.settings.timeZone, body.id),
);

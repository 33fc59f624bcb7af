/*
 * Serves the catalogue: home, categories, goods lists, search, the product screen, favourites and
 * commission rates. Answers that are the same for all members of a tenant go through `cached`,
 * keyed by tenant and by a text made from the request. The product screen and favourites depend on
 * the member, so they stay out of that helper and call their domain functions directly.
 */
import { pps } from '@shop/protocol/endpoints';
import { handle, type EndpointContext } from '../../envelope/endpoint.ts';
import { cachedCatalogue } from '../../domain/catalogueCache.ts';
import { categoriesUnder, homeData, listGoods } from '../../domain/catalogue.ts';
import { searchGoods } from '../../domain/goodsSearch.ts';
import { favourites, setFavourite } from '../../domain/favourites.ts';
import { goodsDescription, goodsDetail } from '../../domain/goodsDetail.ts';
import { commissionRates } from '../../domain/commission.ts';

/** The tenant's cached answer under `key`, loaded by `load` when there is none. */
const cached = <T>(ctx: EndpointContext, key: string, load: () => Promise<T>) =>
  cachedCatalogue(ctx.db, ctx.tenant.id, key, ctx.settings.catalogueCacheMs, load, ctx.now);

/**
 * The request has no input that changes the answer, so a fixed key is enough.
 */
export const index = handle(pps.shop.index, (ctx) =>
  cached(ctx, 'home', () => homeData(ctx.db, ctx.tenant.id)),
);

/**
 * The parent id is part of the key: parent 5 is kept as 'classes 5', apart from 'classes 0'. Any
 * further input the loader comes to use must go into the key too, or one request would get
 * another's answer.
 */
export const classList = handle(pps.shop.classList, (ctx, body) =>
  cached(ctx, `classes ${body.gcParentId}`, async () => ({
    goodsClassList: await categoriesUnder(ctx.db, ctx.tenant.id, body.gcParentId),
  })),
);

/**
 * The whole body forms the key, so each combination of filter, order and page has its own entry.
 */
export const goodsList = handle(pps.shop.goodsList, (ctx, body) =>
  cached(ctx, `list ${JSON.stringify(body)}`, async () => ({
    goodsList: await listGoods(ctx.db, ctx.tenant.id, body),
  })),
);

/**
 * The word in front keeps a search apart from a goods list whose body happens to be the same.
 */
export const goodsSearch = handle(pps.shop.goodsSearch, (ctx, body) =>
  cached(ctx, `search ${JSON.stringify(body)}`, async () => ({
    goodsList: await searchGoods(ctx.db, ctx.dialect, ctx.tenant.id, body),
  })),
);

// ---- the product screen and favourites ----

export const goods = handle(pps.shop.goods, (ctx, body) =>
  goodsDetail(
    ctx.db,
    ctx.tenant,
    ctx.member?.id ?? null,
    body.goodsId,
    ctx.now,
    ctx.settings.catalogueCacheMs,
  ),
);

/**
 * Cached by goods id alone, which holds as long as the description does not depend on the member.
 */
export const goodsInfo = handle(pps.shop.goodsInfo, (ctx, body) =>
  cached(ctx, `description ${body.goodsId}`, () => goodsDescription(ctx.db, ctx.tenant.id, body.goodsId)),
);

/**
 * `operType` 1 marks the product as a favourite; any other value passes false and takes the mark
 * away.
 */
export const updateGoodsFavorites = handle(pps.shop.updateGoodsFavorites, async (ctx, body) => {
  await setFavourite(ctx.db, ctx.tenant.id, ctx.member!.id, body.goodsId, body.operType === 1, ctx.now);
  return null;
});

export const findGoodsFavorites = handle(pps.shop.findGoodsFavorites, async (ctx, body) => ({
  goodsFavList: await favourites(ctx.db, ctx.tenant.id, ctx.member!.id, body),
}));

// ---- commission ----

export const getRuleBySellerId = handle(pps.shop.getRuleBySellerId, (ctx) => commissionRates(ctx.tenant));

import { pps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { categoriesUnder, homeData, listGoods } from '../../domain/catalogue.ts';
import { searchGoods } from '../../domain/goodsSearch.ts';
import { favourites, setFavourite } from '../../domain/favourites.ts';
import { goodsDescription, goodsDetail } from '../../domain/goodsDetail.ts';
import { commissionRates } from '../../domain/commission.ts';

export const index = handle(pps.shop.index, (ctx) => homeData(ctx.db, ctx.tenant.id));

export const classList = handle(pps.shop.classList, async (ctx, body) => ({
  goodsClassList: await categoriesUnder(ctx.db, ctx.tenant.id, body.gcParentId),
}));

export const goodsList = handle(pps.shop.goodsList, async (ctx, body) => ({
  goodsList: await listGoods(ctx.db, ctx.tenant.id, body),
}));

export const goodsSearch = handle(pps.shop.goodsSearch, async (ctx, body) => ({
  goodsList: await searchGoods(ctx.db, ctx.dialect, ctx.tenant.id, body),
}));

// ---- the product screen and favourites ----

export const goods = handle(pps.shop.goods, (ctx, body) =>
  goodsDetail(ctx.db, ctx.tenant, ctx.member?.id ?? null, body.goodsId, ctx.now),
);

export const goodsInfo = handle(pps.shop.goodsInfo, (ctx, body) =>
  goodsDescription(ctx.db, ctx.tenant.id, body.goodsId),
);

export const updateGoodsFavorites = handle(pps.shop.updateGoodsFavorites, async (ctx, body) => {
  await setFavourite(ctx.db, ctx.tenant.id, ctx.member!.id, body.goodsId, body.operType === 1, ctx.now);
  return null;
});

export const findGoodsFavorites = handle(pps.shop.findGoodsFavorites, async (ctx, body) => ({
  goodsFavList: await favourites(ctx.db, ctx.tenant.id, ctx.member!.id, body),
}));

// ---- commission ----

export const getRuleBySellerId = handle(pps.shop.getRuleBySellerId, (ctx) => commissionRates(ctx.tenant));

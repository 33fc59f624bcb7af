import { pps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { categoriesUnder, homeData, listGoods } from '../../domain/catalogue.ts';
import { searchGoods } from '../../domain/goodsSearch.ts';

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

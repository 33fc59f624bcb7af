import { z } from 'zod';
import { endpoint } from '../define.ts';
import { keyword, length, optionalId, start, wholeNumber } from '../fields.ts';

/** A product as list tiles show it; prices in yuan. */
export interface GoodsTile {
  goodsId: number;
  goodsName: string;
  goodsImage: string;
  goodsPrice: number;
  goodsMarketprice: number;
  /** 1 when a "满减" offer applies. */
  limit: 0 | 1;
  /** 1 when a "折扣" offer applies. */
  discount: 0 | 1;
}

/** A category of the two-level tree. */
export interface GoodsClass {
  gcId: number;
  gcName: string;
  /** 0 for a first-level category, else the parent's id. */
  gcParentId: number;
  gcImage: string;
  /** Whether the name is shown on the category's tile. */
  showText: boolean;
}

export interface Banner {
  /** The product a tap opens. */
  goodsId: number;
  bannerImage: string;
}

/** The home screen's data. */
export interface HomeData {
  bannerList: Banner[];
  /** The category icons: first- and second-level categories chosen for the home screen. */
  goodsClassList: Omit<GoodsClass, 'showText'>[];
  /** Hot products. */
  commendGoodsList: GoodsTile[];
  /** The newest products. */
  goodsList: GoodsTile[];
}

export interface GoodsListData {
  goodsList: GoodsTile[];
}

/** The home screen's banners, category icons, hot products and newest products. */
export const index = endpoint<HomeData>()({
  path: '/pps/shop/index.do',
  auth: 'guest',
  body: z.object({}),
});

/** The categories under `gcParentId` (0: the first level), in the shop's order. */
export const classList = endpoint<{ goodsClassList: GoodsClass[] }>()({
  path: '/pps/shop/classList.do',
  auth: 'guest',
  body: z.object({ gcParentId: wholeNumber('分类参数错误').default(0) }),
});

/**
 * Products on sale, newest first, filtered by first- and/or second-level category (the empty text
 * is no filter at that level).
 */
export const goodsList = endpoint<GoodsListData>()({
  path: '/pps/shop/goodsList.do',
  auth: 'guest',
  body: z.object({
    gcId1: optionalId('分类参数错误'),
    gcId2: optionalId('分类参数错误'),
    /** The depth of the tree the ids refer to; the client always sends 2. */
    gcLevel: wholeNumber('分类参数错误')
      .pipe(z.number().min(1, '分类参数错误').max(2, '分类参数错误'))
      .optional(),
    start,
    length,
  }),
});

/** The longest keyword searched for. */
export const MAX_KEYWORD = 50;

/**
 * Products on sale whose name holds `keyword` anywhere (Latin letters without regard to case):
 * names that begin with it first, then the others; newest first within each. An empty keyword
 * lists every product, newest first.
 */
export const goodsSearch = endpoint<GoodsListData>()({
  path: '/pps/shop/goodsSearch.do',
  auth: 'guest',
  body: z.object({ keyword: keyword(MAX_KEYWORD), start, length }),
});

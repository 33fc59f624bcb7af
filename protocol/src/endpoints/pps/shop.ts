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
  /** The stock that can still be bought (its variants' together when it has variants); 0: sold out. */
  goodsStorage: number;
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

// ---- the product screen and favourites ----

import { recordId } from '../fields.ts';
import type { CouponRecord } from './coupon.ts';

/** One value of a spec group ("颜色": "红色"). */
export interface SpecValue {
  /** The group's name, the same in every value of the group. */
  attrName: string;
  attrValue: string;
  attrId: number;
}

/** A sellable variant: one value of every spec group. */
export interface GoodsVariant {
  id: number;
  /** The `attrId` of one value of every group, in group order, joined with "#"; '' without specs. */
  attrObj: string;
  attrPrice: number;
  attrStorage: number;
  /** The former price, when the shop gives one. */
  attrOriginPrice?: number;
}

/** The product record of the product screen; prices in yuan. */
export interface GoodsDetail {
  goods: {
    goodsId: number;
    goodsName: string;
    goodsPrice: number;
    goodsMarketprice: number;
    goodsImage: string;
    /** The stock of the product as a whole. */
    goodsStorage: number;
    evaluationCount: number;
    evaluationPraiseCount: number;
    evalutionMediumCount: number;
    evaluationBadCount: number;
  };
  imagesList: { goodsImage: string }[];
  /** Whether the caller has the product among the favourites. */
  fav: boolean;
  /** The option groups in order, each a list of its values; absent for a product without specs. */
  attrList?: SpecValue[][];
  standardList: GoodsVariant[];
  couponList: CouponRecord[];
}

const goodsId = recordId('商品不存在或已下架');

/** A product on sale, with its pictures, specs, variants, coupons and review counts. */
export const goods = endpoint<GoodsDetail>()({
  path: '/pps/shop/goods.do',
  auth: 'guest',
  body: z.object({ goodsId }),
});

/** The product's description: rich-text markup, or the empty text. */
export const goodsInfo = endpoint<string>()({
  path: '/pps/shop/goodsInfo.do',
  auth: 'guest',
  body: z.object({ goodsId }),
});

/** Marks (`operType` 1) or unmarks (2) a product as one of the member's favourites. */
export const updateGoodsFavorites = endpoint<null>()({
  path: '/pps/shop/updateGoodsFavorites.do',
  auth: 'member',
  body: z.object({
    goodsId,
    operType: z
      .union([z.literal(1), z.literal(2), z.literal('1'), z.literal('2')], { error: '操作类型错误' })
      .transform((v) => Number(v) as 1 | 2),
  }),
});

/** One of the member's favourites; prices in yuan. */
export interface FavouriteRecord {
  goodsId: number;
  goodsImage: string;
  goodsName: string;
  /** The price when it was marked. */
  favPrice: number;
  goodsMarketprice: number;
}

/** The member's favourites, the newest first. */
export const findGoodsFavorites = endpoint<{ goodsFavList: FavouriteRecord[] }>()({
  path: '/pps/shop/findGoodsFavorites.do',
  auth: 'member',
  body: z.object({ start, length }),
});

// ---- commission ----

/** The shop's referral rates: percent of a friend's spending paid to the first and second level. */
export interface CommissionRates {
  grade1FeeRate: number;
  grade2FeeRate: number;
}

/** The referral rates of the shop (public: the rules screen shows them). */
export const getRuleBySellerId = endpoint<CommissionRates>()({
  path: '/pps/shop/getRuleBySellerId.do',
  auth: 'guest',
  body: z.object({}),
});

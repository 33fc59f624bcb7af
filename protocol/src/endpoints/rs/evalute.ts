import { z } from 'zod';
import { endpoint } from '../define.ts';
import { length, optionalId, recordId } from '../fields.ts';
import type { OrderRecord } from '../ops/order.ts';

/** A review of a product as its page shows it. */
export interface ReviewRecord {
  /** The review's id, also the paging key. */
  gevalId: number;
  /** The reviewer's avatar; '' for none. */
  gevalImage: string;
  gevalFrommembername: string;
  /** When, as the shop's clock shows it: "2026-03-05 09:07". */
  gevalAddtime: string;
  gevalContent: string;
  /** The variant bought. */
  goodAttrInfo: { attrName: string; attrValue: string }[];
  /** The shop's reply; '' for none. */
  gevalExplain: string;
  /** The verdict as a score: 5 good, 3 medium, 1 bad. */
  gevalScores: number;
}

/** A product's reviews, the newest first; `startId` continues after the review of that id. */
export const list = endpoint<ReviewRecord[]>()({
  path: '/rs/evalute/list.do',
  auth: 'guest',
  body: z.object({
    goodsId: recordId('商品不存在或已下架'),
    startId: optionalId('分页参数错误'),
    length,
  }),
});

export const REVIEW_MSG = {
  item: '订单商品不存在',
  order: '订单不存在',
  type: '请打分',
  content: '请输入评价内容',
  contentLong: '评价内容不能超过500字',
  listType: '请求参数错误',
  score: '请评分',
} as const;

/** The longest review text accepted, in characters. */
export const MAX_REVIEW_LENGTH = 500;

/** A bought item that can be (or has been) reviewed; prices in yuan. */
export interface ReviewableItem {
  /** The order item's id. */
  recId: number;
  orderId: number;
  goodsId: number;
  goodsImage: string;
  goodsName: string;
  attrInfo: { attrName: string; attrValue: string }[];
  goodsPrice: number;
  goodsPayPrice: number;
  goodsNum: number;
}

/** A member's own review of an item as read back. */
export interface OwnReview {
  gevalId: number;
  /** The reviewer's avatar; '' for none. */
  gevalImage: string;
  gevalFrommembername: string;
  /** "2026-03-05 09:07" on the shop's clock. */
  gevalAddtime: string;
  gevalContent: string;
  /** 5 good, 3 medium, 1 bad. */
  gevalScores: number;
  /** The shop's reply; '' for none. */
  gevalExplain: string;
}

export interface EvaluateInfo {
  /** The review of the item (one at most); empty before it is reviewed. */
  evaluateList: OwnReview[];
  goods: { goodsImage: string; goodsName: string; goodsNum: number; goodsPrice: number };
}

const orderGoodsId = recordId(REVIEW_MSG.item);

/** A whole score sent as a number or text, within [min, max]. */
const score = (min: number, max: number, msg: string) =>
  z
    .union([z.number(), z.string().trim()], { error: msg })
    .transform(Number)
    .pipe(z.number({ error: msg }).int(msg).min(min, msg).max(max, msg));

/** Items of the member's completed orders: `type` 0 not yet reviewed, 1 reviewed. */
export const evaluateGoods = endpoint<ReviewableItem[]>()({
  path: '/rs/evalute/evaluateGoods.do',
  auth: 'member',
  body: z.object({
    type: z
      .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: REVIEW_MSG.listType })
      .transform((v) => Number(v) as 0 | 1)
      .default(0),
  }),
});

/** The member's completed orders whose service is not rated yet (`type` 5). */
export const evaluateOrderList = endpoint<OrderRecord[]>()({
  path: '/rs/evalute/evaluateOrderList.do',
  auth: 'member',
  body: z.object({
    type: z
      .union([z.literal(5), z.literal('5')], { error: REVIEW_MSG.listType })
      .transform(() => 5 as const)
      .default(5),
  }),
});

/** Reviews one item of a completed order of the member, once. */
export const add = endpoint<null>()({
  path: '/rs/evalute/add.do',
  auth: 'member',
  body: z.object({
    orderGoodsId,
    isAnonymous: z
      .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: REVIEW_MSG.listType })
      .transform((v) => Number(v) as 0 | 1)
      .default(0),
    /** 1 good, 2 medium, 3 bad. */
    type: score(1, 3, REVIEW_MSG.type),
    content: z
      .string({ error: REVIEW_MSG.content })
      .trim()
      .min(1, REVIEW_MSG.content)
      .max(MAX_REVIEW_LENGTH, REVIEW_MSG.contentLong),
  }),
});

/** Rates the service of a completed order of the member, once: three whole scores 1..5. */
export const addServiceEvalute = endpoint<null>()({
  path: '/rs/evalute/addServiceEvalute.do',
  auth: 'member',
  body: z.object({
    orderId: recordId(REVIEW_MSG.order),
    descScore: score(1, 5, REVIEW_MSG.score),
    deliveryScore: score(1, 5, REVIEW_MSG.score),
    serviceScore: score(1, 5, REVIEW_MSG.score),
  }),
});

/** The member's review of one of their order items, with the item. */
export const evaluateInfo = endpoint<EvaluateInfo>()({
  path: '/rs/evalute/evaluateInfo.do',
  auth: 'member',
  body: z.object({ orderGoodsId }),
});

import { z } from 'zod';
import { endpoint } from '../define.ts';
import { length, optionalId, recordId } from '../fields.ts';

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

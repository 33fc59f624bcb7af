/*
 * Holds the demo shop's reviews as plain data: a list of milk texts expanded by position, followed
 * by entries written out one by one. Nothing is stored here; seedPurchase reads REVIEWS, resolves
 * the product name and member index to row ids and turns the age in days into a timestamp.
 */
import { SCORE } from '../../domain/reviews.ts';

export interface DemoReview {
  /**
   * Must equal the product's stored name exactly: it is the lookup key, and a review whose product
   * is not found is skipped.
   */
  goods: string;
  /** Index into DEMO_MEMBERS. */
  member: number;
  /** The variant bought, by value index per group (none for a product without specs). */
  combo?: number[];
  score: number;
  content: string;
  reply?: string;
  anonymous?: boolean;
  daysAgo: number;
}

/**
 * Position carries meaning: index 10 gets the bad score and the shop's reply, 4 and 6 the medium
 * score, 7 is anonymous. Ages run from 40 days at index 0 to 7 at index 11.
 */
const MILK_REVIEWS = [
  '奶味很浓，孩子每天早上一盒。',
  '日期很新，包装完好。',
  '回购第三次了，价格实惠。',
  '物流很快，第二天就到了。',
  '口感不错，就是箱子有点压痕。',
  '比超市便宜，囤货首选。',
  '味道正常，没有特别惊艳。',
  '家里老人也爱喝。',
  '做奶茶用刚刚好。',
  '整箱很重，快递送上楼了，点赞。',
  '有两盒漏了，客服很快补发。',
  '一直喝这个牌子，放心。',
];

/** Reviews of the demo shop's products by the demo members. */
export const REVIEWS: DemoReview[] = [
  ...MILK_REVIEWS.map((content, i) => ({
    goods: '纯牛奶 250ml×24盒 整箱 全脂',
    member: i % 2,
    score: i === 10 ? SCORE.bad : i === 4 || i === 6 ? SCORE.medium : SCORE.good,
    content,
    reply: i === 10 ? '非常抱歉给您带来不便，已为您安排补发。' : undefined,
    anonymous: i === 7,
    daysAgo: 40 - i * 3,
  })),
  {
    goods: '304不锈钢保温杯 500ml 长效保温',
    member: 0,
    combo: [0, 1],
    score: SCORE.good,
    content: '保温效果很好，早上装的热水到晚上还烫手。',
    reply: '感谢您的好评，欢迎再次光临！',
    daysAgo: 12,
  },
  {
    goods: '304不锈钢保温杯 500ml 长效保温',
    member: 1,
    combo: [1, 0],
    score: SCORE.medium,
    content: '颜色好看，小号容量偏小，适合随身带。',
    daysAgo: 6,
  },
  {
    goods: '304不锈钢保温杯 500ml 长效保温',
    member: 0,
    combo: [2, 1],
    score: SCORE.bad,
    content: '杯盖有点漏水。',
    reply: '亲，请联系客服为您更换杯盖，给您添麻烦了。',
    daysAgo: 2,
  },
  {
    goods: '真无线蓝牙耳机 主动降噪',
    member: 1,
    combo: [0, 1, 1],
    score: SCORE.good,
    content: '降噪效果明显，地铁上也很安静，续航不错。',
    daysAgo: 9,
  },
  {
    goods: '真无线蓝牙耳机 主动降噪',
    member: 0,
    combo: [1, 0, 0],
    score: SCORE.good,
    content: '白色很漂亮，连接稳定。',
    reply: '感谢支持！',
    daysAgo: 3,
  },
  {
    goods: '烟台红富士苹果 5斤装 单果80mm以上 脆甜多汁',
    member: 0,
    combo: [0],
    score: SCORE.good,
    content: '很脆很甜，个头均匀。',
    daysAgo: 5,
  },
];

import { z } from 'zod';
import { optionalText, paging, text } from './fields.ts';

export const REFUND_STATE_NAMES: Record<number, string> = {
  0: '待处理',
  1: '退款中',
  2: '退款成功',
  3: '已拒绝',
  4: '退款失败',
};

export const refundQuery = z.object({
  /** 'open': asked or under way; 'all'; or one state. */
  state: z.enum(['open', 'all', '0', '1', '2', '3', '4']).default('open'),
  ...paging,
});

export interface RefundQueueRow {
  id: number;
  orderId: number;
  state: number;
  reason: string;
  rejectReason: string;
  failure: string;
  memberPhone: string;
  memberName: string;
  orderAmount: number;
  orderState: number;
  /** What agreeing returns now, by the refund rules (the points earned and spent kept back). */
  toReturn: number;
  /** Of the order's money, what is kept for earned points the member has spent. */
  pointsKept: number;
  refunded: number;
  createdAt: number;
  decidedAt: number | null;
}

export const rejectBody = z.object({ reason: text('拒绝原因', 200) });

export interface RefundDecision {
  state: number;
  refunded: number;
  pointsKept: number;
  failure: string;
}

export const reviewQuery = z.object({
  /** 'all', 'unreplied', 'hidden'. */
  show: z.enum(['all', 'unreplied', 'hidden']).default('all'),
  score: z.union([z.literal(''), z.enum(['1', '3', '5'])]).default(''),
  keyword: optionalText('关键词', 60),
  ...paging,
});

export interface ReviewRow {
  id: number;
  goodsId: number;
  goodsName: string;
  memberName: string;
  score: number;
  content: string;
  pictures: string[];
  options: string;
  reply: string;
  repliedAt: number | null;
  hidden: boolean;
  createdAt: number;
}

export const replyBody = z.object({ reply: text('回复内容', 500) });
export const hideBody = z.object({ hidden: z.boolean({ error: '请选择是否隐藏' }) });

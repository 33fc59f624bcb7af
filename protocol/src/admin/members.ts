/*
 * Checks what the console sends about members and types what it gets back. The zod schemas work at
 * run time on the search, a points change, a disabling and a payout, while the interfaces exist
 * only for the compiler. The detail extends the list row, so a field added to the row is required
 * in both.
 */
import { z } from 'zod';
import { optionalText, paging, text, yuan } from './fields.ts';

export const memberQuery = z.object({
  /** A phone (or its part) or a name. */
  keyword: optionalText('关键词', 30),
  ...paging,
});

export interface MemberRow {
  id: number;
  phone: string;
  name: string;
  points: number;
  orders: number;
  createdAt: number;
  disabled: boolean;
}

export interface MemberDetail extends MemberRow {
  avatar: string;
  disabledReason: string;
  referrer: { id: number; name: string; phone: string } | null;
  friends: number;
  orderList: { orderId: number; state: number; amount: number; createdAt: number }[];
  pointsLog: { type: number; points: number; createdAt: number }[];
  coupons: { title: string; state: number; takenAt: number }[];
  giftCards: {
    cardNo: string;
    name: string;
    face: number;
    balance: number;
    expireDay: string;
    state: number;
  }[];
  commission: {
    earned: number;
    takenBack: number;
    paid: number;
    /** Earned less paid: what the shop owes the member now (negative: paid ahead of rewards taken back). */
    owed: number;
    card: string;
    rewards: {
      orderId: number;
      level: number;
      amount: number;
      state: number;
      createdAt: number;
      from: string;
    }[];
    payouts: { amount: number; note: string; card: string; staffName: string; createdAt: number }[];
  };
}

/**
 * Labels for the numeric point types; a number outside 0 to 6 gives undefined, though the type
 * says string.
 */
export const POINTS_TYPE_NAMES: Record<number, string> = {
  0: '购物赠送',
  1: '签到',
  2: '商家赠送',
  3: '评价奖励',
  4: '积分抵扣',
  5: '商家扣除',
  6: '退款扣回',
};

/**
 * The sign gives the direction: 50 adds and -50 deducts, while 0, 1.5 and 1000001 are refused.
 */
export const pointsAdjustBody = z.object({
  delta: z
    .number({ error: '请填写调整积分' })
    .int('调整积分须为整数')
    .refine((v) => v !== 0, '调整积分不能为 0')
    .refine((v) => Math.abs(v) <= 1_000_000, '调整积分过大'),
  reason: text('调整原因', 100),
});

export const disableBody = z.object({ reason: text('停用原因', 100) });

export const payoutBody = z.object({
  amount: yuan('发放金额', { min: 0.01 }),
  note: optionalText('转账备注', 100),
});

import { MONEY_OFF, RATE_OFF } from '../../domain/coupons.ts';

export interface DemoCoupon {
  title: string;
  type: typeof MONEY_OFF | typeof RATE_OFF;
  /** Yuan off for money off; the rate paid (0.85) for rate off. */
  value: number;
  condition: number;
  desc: string;
  total: number;
  perMember?: number;
  perDay?: number;
  /** Named products; none means the whole shop. */
  goods?: string[];
  /** Days from today of the first and the last day. */
  from: number;
  to: number;
}

/** The demo shop's coupons; money in yuan. */
export const COUPONS: DemoCoupon[] = [
  {
    title: '新人无门槛券',
    type: MONEY_OFF,
    value: 5,
    condition: 0,
    desc: '全场商品可用，每人限领1张',
    total: 10_000,
    from: -10,
    to: 60,
  },
  {
    title: '满99减10',
    type: MONEY_OFF,
    value: 10,
    condition: 99,
    desc: '订单满99元可用，每人每天限领1张',
    total: 5_000,
    perMember: 3,
    perDay: 1,
    from: -3,
    to: 30,
  },
  {
    title: '全场9折券',
    type: RATE_OFF,
    value: 0.9,
    condition: 200,
    desc: '订单满200元享9折',
    total: 1_000,
    from: -1,
    to: 45,
  },
  {
    title: '数码专享8.5折',
    type: RATE_OFF,
    value: 0.85,
    condition: 0,
    desc: '限耳机、充电宝、电热水壶使用',
    total: 200,
    goods: ['真无线蓝牙耳机 主动降噪', '10000mAh 超薄充电宝', '电热水壶 1.7L 304不锈钢'],
    from: -5,
    to: 20,
  },
  {
    title: '保温杯立减15',
    type: MONEY_OFF,
    value: 15,
    condition: 60,
    desc: '限保温杯使用，数量有限',
    total: 3,
    goods: ['304不锈钢保温杯 500ml 长效保温'],
    from: -2,
    to: 15,
  },
  {
    title: '牛奶满50减8',
    type: MONEY_OFF,
    value: 8,
    condition: 50,
    desc: '限纯牛奶使用',
    total: 800,
    goods: ['纯牛奶 250ml×24盒 整箱 全脂'],
    from: 0,
    to: 30,
  },
  // Over: no longer on offer; the first demo member kept one unused, so it shows as expired.
  {
    title: '夏日清凉券',
    type: MONEY_OFF,
    value: 3,
    condition: 30,
    desc: '夏季活动专用',
    total: 100,
    from: -60,
    to: -30,
  },
];

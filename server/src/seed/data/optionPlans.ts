/** A product whose specs the demo shop gives in several groups; prices in yuan. */
export interface OptionPlan {
  goods: string;
  groups: { name: string; values: string[] }[];
  /** The price of a combination (value indexes, one per group). */
  price: (combo: number[]) => number;
  /** The former price of a combination, when it has one. */
  origin?: (combo: number[]) => number | null;
  /** Combinations that are not sold. */
  missing?: number[][];
}

export const OPTION_PLANS: OptionPlan[] = [
  {
    goods: '304不锈钢保温杯 500ml 长效保温',
    groups: [
      { name: '颜色', values: ['雾霾蓝', '奶油白', '墨绿'] },
      { name: '容量', values: ['350ml', '500ml'] },
    ],
    price: ([, size]) => (size === 0 ? 59 : 69),
    origin: ([, size]) => (size === 0 ? 79 : 99),
    // Dark green comes in the large size only.
    missing: [[2, 0]],
  },
  {
    goods: '真无线蓝牙耳机 主动降噪',
    groups: [
      { name: '颜色', values: ['曜石黑', '珍珠白'] },
      { name: '版本', values: ['标准版', '降噪Pro'] },
      { name: '套餐', values: ['单机', '含保护套'] },
    ],
    price: ([, edition, set]) => 199 + edition * 60 + set * 20,
    origin: ([, edition]) => (edition === 0 ? 399 : null),
  },
];

// The points screens' rules: a log entry's row, and the rules drawn from the stored settings.

export interface LogRow {
  text: string;
  date: string;
  amount: string;
}

/** Descriptions of the log's kinds of entry, and whether the amount is a gain. */
const KINDS: Record<number, { text: string; gain: boolean }> = {
  0: { text: '购买商品', gain: true },
  1: { text: '签到', gain: true },
  2: { text: '卖家赠送', gain: true },
  3: { text: '评论成功', gain: true },
  4: { text: '积分消耗', gain: false },
  5: { text: '卖家扣除', gain: false },
  6: { text: '退款成功', gain: false },
};

/** One row of the points log: description, date as received, signed amount; any other kind is an empty row. */
export function logRow(entry: { recordType?: unknown; getDate?: unknown; record?: unknown }): LogRow {
  const kind =
    entry.recordType === '' || entry.recordType === null ? undefined : KINDS[Number(entry.recordType)];
  if (!kind) return { text: '', date: '', amount: '' };
  const amount = kind.gain ? `+${entry.record}` : `-${Math.abs(Number(entry.record))}`;
  return { text: kind.text, date: String(entry.getDate ?? ''), amount };
}

/** The fields of the stored settings that the rules show. */
export interface RulesFields {
  recordRatio?: unknown;
  deductionMax?: unknown;
  mix?: unknown;
  record?: unknown;
  amountLimit?: unknown;
  signRd?: unknown;
}

export interface RulesSection {
  title: string;
  lines: string[];
}

const show = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The five sections of the points rules. */
export function rulesSections(s: RulesFields): RulesSection[] {
  const mix = Number(s.mix) === 0 ? '不可' : '可';
  return [
    {
      title: '积分怎么用？',
      lines: [
        '1.积分可以在购物结算时抵用现金。',
        `2.${show(s.recordRatio)}积分抵扣1元，每单最多抵扣金额${show(s.deductionMax)}元。`,
        '3.用户在使用积分时，优先消耗旧积分。',
        `4.${mix}与优惠券和折扣券叠加使用。`,
      ],
    },
    {
      title: '如何获取积分？',
      lines: [
        `1.购物订单返还。单笔购物订单支付金额，不含优惠券、积分抵扣，每${show(s.record)}元奖励1积分，且取整。订单不满${show(s.amountLimit)}元，不奖励积分。`,
        `2.店铺签到时赠送积分，每签到一次赠送${show(s.signRd)}积分。`,
      ],
    },
    {
      title: '积分过期规则',
      lines: [
        '积分过期规则：客户可用积分到每年自然年年底最后一天的24点自动过期。',
        '例如：您在2017年1月1日零点 至 2017年12月31日24点期间获取的未使用积分，都会在2017年12月31日 24点过期。',
      ],
    },
    {
      title: '积分特殊扣减规则',
      lines: [
        '1.积分特殊扣减规则：客户发生退换货、或恶意刷单所获取的积分，将会被扣减对应订单所获取的积分。',
        '2.本店铺保留在符合国家法律、法规的条件下，对于积分的解释及调整的权利。如有疑问，可咨询客服。',
      ],
    },
    {
      title: '退货款规则',
      lines: [
        '您退货后，需扣除该商品所获得的积分，如果账户的积分已使用，则从退款金额扣除相应的现金。抵扣的积分不予退回。',
      ],
    },
  ];
}

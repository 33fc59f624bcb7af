/** The reasons a member can give for a refund, in the form's order; the first is preselected. */
export const REFUND_REASONS = [
  '不喜欢/不想要',
  '空包裹',
  '未按约定时间发货',
  '快递/物流一直未送到',
  '快递/物流无跟踪记录',
  '其他原因',
] as const;

/** Refund request states and their words; only a failed refund may be asked for again. */
const STATES: Record<number, { word: string; again: boolean }> = {
  0: { word: '已提交申请', again: false },
  1: { word: '商家同意退款,退款中', again: false },
  2: { word: '退款成功', again: false },
  3: { word: '商家拒绝退款', again: false },
  4: { word: '退款失败', again: true },
};

/** The state word of a refund entry and whether it offers "申请退款"; an unknown state shows neither. */
export function refundState(orderRefundStatus: unknown): { word: string; again: boolean } {
  const n =
    typeof orderRefundStatus === 'string' && orderRefundStatus.trim() !== ''
      ? Number(orderRefundStatus)
      : orderRefundStatus;
  return (typeof n === 'number' && STATES[n]) || { word: '', again: false };
}

/** The `reason` sent with a request: the reason alone, or the reason, ";" and the remark as typed. */
export function refundReason(reason: string, remark: string): string {
  return remark === '' ? reason : `${reason};${remark}`;
}

/**
 * What a refund entry says of its money when the earned points had been spent: what went back,
 * and what was kept for those points; '' otherwise.
 */
export function refundMoneyNote(r: { refundAmount?: unknown; pointsDeduction?: unknown }): string {
  const kept = Number(r.pointsDeduction);
  if (!(kept > 0)) return '';
  const keptText = `已扣除已使用积分抵现￥${kept.toFixed(2)}`;
  const back = Number(r.refundAmount);
  return r.refundAmount !== undefined && Number.isFinite(back)
    ? `实退￥${back.toFixed(2)}，${keptText}`
    : keptText;
}

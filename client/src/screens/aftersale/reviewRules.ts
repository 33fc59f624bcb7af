/** An item review's verdict as sent: 1 good, 2 middling, 3 bad. */
export type Verdict = 1 | 2 | 3;

export const VERDICTS: { type: Verdict; word: string }[] = [
  { type: 1, word: '好评' },
  { type: 2, word: '中评' },
  { type: 3, word: '差评' },
];

/** The verdict word of a review read back, from the back end's score of its verdict. */
export function verdictWord(gevalScores: unknown): '已好评' | '中评' | '差评' {
  const n = Number(gevalScores);
  if (n === 5) return '已好评';
  if (n >= 3 && n < 5) return '中评';
  return '差评';
}

/**
 * Checks an item review before it is sent: the toast to show, or the fields to send. The text is
 * checked first, without its leading and trailing blanks.
 */
export function checkReview(
  text: string,
  verdict: Verdict | null,
): { problem: '请输入评价内容' | '请打分' } | { type: Verdict; content: string } {
  const content = text.trim();
  if (!content) return { problem: '请输入评价内容' };
  if (verdict === null) return { problem: '请打分' };
  return { type: verdict, content };
}

/** The review centre's tabs, in order. */
export const TABS = [
  { key: 'toReview', title: '待评价' },
  { key: 'reviewed', title: '已评价' },
  { key: 'service', title: '服务评价' },
] as const;

export type TabKey = (typeof TABS)[number]['key'];

/**
 * Whether the review centre shows its empty view: only once the "待评价" list has answered (it adds
 * the view), and then while the selected tab holds no card.
 */
export function emptyViewShown(added: boolean, selected: TabKey, counts: Record<TabKey, number>): boolean {
  return added && counts[selected] === 0;
}

/** The service rating's three rows, in order, with the field each one's score is sent as. */
export const SERVICE_ROWS = [
  { field: 'descScore', label: '描述相符' },
  { field: 'deliveryScore', label: '物流服务' },
  { field: 'serviceScore', label: '服务态度' },
] as const;

export type ServiceField = (typeof SERVICE_ROWS)[number]['field'];
export type ServiceScores = Record<ServiceField, number | null>;

/** The scores to send, or null while a row has none. */
export function serviceRating(scores: ServiceScores): Record<ServiceField, number> | null {
  const { descScore, deliveryScore, serviceScore } = scores;
  if (descScore === null || deliveryScore === null || serviceScore === null) return null;
  return { descScore, deliveryScore, serviceScore };
}

import { CARD_NUMBER_RUN } from '@shop/protocol/formRules';

// The commission screens' rules: the bank card form's checks, the rates' text and the total.

export interface CardForm {
  cardName: string;
  cardBank: string;
  cardNumber: string;
}

/** The card form's checks in order: the first failure's message, or null when the card may be sent. */
export function cardFormMessage(form: CardForm): string | null {
  if (form.cardName === '') return '姓名不能为空';
  if (form.cardBank === '') return '银行名称不能为空';
  if (form.cardNumber === '') return '银行卡号不能为空';
  if (!CARD_NUMBER_RUN.test(form.cardNumber)) return '银行卡号输入错误';
  return null;
}

/** A rate as the rules screen shows it: "0%" until the answer has it. */
export function rateText(rate: unknown): string {
  return `${rate === undefined || rate === null || rate === '' ? 0 : rate}%`;
}

/** The total as the header shows it after "￥": an empty answer counts as 0. */
export function totalText(answer: unknown): string {
  return answer === undefined || answer === null || answer === '' ? '0' : String(answer);
}

export interface RewardRow {
  amount: string;
  date: string;
  userName: string;
}

/** One row of the reward list. */
export function rewardRow(entry: { amount?: unknown; date?: unknown; userName?: unknown }): RewardRow {
  return {
    amount: `￥${entry.amount ?? ''}`,
    date: String(entry.date ?? ''),
    userName: String(entry.userName ?? ''),
  };
}

// The gift card screens' rules that need no DOM: the store's sort bar, the purchase quantity and
// amount, the gift message and its preview, and the words of the card and record states.

import type { BodyOf, mps } from '../../core/endpoints.ts';

/** The sort bar's entries, left to right. */
export type SortEntry = 'time' | 'amount' | 'sales';

export interface SortState {
  /** The highlighted entry. */
  active: SortEntry;
  /** The highlighted arrow of "面值"; null while another entry is highlighted. */
  arrow: 'up' | 'down' | null;
  /** What the next tap on "面值" sends: the direction is kept while the screen is open. */
  nextAmount: 0 | 1;
}

/**
 * What a load of the store asks for: the order the highlighted entry names ("上架时间" the newest
 * listed first, "销量" the most sold first, "面值" the face value in the arrow's direction).
 */
export type SortQuery = { sortBy: 'time' | 'sales' } | { sortBy: 'amount'; sortByAmount: 0 | 1 };

/** The sort bar as the store opens: "上架时间" highlighted, and what the first load asks for. */
export function openSort(): { state: SortState; query: SortQuery } {
  return { state: { active: 'time', arrow: null, nextAmount: 1 }, query: { sortBy: 'time' } };
}

/** A tap on an entry: the new highlight and what the reload asks for. */
export function tapSort(state: SortState, entry: SortEntry): { state: SortState; query: SortQuery } {
  if (entry !== 'amount')
    return { state: { ...state, active: entry, arrow: null }, query: { sortBy: entry } };
  const sent = state.nextAmount;
  return {
    state: { active: 'amount', arrow: sent === 1 ? 'down' : 'up', nextAmount: sent === 1 ? 0 : 1 },
    query: { sortBy: 'amount', sortByAmount: sent },
  };
}

/** The purchase quantity after minus: never below 1. */
export function fewer(quantity: number): number {
  return Math.max(1, quantity - 1);
}

/**
 * The amount of a purchase: quantity × price of one card, in yuan. Worked out in fen so that
 * 3 × 19.9 reads 59.7 and not 59.699999999999996.
 */
export function purchaseAmount(quantity: number, cardPrice: unknown): number {
  const price = Number(cardPrice);
  if (!Number.isFinite(price)) return 0;
  return Math.round(quantity * Math.round(price * 100)) / 100;
}

/** The longest gift message, in characters. */
export const MAX_MESSAGE = 50;

/**
 * The message as the input keeps it: its first 50 characters, counted as a text input counts them
 * (and as the back end checks them), without cutting a character outside the BMP in half.
 */
export function clipMessage(text: string): string {
  if (text.length <= MAX_MESSAGE) return text;
  let end = MAX_MESSAGE;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The gift message state of the giving form. */
export interface GiftMessage {
  text: string;
  /** Sign the gift. */
  authorBool: boolean;
  /** The signature name. */
  authorText: string;
}

export function emptyMessage(): GiftMessage {
  return { text: '', authorBool: true, authorText: '' };
}

/** What "下一步" does: the toast to show instead of the preview, or null to show the preview. */
export function nextStepProblem(m: GiftMessage): string | null {
  return m.authorBool && m.authorText === '' ? '请输入姓名' : null;
}

/** The name under the preview: the signature when signed, "匿名" otherwise. */
export function previewName(signed: boolean, name: string): string {
  return signed ? name : '匿名';
}

/** The fields of the gift message as `send.do` takes them. */
export function sendBody(m: GiftMessage, id: string): BodyOf<typeof mps.giftCard.send> {
  return { senderName: m.authorText, sendWords: m.text, isNiming: m.authorBool ? 0 : 1, id };
}

/** A date as the preview writes it: year "." month "." day, without leading zeros ("2026.12.3"). */
export function previewDate(d: Date = new Date()): string {
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`;
}

/** The word of a gift record's `type`: 0 not yet taken, 1 taken, any other value withdrawn. */
export function giftRecordWord(type: unknown): string {
  const n = Number(type);
  if (type !== '' && type !== null && n === 0) return '未领取';
  if (n === 1) return '已领取';
  return '已撤销';
}

/** The member card states in the order the tabs show them and the lists load. */
export const CARD_TABS = [
  { state: 1, word: '已激活' },
  { state: 0, word: '未激活' },
  { state: 2, word: '赠送中' },
] as const;

/**
 * The share-to-friend link inside WeChat's browser: the page's own address with "?cardId=" and the
 * code. The address's own query and fragment are left out, so that the code is the link's only
 * parameter and start-up reads it unchanged.
 */
export function weChatGiftLink(here: string, code: string): string {
  const base = here.split('#')[0].split('?')[0];
  return `${base}?cardId=${code}`;
}

import DOMPurify from 'dompurify';

/** A gift card on sale, as the detail answer brings it. */
export interface GiftOffer {
  id: number | string;
  cardCover?: number | string;
  logo?: string;
  storeName?: string;
  cardName?: string;
  expireTime?: string;
  cardAmount?: number | string;
  cardPrice?: number | string;
  buyTips?: string;
  useTips?: string;
  kfTel?: string;
}

/** A card the member holds. */
export interface MemberCard {
  id: number | string;
  cardId: number | string;
  cardCover?: number | string;
  logo?: string;
  storeName?: string;
  cardName?: string;
  expireTime?: string;
  cardAmount?: number | string;
  cardNo?: string;
  remindAmount?: number | string;
  fromName?: string;
}

/** A gift on its way, as the receiving form shows it. */
export interface GiftInTransit extends MemberCard {
  sendWords?: string;
  /** 0 signed, 1 anonymous. */
  isNiming?: number | string;
  fromMemberName?: string;
}

export interface ConsumptionEntry {
  goodsName: string;
  orderSn: string;
  orderAmount: number | string;
  createTime: string;
}

export interface PurchaseRecord {
  cardName: string;
  cardNo: string;
  cardAmount: number | string;
  time: string;
}

export interface GiftRecord {
  cardName: string;
  cardNo: string;
  type: number | string;
  time: string;
}

/** The shop's markup (purchase and usage notes), made safe right before it is shown. */
export function safeMarkup(html: unknown): string {
  return typeof html === 'string' && html ? DOMPurify.sanitize(html, { USE_PROFILES: { html: true } }) : '';
}

/** A list answer, or nothing when the answer is not a list. */
export function listOf<T>(answer: unknown): T[] | null {
  return Array.isArray(answer) ? (answer as T[]) : null;
}

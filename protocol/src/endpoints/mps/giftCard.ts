import { z } from 'zod';
import { endpoint } from '../define.ts';
import { length, start } from '../fields.ts';

/** A gift card on sale. */
export interface GiftCardOffer {
  id: number;
  /** Which of the six card faces (1-6) the card shows. */
  cardCover: number;
  /** Address of the store's logo picture. */
  logo: string;
  storeName: string;
  cardName: string;
  /** Last day of validity, "2027-12-31". */
  expireTime: string;
  /** Face value in yuan. */
  cardAmount: number;
}

/**
 * The gift cards on sale and not yet expired. `sortByAmount` 1: highest face value first, 0:
 * lowest first; without it the newest offers come first. Ties: newest first.
 */
export const giftList = endpoint<GiftCardOffer[]>()({
  path: '/mps/giftCard/giftList.do',
  auth: 'guest',
  body: z.object({
    start,
    length,
    sortByAmount: z
      .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: '排序参数错误' })
      .transform(Number)
      .optional(),
  }),
});

/** A gift card the member holds. */
export interface MemberGiftCard extends GiftCardOffer {
  /** The member card's id. */
  id: number;
  /** The offer the card was made from (0 when none). */
  cardId: number;
  cardNo: string;
  /** Balance in yuan. */
  remindAmount: number;
  fromName: string;
}

/** The member's activated, unexpired cards with a balance, to pay an order with. */
export const payCardList = endpoint<MemberGiftCard[]>()({
  path: '/mps/giftCard/payCardList.do',
  auth: 'member',
  body: z.object({ amount: z.unknown().optional() }),
});

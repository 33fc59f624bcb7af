import { z } from 'zod';
import { endpoint } from '../define.ts';
import { length, recordId, start } from '../fields.ts';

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
 * The gift cards on sale and not yet expired. `sortBy` names the order: "time" newest listed
 * first, "sales" most sold first, "amount" by face value in the direction of `sortByAmount` (1:
 * highest first, 0: lowest first). Without `sortBy`, `sortByAmount` alone sorts by face value, and
 * without either the newest offers come first. Ties: newest first.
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
    sortBy: z.enum(['time', 'sales', 'amount'], { error: '排序参数错误' }).optional(),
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

/** Texts of the gift card checks made while reading a request. */
export const GIFT_CARD_MSG = {
  offer: '礼品卡不存在',
  card: '礼品卡不存在',
  state: '礼品卡状态参数错误',
  code: '礼品卡领取码无效',
  senderName: '署名最多20个字',
  sendWords: '赠言最多50个字',
  niming: '请求参数错误',
} as const;

/** The longest gift message and signature a gift may carry. */
export const MAX_SEND_WORDS = 50;
export const MAX_SENDER_NAME = 20;

/** An offer with what its detail screen shows; money in yuan. */
export interface GiftCardOfferDetail extends GiftCardOffer {
  /** Price of one card in yuan. */
  cardPrice: number;
  /** Purchase notes, markup included. */
  buyTips: string;
  /** Usage notes, markup included. */
  useTips: string;
  /** Customer-service telephone. */
  kfTel: string;
}

/** A gift on its way to a friend, as the receiving screen shows it. */
export interface GiftInTransit extends MemberGiftCard {
  /** The giver's message. */
  sendWords: string;
  /** 0 signed, 1 anonymous. */
  isNiming: 0 | 1;
  /** The giver's name as signed (empty when anonymous). */
  fromMemberName: string;
}

/** A gift the member gave or is giving. */
export interface GiftRecord {
  cardName: string;
  cardNo: string;
  /** 0 not yet taken, 1 taken, 2 withdrawn. */
  type: number;
  /** "YYYY-MM-DD hh:mm" on the shop's clock: when sent, taken or withdrawn. */
  time: string;
}

/** A card the member bought (from a paid gift card order). */
export interface PurchaseRecord {
  cardName: string;
  cardNo: string;
  /** Face value in yuan. */
  cardAmount: number;
  /** "YYYY-MM-DD hh:mm" on the shop's clock: when paid. */
  time: string;
}

const cardIdField = recordId(GIFT_CARD_MSG.card);
/** A share code: the URL-safe text that `send.do` answers. */
const cardcode = z
  .string({ error: GIFT_CARD_MSG.code })
  .trim()
  .regex(/^[A-Za-z0-9_-]{16,100}$/, GIFT_CARD_MSG.code);

/** One offer with its price and notes (on sale or not, as long as it exists). */
export const giftInfo = endpoint<GiftCardOfferDetail>()({
  path: '/mps/giftCard/giftInfo.do',
  auth: 'guest',
  body: z.object({ id: recordId(GIFT_CARD_MSG.offer) }),
});

/** The member's cards of one state (0 not activated, 1 activated, 2 being given), newest first. */
export const memberGiftList = endpoint<MemberGiftCard[]>()({
  path: '/mps/giftCard/memberGiftList.do',
  auth: 'member',
  body: z.object({
    giftCardState: z
      .union([z.literal(0), z.literal(1), z.literal(2), z.literal('0'), z.literal('1'), z.literal('2')], {
        error: GIFT_CARD_MSG.state,
      })
      .transform((v) => Number(v) as 0 | 1 | 2),
    start,
    length,
  }),
});

/** How many cards the member holds (not activated, activated or being given; deleted ones not). */
export const userCardNum = endpoint<number>()({
  path: '/mps/giftCard/userCardNum.do',
  auth: 'member',
  body: z.object({}),
});

/** Activates a not activated, unexpired card of the member. */
export const active = endpoint<null>()({
  path: '/mps/giftCard/active.do',
  auth: 'member',
  body: z.object({ id: cardIdField }),
});

/** Removes an activated card from the member's lists. */
const remove = endpoint<null>()({
  path: '/mps/giftCard/delete.do',
  auth: 'member',
  body: z.object({ id: cardIdField }),
});
export { remove as delete };

/**
 * Gives away a not activated, unexpired card: it becomes "being given" and the answer is the
 * gift's share code, shown only this once. A signed gift (`isNiming` 0) needs a `senderName`.
 */
export const send = endpoint<string>()({
  path: '/mps/giftCard/send.do',
  auth: 'member',
  body: z.object({
    id: cardIdField,
    senderName: z
      .string({ error: GIFT_CARD_MSG.senderName })
      .trim()
      .max(MAX_SENDER_NAME, GIFT_CARD_MSG.senderName)
      .default(''),
    sendWords: z
      .string({ error: GIFT_CARD_MSG.sendWords })
      .max(MAX_SEND_WORDS, GIFT_CARD_MSG.sendWords)
      .default(''),
    isNiming: z
      .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: GIFT_CARD_MSG.niming })
      .transform((v) => Number(v) as 0 | 1)
      .default(0),
  }),
});

/** Withdraws the member's open gift: the card is not activated again and the gift reads withdrawn. */
export const cancleSend = endpoint<null>()({
  path: '/mps/giftCard/cancleSend.do',
  auth: 'member',
  body: z.object({ id: cardIdField }),
});

/** The card and message of an open gift, by its share code. */
export const recvInfo = endpoint<GiftInTransit>()({
  path: '/mps/giftCard/recvInfo.do',
  auth: 'member',
  body: z.object({ cardcode }),
});

/** Takes an open gift of another member: the card becomes the caller's, not activated. */
export const recv = endpoint<null>()({
  path: '/mps/giftCard/recv.do',
  auth: 'member',
  body: z.object({ cardcode }),
});

/** The cards the member bought, newest first. */
export const buyList = endpoint<PurchaseRecord[]>()({
  path: '/mps/giftCard/buyList.do',
  auth: 'member',
  body: z.object({ start, length }),
});

/** The member's gifts (open, taken and withdrawn), newest first. */
export const sendList = endpoint<GiftRecord[]>()({
  path: '/mps/giftCard/sendList.do',
  auth: 'member',
  body: z.object({ start, length }),
});

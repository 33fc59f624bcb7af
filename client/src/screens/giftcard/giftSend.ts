import type { GiftMessage } from './giftRules.ts';
import type { GiftCardOffer } from '@shop/protocol/endpoints';
import type { ScreenParams } from '../index.ts';

type SendParams = ScreenParams['giftCardSend'];

/**
 * The giving form's preview opens as a page of its own above the form (the page name stays the
 * same), so that the title bar's back control and the system back key both return to the form as
 * it was. These are its parameters: the card's ids, the message and the offer already fetched.
 */
export function previewParams(params: SendParams, card: GiftCardOffer | null, m: GiftMessage): SendParams {
  return {
    cardId: params.cardId ?? '',
    id: params.id ?? '',
    preview: '1',
    text: m.text,
    authorText: m.authorText,
    authorBool: m.authorBool ? '1' : '0',
    card: card ? JSON.stringify(card) : '',
  };
}

/** The card handed over in the parameters (the member's card as listed, or the offer fetched). */
export function cardOfParams(params: SendParams): GiftCardOffer | null {
  try {
    const parsed: unknown = params.card ? JSON.parse(params.card) : null;
    return parsed && typeof parsed === 'object' ? (parsed as GiftCardOffer) : null;
  } catch {
    return null;
  }
}

/** The preview's message and card from its parameters; null for the form itself. */
export function readPreview(params: SendParams): { message: GiftMessage; card: GiftCardOffer | null } | null {
  if (params.preview !== '1') return null;
  const card = cardOfParams(params);
  return {
    message: {
      text: params.text ?? '',
      authorText: params.authorText ?? '',
      authorBool: params.authorBool !== '0',
    },
    card,
  };
}

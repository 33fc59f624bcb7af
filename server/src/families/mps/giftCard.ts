import { mps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { offersOnSale } from '../../domain/giftCardOffers.ts';
import { spendableCards } from '../../domain/giftCards.ts';

export const giftList = handle(mps.giftCard.giftList, (ctx, body) =>
  offersOnSale(ctx.db, ctx.tenant.id, ctx.tenant.settings.timeZone, ctx.now, body),
);

export const payCardList = handle(mps.giftCard.payCardList, (ctx) =>
  spendableCards(ctx.db, ctx.tenant, ctx.member!.id, ctx.now),
);

/*
 * Serves gift cards from the offers on sale to a member's own cards and the passing of a card to
 * somebody else. Handlers translate body fields into domain arguments and leave the rules to the
 * domain functions. A gift is started with `send`, after which it is addressed by its `cardcode`,
 * not by the card's id, when it is looked at or received; the sender cancels it by id.
 */
import { mps } from '@shop/protocol/endpoints';
import { handle, type EndpointContext } from '../../envelope/endpoint.ts';
import { offersOnSale } from '../../domain/giftCardOffers.ts';
import { offerDetail } from '../../domain/giftCardOrders.ts';
import {
  activateCard,
  deleteCard,
  memberCardCount,
  memberCards,
  purchaseRecords,
  spendableCards,
} from '../../domain/giftCards.ts';
import { cancelGift, giftInTransit, giftRecords, receiveGift, sendCard } from '../../domain/giftCardGifts.ts';

/**
 * The `!` is not checked at run time: without a member, reading the id throws a TypeError and not
 * the code 2 answer. Use it just in endpoints that require a login.
 */
const me = (ctx: EndpointContext) => ctx.member!.id;

export const giftList = handle(mps.giftCard.giftList, (ctx, body) =>
  offersOnSale(ctx.db, ctx.tenant.id, ctx.tenant.settings.timeZone, ctx.now, body),
);

export const giftInfo = handle(mps.giftCard.giftInfo, (ctx, body) =>
  offerDetail(ctx.db, ctx.tenant.id, body.id),
);

export const payCardList = handle(mps.giftCard.payCardList, (ctx) =>
  spendableCards(ctx.db, ctx.tenant, me(ctx), ctx.now),
);

/**
 * The state is passed as its own argument, and the body follows whole for the remaining list
 * options.
 */
export const memberGiftList = handle(mps.giftCard.memberGiftList, (ctx, body) =>
  memberCards(ctx.db, ctx.tenant, me(ctx), body.giftCardState, body),
);

export const userCardNum = handle(mps.giftCard.userCardNum, (ctx) =>
  memberCardCount(ctx.db, ctx.tenant.id, me(ctx)),
);

export const active = handle(mps.giftCard.active, async (ctx, body) => {
  await activateCard(ctx.db, ctx.tenant, me(ctx), body.id, ctx.now);
  return null;
});

const remove = handle(mps.giftCard.delete, async (ctx, body) => {
  await deleteCard(ctx.db, ctx.tenant, me(ctx), body.id, ctx.now);
  return null;
});
export { remove as delete };

/**
 * `isNiming` 1 makes the gift anonymous; any other value gives false. The sender's name is passed
 * on in both cases.
 */
export const send = handle(mps.giftCard.send, (ctx, body) =>
  sendCard(
    ctx.db,
    ctx.tenant,
    me(ctx),
    body.id,
    { senderName: body.senderName, words: body.sendWords, anonymous: body.isNiming === 1 },
    ctx.now,
  ),
);

/**
 * The spelling is part of the path that collectEndpoints checks, so the export cannot be renamed
 * alone.
 */
export const cancleSend = handle(mps.giftCard.cancleSend, async (ctx, body) => {
  await cancelGift(ctx.db, ctx.tenant, me(ctx), body.id, ctx.now);
  return null;
});

/**
 * No member is involved: the code and the tenant are enough to look at a gift on its way.
 */
export const recvInfo = handle(mps.giftCard.recvInfo, (ctx, body) =>
  giftInTransit(ctx.db, ctx.tenant, body.cardcode, ctx.now),
);

/**
 * The member here is the one receiving, and `cardcode` is the same code `recvInfo` takes.
 */
export const recv = handle(mps.giftCard.recv, async (ctx, body) => {
  await receiveGift(ctx.db, ctx.tenant, me(ctx), body.cardcode, ctx.now);
  return null;
});

export const buyList = handle(mps.giftCard.buyList, (ctx, body) =>
  purchaseRecords(ctx.db, ctx.tenant, me(ctx), body),
);

export const sendList = handle(mps.giftCard.sendList, (ctx, body) =>
  giftRecords(ctx.db, ctx.tenant, me(ctx), body),
);

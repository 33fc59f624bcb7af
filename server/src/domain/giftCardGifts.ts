import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { GiftInTransit, GiftRecord } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { ShopTenant } from './tenants.ts';
import { shopDay } from './points.ts';
import { shopDateTime } from './shopTime.ts';
import { CARD_MSG, CARD_STATE, cardOf, cardRows, moveCard, ownCard, type Page } from './giftCards.ts';

type Db = Kysely<Database>;

/** States of a gift to a friend. */
export const GIFT_STATE = { open: 0, taken: 1, withdrawn: 2 } as const;

/** The name a card received from an anonymous giver shows as its giver. */
export const ANONYMOUS = '匿名';

/** The SHA-256 of a share code, the only form the shop keeps. */
function codeHash(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/** What the giver says with a gift; an anonymous gift names nobody. */
export interface GiftMessage {
  senderName: string;
  words: string;
  anonymous: boolean;
}

/**
 * Gives away a not activated, unexpired card of the member: in one transaction the card becomes
 * "being given" and a gift is opened under a new share code (256 bits of crypto randomness,
 * URL-safe). Answers the code, which is kept nowhere but in the answer.
 */
export async function sendCard(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  cardId: number,
  msg: GiftMessage,
  now: number,
): Promise<string> {
  const signed = !msg.anonymous;
  if (signed && msg.senderName === '') throw new ShopError(0, CARD_MSG.name);
  const code = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await moveCard(
      trx,
      tenant,
      memberId,
      cardId,
      CARD_STATE.inactive,
      { state: CARD_STATE.giving },
      CARD_MSG.send,
      { unexpired: true, now },
    );
    await trx
      .insertInto('gift_card_gifts')
      .values({
        tenant_id: tenant.id,
        card_id: cardId,
        giver_id: memberId,
        code_hash: codeHash(code),
        sender_name: signed ? msg.senderName : '',
        send_words: msg.words,
        is_niming: msg.anonymous ? 1 : 0,
        state: GIFT_STATE.open,
        receiver_id: null,
        created_at: now,
        closed_at: null,
      })
      .execute();
  });
  return code;
}

/** Withdraws the member's open gift of a card: the card is not activated again, the gift reads withdrawn. */
export async function cancelGift(db: Db, tenant: ShopTenant, memberId: number, cardId: number, now: number) {
  await db.transaction().execute(async (trx) => {
    // A card has one open gift at most: it can be given only when not being given.
    const closed = await trx
      .updateTable('gift_card_gifts')
      .set({ state: GIFT_STATE.withdrawn, closed_at: now })
      .where('tenant_id', '=', tenant.id)
      .where('giver_id', '=', memberId)
      .where('card_id', '=', cardId)
      .where('state', '=', GIFT_STATE.open)
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) {
      // Never given, withdrawn or taken (meanwhile): the card and the last gift tell which.
      const card = await ownCard(trx, tenant.id, memberId, cardId).select('id').executeTakeFirst();
      if (card) throw new ShopError(0, CARD_MSG.cancel);
      const last = await trx
        .selectFrom('gift_card_gifts')
        .select('state')
        .where('tenant_id', '=', tenant.id)
        .where('giver_id', '=', memberId)
        .where('card_id', '=', cardId)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      throw new ShopError(
        0,
        last && Number(last.state) === GIFT_STATE.taken ? CARD_MSG.taken : CARD_MSG.missing,
      );
    }
    const back = await trx
      .updateTable('member_gift_cards')
      .set({ state: CARD_STATE.inactive })
      .where('tenant_id', '=', tenant.id)
      .where('member_id', '=', memberId)
      .where('id', '=', cardId)
      .where('state', '=', CARD_STATE.giving)
      .executeTakeFirst();
    if (Number(back.numUpdatedRows) === 0)
      throw new Error(`card ${cardId}: an open gift of a card not being given`);
  });
}

/** The gift under a share code, refused unless it is open and its card still valid. */
async function openGift(db: Db, tenant: ShopTenant, code: string, now: number) {
  const gift = await db
    .selectFrom('gift_card_gifts')
    .selectAll()
    .where('tenant_id', '=', tenant.id)
    .where('code_hash', '=', codeHash(code))
    .executeTakeFirst();
  if (!gift) throw new ShopError(0, CARD_MSG.code);
  if (Number(gift.state) === GIFT_STATE.taken) throw new ShopError(0, CARD_MSG.taken);
  if (Number(gift.state) !== GIFT_STATE.open) throw new ShopError(0, CARD_MSG.withdrawn);
  const card = await cardRows(db, tenant.id).where('c.id', '=', gift.card_id).executeTakeFirstOrThrow();
  if (card.expire_day < shopDay(tenant.settings.timeZone, now)) throw new ShopError(0, CARD_MSG.expired);
  return { gift, card };
}

/** The card and message of an open gift. */
export async function giftInTransit(
  db: Db,
  tenant: ShopTenant,
  code: string,
  now: number,
): Promise<GiftInTransit> {
  const { gift, card } = await openGift(db, tenant, code, now);
  return {
    ...cardOf(tenant, card),
    sendWords: gift.send_words,
    isNiming: Number(gift.is_niming) === 1 ? 1 : 0,
    fromMemberName: gift.sender_name,
  };
}

/**
 * Takes an open gift of another member, in one transaction: the gift closes as taken in a
 * statement that checks it is still open (of two claims at once, one wins), and the card becomes
 * the taker's, not activated, naming its giver.
 */
export async function receiveGift(db: Db, tenant: ShopTenant, memberId: number, code: string, now: number) {
  await db.transaction().execute(async (trx) => {
    const { gift } = await openGift(trx, tenant, code, now);
    if (Number(gift.giver_id) === memberId) throw new ShopError(0, CARD_MSG.own);
    const closed = await trx
      .updateTable('gift_card_gifts')
      .set({ state: GIFT_STATE.taken, receiver_id: memberId, closed_at: now })
      .where('id', '=', gift.id)
      .where('state', '=', GIFT_STATE.open)
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) {
      const after = await trx
        .selectFrom('gift_card_gifts')
        .select('state')
        .where('id', '=', gift.id)
        .executeTakeFirstOrThrow();
      throw new ShopError(0, Number(after.state) === GIFT_STATE.taken ? CARD_MSG.taken : CARD_MSG.withdrawn);
    }
    const moved = await trx
      .updateTable('member_gift_cards')
      .set({
        member_id: memberId,
        state: CARD_STATE.inactive,
        from_name: Number(gift.is_niming) === 1 ? ANONYMOUS : gift.sender_name,
      })
      .where('tenant_id', '=', tenant.id)
      .where('id', '=', gift.card_id)
      .where('member_id', '=', gift.giver_id)
      .where('state', '=', CARD_STATE.giving)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw new Error(`gift ${gift.id}: its card is not being given`);
  });
}

/** The member's gifts, newest first; `time` is when the gift was taken or withdrawn, else when sent. */
export async function giftRecords(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  page: Page,
): Promise<GiftRecord[]> {
  const rows = await db
    .selectFrom('gift_card_gifts as g')
    .innerJoin('member_gift_cards as c', 'c.id', 'g.card_id')
    .select(['c.card_name', 'c.card_no', 'g.state', 'g.created_at', 'g.closed_at'])
    .where('g.tenant_id', '=', tenant.id)
    .where('g.giver_id', '=', memberId)
    .orderBy('g.id', 'desc')
    .limit(page.length)
    .offset(page.start)
    .execute();
  return rows.map((r) => ({
    cardName: r.card_name,
    cardNo: r.card_no,
    type: Number(r.state),
    time: shopDateTime(tenant.settings.timeZone, Number(r.closed_at ?? r.created_at)),
  }));
}

import type { Kysely } from 'kysely';
import { mps, type MemberCard } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import { openText, sealText } from './sealed.ts';

type Db = Kysely<Database>;

const { CARD_MSG, CARD_NUMBER_RUN } = mps.user;

/** What binds a sealed number to its owner: a copy moved to another member's row does not open. */
const owner = (tenantId: number, memberId: number) => `member-card:${tenantId}:${memberId}`;

export function sealCardNumber(key: Buffer, tenantId: number, memberId: number, number: string): string {
  return sealText(key, owner(tenantId, memberId), number);
}

/** The number a sealed text holds (for paying out); throws when the key or the owner differ. */
export function openCardNumber(key: Buffer, tenantId: number, memberId: number, sealed: string): string {
  return openText(key, owner(tenantId, memberId), sealed);
}

/** The card number in what was typed: its run of 16 to 20 digits (other characters are dropped). */
export function cardNumberOf(typed: string): string | null {
  return CARD_NUMBER_RUN.exec(typed)?.[0] ?? null;
}

/** The first six and the last four digits, a "*" for each digit between. */
export function maskCardNumber(number: string): string {
  return number.slice(0, 6) + '*'.repeat(Math.max(0, number.length - 10)) + number.slice(-4);
}

export interface CardInput {
  cardName: string;
  cardBank: string;
  cardNumber: string;
}

/** Binds the member's payout card; one bound before is replaced (the record keeps its id). */
export async function saveMemberCard(
  db: Db,
  key: Buffer,
  tenantId: number,
  memberId: number,
  input: CardInput,
  now: number,
): Promise<void> {
  const number = cardNumberOf(input.cardNumber);
  if (!number) throw new ShopError(0, CARD_MSG.wrongNumber);
  const values = {
    card_name: input.cardName,
    card_bank: input.cardBank,
    number_sealed: sealCardNumber(key, tenantId, memberId, number),
    number_masked: maskCardNumber(number),
    created_at: now,
  };
  await db
    .insertInto('member_cards')
    .values({ tenant_id: tenantId, member_id: memberId, ...values })
    .onConflict((oc) => oc.columns(['tenant_id', 'member_id']).doUpdateSet(values))
    .execute();
}

/** The member's payout card with its number masked, or the empty text when none is bound. */
export async function memberCard(db: Db, tenantId: number, memberId: number): Promise<MemberCard | ''> {
  const row = await db
    .selectFrom('member_cards')
    .select(['id', 'card_name', 'card_bank', 'number_masked'])
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!row) return '';
  return {
    id: Number(row.id),
    cardName: row.card_name,
    cardBank: row.card_bank,
    cardNumber: row.number_masked,
  };
}

/** Unbinds the member's card of that id; another member's card answers like a missing one. */
export async function deleteMemberCard(
  db: Db,
  tenantId: number,
  memberId: number,
  id: number,
): Promise<void> {
  const res = await db
    .deleteFrom('member_cards')
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw new ShopError(0, CARD_MSG.missing);
}

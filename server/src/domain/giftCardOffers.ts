import type { Kysely, Selectable } from 'kysely';
import type { GiftCardOffer } from '@shop/protocol/endpoints';
import type { Database, GiftCardOffersTable } from '../db/schema.ts';
import { fenToYuan } from './money.ts';
import { shopDay } from './points.ts';

export interface OfferPage {
  start: number;
  length: number;
  /** 1: highest face value first; 0: lowest first; undefined: newest first. */
  sortByAmount?: number;
  /** time: newest listed first; sales: most sold first; amount: as `sortByAmount` (highest first without it). */
  sortBy?: 'time' | 'sales' | 'amount';
}

/** The gift cards on sale whose last day has not passed in the shop's time zone. */
export async function offersOnSale(
  db: Kysely<Database>,
  tenantId: number,
  timeZone: string,
  now: number,
  p: OfferPage,
): Promise<GiftCardOffer[]> {
  let q = db
    .selectFrom('gift_card_offers')
    .select(['id', 'card_cover', 'logo', 'store_name', 'card_name', 'expire_day', 'amount_fen'])
    .where('tenant_id', '=', tenantId)
    .where('on_sale', '=', 1)
    .where('expire_day', '>=', shopDay(timeZone, now));
  const amount = p.sortBy === 'amount' ? (p.sortByAmount ?? 1) : p.sortBy ? undefined : p.sortByAmount;
  if (p.sortBy === 'time') q = q.orderBy('created_at', 'desc');
  else if (p.sortBy === 'sales') q = q.orderBy('sales', 'desc');
  else if (amount === 1) q = q.orderBy('amount_fen', 'desc');
  else if (amount === 0) q = q.orderBy('amount_fen', 'asc');
  const rows = await q.orderBy('id', 'desc').limit(p.length).offset(p.start).execute();
  return rows.map(offerOf);
}

type OfferTile = Pick<
  Selectable<GiftCardOffersTable>,
  'id' | 'card_cover' | 'logo' | 'store_name' | 'card_name' | 'expire_day' | 'amount_fen'
>;

/** An offer as its tile shows it. */
export function offerOf(r: OfferTile): GiftCardOffer {
  return {
    id: Number(r.id),
    cardCover: Number(r.card_cover),
    logo: r.logo,
    storeName: r.store_name,
    cardName: r.card_name,
    expireTime: r.expire_day,
    cardAmount: fenToYuan(r.amount_fen),
  };
}

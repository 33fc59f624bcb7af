/*
 * Keeps each member's favourite products: tells whether one is marked, marks or unmarks it, and
 * pages through the list. The functions share the `goods_favorites` table, whose rows hold the
 * price at marking time, so the list can return it later even if the product's price has changed.
 */
import type { Kysely } from 'kysely';
import type { FavouriteRecord } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import { fenToYuan } from './money.ts';

export const FAVOURITE_MSG = { missing: '商品不存在或已下架' } as const;

export async function isFavourite(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  goodsId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('goods_favorites')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Marks a product on sale as a favourite (at its price now), or unmarks it. Marking a favourite
 * again, or unmarking one that is not, changes nothing.
 */
export async function setFavourite(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  goodsId: number,
  on: boolean,
  now: number,
): Promise<void> {
  // Handled before the product lookup, so a product that has gone off sale can still be unmarked.
  if (!on) {
    await db
      .deleteFrom('goods_favorites')
      .where('tenant_id', '=', tenantId)
      .where('member_id', '=', memberId)
      .where('goods_id', '=', goodsId)
      .execute();
    return;
  }
  const goods = await db
    .selectFrom('goods')
    .select('price_fen')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', goodsId)
    .where('on_sale', '=', 1)
    .executeTakeFirst();
  // An unknown product, another tenant's product and one off sale all get this same refusal.
  if (!goods) throw new ShopError(0, FAVOURITE_MSG.missing);
  // On a conflict the existing row stays as it was: marked at 1999 fen and marked again at 1500,
  // it keeps 1999 and its place in the list. Unmarking first gives a new row with the new price.
  await db
    .insertInto('goods_favorites')
    .values({
      tenant_id: tenantId,
      member_id: memberId,
      goods_id: goodsId,
      fav_price_fen: goods.price_fen,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['tenant_id', 'member_id', 'goods_id']).doNothing())
    .execute();
}

/** One page of the member's favourites, the most recently marked first. */
export async function favourites(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  page: { start: number; length: number },
): Promise<FavouriteRecord[]> {
  // There is no `on_sale` filter, so products taken off sale stay listed, while the inner join
  // omits favourites whose product row is gone. Ordering by the favourite's id puts the newest row
  // first.
  const rows = await db
    .selectFrom('goods_favorites as f')
    .innerJoin('goods as g', 'g.id', 'f.goods_id')
    .select(['f.goods_id', 'g.image', 'g.name', 'f.fav_price_fen', 'g.market_price_fen'])
    .where('f.tenant_id', '=', tenantId)
    .where('g.tenant_id', '=', tenantId)
    .where('f.member_id', '=', memberId)
    .orderBy('f.id', 'desc')
    .limit(page.length)
    .offset(page.start)
    .execute();
  // `favPrice` is the price saved at marking; the market price, name and image are the product's
  // current ones.
  return rows.map((r) => ({
    goodsId: Number(r.goods_id),
    goodsImage: r.image,
    goodsName: r.name,
    favPrice: fenToYuan(r.fav_price_fen),
    goodsMarketprice: fenToYuan(r.market_price_fen),
  }));
}

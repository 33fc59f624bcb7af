import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // A member's card keeps the face of its offer, so that it still shows it once the offer is gone;
  // null where no offer was there to copy from.
  await db.schema.alterTable('member_gift_cards').addColumn('card_cover', 'integer').execute();
  await db.schema.alterTable('member_gift_cards').addColumn('logo', 'text').execute();
  await db.schema.alterTable('member_gift_cards').addColumn('store_name', 'text').execute();
  const offer = (column: string) =>
    sql`(select o.${sql.ref(column)} from gift_card_offers o where o.id = member_gift_cards.offer_id and o.tenant_id = member_gift_cards.tenant_id)`;
  await db
    .updateTable('member_gift_cards')
    .set({ card_cover: offer('card_cover'), logo: offer('logo'), store_name: offer('store_name') })
    .where('offer_id', 'is not', null)
    .execute();
}

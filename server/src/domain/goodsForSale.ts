import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { dialectOf, sqlStatement } from '../db/dialect.ts';
import { turnBatched } from '../db/turnBatch.ts';
import { sellableOf, type Sellable, type SpecValueRow, type VariantRow } from './goodsDetail.ts';

/** What the cart and the order preview need to know of a product to sell it. */
export interface GoodsForSale {
  id: number;
  name: string;
  image: string;
  priceFen: number;
  marketFen: number;
  storage: number;
  sellerType: 0 | 1;
  onSale: boolean;
  /** Its variants, in the order they were put in. */
  variants: readonly VariantRow[];
  /** Its option values by id, as the variant keys name them. */
  values: ReadonlyMap<number, SpecValueRow>;
}

interface GoodsForSaleRow {
  tenant_id: number;
  id: number;
  name: string;
  image: string;
  price_fen: number;
  market_price_fen: number;
  storage: number;
  seller_type: number;
  on_sale: number;
  /** JSON (text on SQLite) of the product's variants, in the order they were put in. */
  variants: string | Omit<VariantRow, 'goodsId'>[];
  /** JSON (text on SQLite) of the product's option values. */
  spec_values: string | Pick<SpecValueRow, 'id' | 'groupName' | 'value'>[];
}

const GOODS_COLUMNS =
  'select g.tenant_id, g.id, g.name, g.image, g.price_fen, g.market_price_fen, g.storage, g.seller_type, g.on_sale, ';
const VARIANT_FIELDS =
  "'id', v.id, 'attrObj', v.attr_obj, 'priceFen', v.price_fen, 'originPriceFen', v.origin_price_fen, 'storage', v.storage";
const VALUE_FIELDS = "'id', s.id, 'groupName', sg.name, 'value', s.value";
const VARIANTS_OF_ROW = 'from goods_variants v where v.tenant_id = g.tenant_id and v.goods_id = g.id';
const VALUES_OF_ROW =
  'from goods_spec_values s inner join goods_spec_groups sg on sg.id = s.group_id ' +
  'where s.tenant_id = g.tenant_id and sg.tenant_id = g.tenant_id and s.goods_id = g.id';

// The products of several (tenant, product) pairs with their variants and values, in one
// statement. The pairs: on PostgreSQL two arrays; on SQLite a JSON list of [tenant, product].
const goodsForSaleStatement = {
  sqlite: sqlStatement<GoodsForSaleRow>(
    GOODS_COLUMNS +
      `(select json_group_array(json_object(${VARIANT_FIELDS.replace(/v\./g, '')})) from ` +
      `(select v.* ${VARIANTS_OF_ROW} order by v.id) as v) as variants, ` +
      `(select json_group_array(json_object(${VALUE_FIELDS})) ${VALUES_OF_ROW}) as spec_values ` +
      'from json_each($1) k inner join goods g on g.tenant_id = k.value ->> 0 and g.id = k.value ->> 1',
  ),
  postgres: sqlStatement<GoodsForSaleRow>(
    GOODS_COLUMNS +
      `(select coalesce(json_agg(json_build_object(${VARIANT_FIELDS}) order by v.id), '[]') ${VARIANTS_OF_ROW}) as variants, ` +
      `(select coalesce(json_agg(json_build_object(${VALUE_FIELDS})), '[]') ${VALUES_OF_ROW}) as spec_values ` +
      'from unnest($1::int4[], $2::int4[]) as k(tenant_id, goods_id) ' +
      'inner join goods g on g.tenant_id = k.tenant_id and g.id = k.goods_id',
  ),
};

const fromJson = <T>(v: string | T): T => (typeof v === 'string' ? (JSON.parse(v) as T) : v);

function goodsForSaleOf(r: GoodsForSaleRow): GoodsForSale {
  const goodsId = Number(r.id);
  return {
    id: goodsId,
    name: r.name,
    image: r.image,
    priceFen: Number(r.price_fen),
    marketFen: Number(r.market_price_fen),
    storage: Number(r.storage),
    sellerType: Number(r.seller_type) === 1 ? 1 : 0,
    onSale: Number(r.on_sale) === 1,
    variants: fromJson(r.variants).map((v) => ({
      id: Number(v.id),
      goodsId,
      attrObj: v.attrObj,
      priceFen: Number(v.priceFen),
      originPriceFen: v.originPriceFen === null ? null : Number(v.originPriceFen),
      storage: Number(v.storage),
    })),
    values: new Map(
      fromJson(r.spec_values).map((v): [number, SpecValueRow] => [
        Number(v.id),
        { id: Number(v.id), goodsId, groupId: 0, groupName: v.groupName, value: v.value },
      ]),
    ),
  };
}

interface GoodsAsked {
  tenantId: number;
  ids: readonly number[];
}

/** The products asked for by several requests, read in one statement: a map of each request's. */
const readGoodsForSale = turnBatched(
  async (db, asked: readonly GoodsAsked[]): Promise<Map<number, GoodsForSale>[]> => {
    const pairs = new Map<string, [number, number]>();
    for (const a of asked) for (const id of a.ids) pairs.set(`${a.tenantId} ${id}`, [a.tenantId, id]);
    const keys = [...pairs.values()];
    const params =
      dialectOf(db) === 'postgres' ? [keys.map((k) => k[0]), keys.map((k) => k[1])] : [JSON.stringify(keys)];
    const found = new Map<string, GoodsForSale>();
    for (const r of (await db.executeQuery(goodsForSaleStatement[dialectOf(db)](db, params))).rows) {
      found.set(`${Number(r.tenant_id)} ${Number(r.id)}`, goodsForSaleOf(r));
    }
    return asked.map((a) => {
      const out = new Map<number, GoodsForSale>();
      for (const id of a.ids) {
        const g = found.get(`${a.tenantId} ${id}`);
        if (g) out.set(id, g);
      }
      return out;
    });
  },
);

/**
 * The tenant's products of these ids as stored now (on sale or not; a product that does not exist
 * is left out), read together with those other requests ask for at the same time.
 */
export async function goodsForSale(
  db: Kysely<Database>,
  tenantId: number,
  goodsIds: readonly number[],
): Promise<Map<number, GoodsForSale>> {
  const ids = [...new Set(goodsIds)];
  if (ids.length === 0) return new Map();
  return readGoodsForSale(db, { tenantId, ids });
}

/** What can be bought of the product under a variant key, as sellableOf tells it. */
export function sellableIn(g: GoodsForSale, attrObj: string): Sellable | null {
  return sellableOf({ price_fen: g.priceFen, storage: g.storage }, g.variants, attrObj);
}

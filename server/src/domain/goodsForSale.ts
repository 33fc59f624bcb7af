import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { dialectOf, sqlStatement } from '../db/dialect.ts';
import { cachedCatalogue } from './catalogueCache.ts';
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
  'select g.id, g.name, g.image, g.price_fen, g.market_price_fen, g.storage, g.seller_type, g.on_sale, ';
const VARIANT_FIELDS =
  "'id', v.id, 'attrObj', v.attr_obj, 'priceFen', v.price_fen, 'originPriceFen', v.origin_price_fen, 'storage', v.storage";
const VALUE_FIELDS = "'id', s.id, 'groupName', sg.name, 'value', s.value";
const VARIANTS_OF_ROW = 'from goods_variants v where v.tenant_id = g.tenant_id and v.goods_id = g.id';
const VALUES_OF_ROW =
  'from goods_spec_values s inner join goods_spec_groups sg on sg.id = s.group_id ' +
  'where s.tenant_id = g.tenant_id and sg.tenant_id = g.tenant_id and s.goods_id = g.id';

// The products with their variants and values, in one statement (one round trip on PostgreSQL).
const goodsForSaleStatement = {
  sqlite: sqlStatement<GoodsForSaleRow>(
    GOODS_COLUMNS +
      `(select json_group_array(json_object(${VARIANT_FIELDS.replace(/v\./g, '')})) from ` +
      `(select v.* ${VARIANTS_OF_ROW} order by v.id) as v) as variants, ` +
      `(select json_group_array(json_object(${VALUE_FIELDS})) ${VALUES_OF_ROW}) as spec_values ` +
      'from goods g where g.tenant_id = $1 and g.id in (select value from json_each($2))',
  ),
  postgres: sqlStatement<GoodsForSaleRow>(
    GOODS_COLUMNS +
      `(select coalesce(json_agg(json_build_object(${VARIANT_FIELDS}) order by v.id), '[]') ${VARIANTS_OF_ROW}) as variants, ` +
      `(select coalesce(json_agg(json_build_object(${VALUE_FIELDS})), '[]') ${VALUES_OF_ROW}) as spec_values ` +
      'from goods g where g.tenant_id = $1 and g.id = any($2::int4[])',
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

async function readGoodsForSale(
  db: Kysely<Database>,
  tenantId: number,
  ids: readonly number[],
): Promise<Map<number, GoodsForSale>> {
  const pg = dialectOf(db) === 'postgres';
  const stmt = goodsForSaleStatement[pg ? 'postgres' : 'sqlite'];
  const rows = (await db.executeQuery(stmt(db, [tenantId, pg ? ids : JSON.stringify(ids)]))).rows;
  return new Map(rows.map((r) => [Number(r.id), goodsForSaleOf(r)]));
}

/**
 * The tenant's products of these ids (on sale or not; a product that does not exist is left out),
 * as stored now or, with `cacheMs`, as kept with the catalogue answers: every change of the
 * catalogue or of the stock empties those at once, as it does the product pages, so the cart and
 * the preview show what the product page shows. Placing an order reads them afresh, in its own
 * transaction.
 */
export async function goodsForSale(
  db: Kysely<Database>,
  tenantId: number,
  goodsIds: readonly number[],
  cacheMs: number,
  now: number,
): Promise<Map<number, GoodsForSale>> {
  const ids = [...new Set(goodsIds)];
  if (ids.length === 0) return new Map();
  if (cacheMs <= 0) return readGoodsForSale(db, tenantId, ids);
  // On a miss, the products asked for are read together, in one statement.
  let read: Promise<Map<number, GoodsForSale>> | undefined;
  const kept = await Promise.all(
    ids.map((id) =>
      cachedCatalogue(
        db,
        tenantId,
        `for sale ${id}`,
        cacheMs,
        async () => (await (read ??= readGoodsForSale(db, tenantId, ids))).get(id) ?? null,
        now,
      ),
    ),
  );
  const out = new Map<number, GoodsForSale>();
  for (const g of kept) if (g) out.set(g.id, g);
  return out;
}

/** What can be bought of the product under a variant key, as sellableOf tells it. */
export function sellableIn(g: GoodsForSale, attrObj: string): Sellable | null {
  return sellableOf({ price_fen: g.priceFen, storage: g.storage }, g.variants, attrObj);
}

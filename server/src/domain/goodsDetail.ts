import type { Kysely, Selectable } from 'kysely';
import { cachedCatalogue } from './catalogueCache.ts';
import type { AttrDesc, GoodsDetail, GoodsVariant, SpecValue } from '@shop/protocol/endpoints';
import type { Database, GoodsTable } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { ShopTenant } from './tenants.ts';
import { fenToYuan } from './money.ts';
import { couponsFor } from './coupons.ts';
import { isFavourite } from './favourites.ts';
import { reviewCounts } from './reviews.ts';

export const GOODS_MSG = {
  missing: '商品不存在或已下架',
  variant: '商品规格不存在',
} as const;

export type GoodsRow = Selectable<GoodsTable>;

/** A product of the tenant that is on sale, or null (another tenant's product is a missing one). */
export async function goodsOnSaleById(
  db: Kysely<Database>,
  tenantId: number,
  goodsId: number,
): Promise<GoodsRow | null> {
  const row = await db
    .selectFrom('goods')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', goodsId)
    .where('on_sale', '=', 1)
    .executeTakeFirst();
  return row ?? null;
}

export async function requireGoodsOnSale(
  db: Kysely<Database>,
  tenantId: number,
  goodsId: number,
): Promise<GoodsRow> {
  const row = await goodsOnSaleById(db, tenantId, goodsId);
  if (!row) throw new ShopError(0, GOODS_MSG.missing);
  return row;
}

/** A spec value with its group, as the variant keys and descriptions need it. */
export interface SpecValueRow {
  id: number;
  goodsId: number;
  groupId: number;
  groupName: string;
  value: string;
}

/** Some products: by id, or those in a member's cart (read in the same round trip as the cart). */
export type GoodsIds = readonly number[] | { inCartOf: number };

function idsIn(db: Kysely<Database>, tenantId: number, goodsIds: GoodsIds) {
  if ('inCartOf' in goodsIds) {
    return db
      .selectFrom('cart_items')
      .select('goods_id')
      .where('tenant_id', '=', tenantId)
      .where('member_id', '=', goodsIds.inCartOf);
  }
  return [...new Set(goodsIds)];
}

const none = (goodsIds: GoodsIds) => !('inCartOf' in goodsIds) && goodsIds.length === 0;

/** The option values of some products, in group order and value order. */
export async function specValuesOf(
  db: Kysely<Database>,
  tenantId: number,
  goodsIds: GoodsIds,
): Promise<SpecValueRow[]> {
  if (none(goodsIds)) return [];
  const rows = await db
    .selectFrom('goods_spec_values as v')
    .innerJoin('goods_spec_groups as g', 'g.id', 'v.group_id')
    .select(['v.id', 'v.goods_id', 'v.group_id', 'g.name as group_name', 'v.value'])
    .where('v.tenant_id', '=', tenantId)
    .where('g.tenant_id', '=', tenantId)
    .where('v.goods_id', 'in', idsIn(db, tenantId, goodsIds))
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('v.sort')
    .orderBy('v.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    goodsId: Number(r.goods_id),
    groupId: Number(r.group_id),
    groupName: r.group_name,
    value: r.value,
  }));
}

/** The option values a variant key names, in the key's order; ids that name no value are skipped. */
export function describeKey(attrObj: string, values: ReadonlyMap<number, SpecValueRow>): AttrDesc[] {
  if (attrObj === '') return [];
  const out: AttrDesc[] = [];
  for (const part of attrObj.split('#')) {
    const v = values.get(Number(part));
    if (v) out.push({ attrName: v.groupName, attrValue: v.value });
  }
  return out;
}

export interface VariantRow {
  id: number;
  goodsId: number;
  attrObj: string;
  priceFen: number;
  originPriceFen: number | null;
  storage: number;
}

/** The variants of some products, in the order they were put in. */
export async function variantsOf(
  db: Kysely<Database>,
  tenantId: number,
  goodsIds: GoodsIds,
): Promise<VariantRow[]> {
  if (none(goodsIds)) return [];
  const rows = await db
    .selectFrom('goods_variants')
    .select(['id', 'goods_id', 'attr_obj', 'price_fen', 'origin_price_fen', 'storage'])
    .where('tenant_id', '=', tenantId)
    .where('goods_id', 'in', idsIn(db, tenantId, goodsIds))
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    goodsId: Number(r.goods_id),
    attrObj: r.attr_obj,
    priceFen: Number(r.price_fen),
    originPriceFen: r.origin_price_fen === null ? null : Number(r.origin_price_fen),
    storage: Number(r.storage),
  }));
}

/** What can be bought of a product under a variant key: its price and stock. */
export interface Sellable {
  priceFen: number;
  storage: number;
}

/**
 * The variant a key names among a product's variants. A product without any variant rows is
 * sold as a whole under the empty key, at its own price and stock.
 */
export function sellableOf(
  goods: Pick<GoodsRow, 'price_fen' | 'storage'>,
  variants: readonly VariantRow[],
  attrObj: string,
): Sellable | null {
  if (variants.length === 0) {
    return attrObj === '' ? { priceFen: Number(goods.price_fen), storage: Number(goods.storage) } : null;
  }
  const v = variants.find((x) => x.attrObj === attrObj);
  return v ? { priceFen: v.priceFen, storage: v.storage } : null;
}

/** The option groups as the product screen lists them: one list of values per group, in order. */
export function attrListOf(values: readonly SpecValueRow[]): SpecValue[][] {
  const groups = new Map<number, SpecValue[]>();
  for (const v of values) {
    let g = groups.get(v.groupId);
    if (!g) groups.set(v.groupId, (g = []));
    g.push({ attrName: v.groupName, attrValue: v.value, attrId: v.id });
  }
  return [...groups.values()];
}

function variantRecord(v: VariantRow): GoodsVariant {
  const out: GoodsVariant = {
    id: v.id,
    attrObj: v.attrObj,
    attrPrice: fenToYuan(v.priceFen),
    attrStorage: v.storage,
  };
  if (v.originPriceFen !== null) out.attrOriginPrice = fenToYuan(v.originPriceFen);
  return out;
}

/** The product screen's record of a product on sale, for the caller (a member or null). */
/** What the product screen shows of a product that is the same for every caller. */
async function goodsCatalogue(db: Kysely<Database>, tenantId: number, goodsId: number) {
  const g = await requireGoodsOnSale(db, tenantId, goodsId);
  const [images, values, variants, counts] = await Promise.all([
    db
      .selectFrom('goods_images')
      .select('image')
      .where('tenant_id', '=', tenantId)
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    specValuesOf(db, tenantId, [goodsId]),
    variantsOf(db, tenantId, [goodsId]),
    reviewCounts(db, tenantId, goodsId),
  ]);
  const pictures = images.map((i) => i.image);
  if (pictures.length === 0 && g.image) pictures.push(g.image);
  return {
    goods: {
      goodsId: Number(g.id),
      goodsName: g.name,
      goodsPrice: fenToYuan(g.price_fen),
      goodsMarketprice: fenToYuan(g.market_price_fen),
      goodsImage: g.image,
      goodsStorage: Number(g.storage),
      evaluationCount: counts.all,
      evaluationPraiseCount: counts.good,
      evalutionMediumCount: counts.medium,
      evaluationBadCount: counts.bad,
    },
    imagesList: pictures.map((goodsImage) => ({ goodsImage })),
    standardList: variants.map(variantRecord),
    attrList: attrListOf(values),
  };
}

/** The product screen's record; `cacheMs` lets the caller's instance keep the catalogue part that long. */
export async function goodsDetail(
  db: Kysely<Database>,
  tenant: ShopTenant,
  memberId: number | null,
  goodsId: number,
  now: number,
  cacheMs = 0,
): Promise<GoodsDetail> {
  const [part, fav, coupons] = await Promise.all([
    cachedCatalogue(db, tenant.id, `goods ${goodsId}`, cacheMs, () => goodsCatalogue(db, tenant.id, goodsId)),
    memberId === null ? false : isFavourite(db, tenant.id, memberId, goodsId),
    couponsFor(db, tenant, memberId, now, goodsId, cacheMs),
  ]);
  const detail: GoodsDetail = {
    goods: part.goods,
    imagesList: part.imagesList,
    fav,
    standardList: part.standardList,
    couponList: coupons,
  };
  if (part.attrList.length > 0) detail.attrList = part.attrList;
  return detail;
}

/** A product's description markup ('' for none). */
export async function goodsDescription(
  db: Kysely<Database>,
  tenantId: number,
  goodsId: number,
): Promise<string> {
  return (await requireGoodsOnSale(db, tenantId, goodsId)).description;
}

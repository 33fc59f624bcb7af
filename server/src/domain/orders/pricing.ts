import type { Kysely, Selectable } from 'kysely';
import type {
  AttrDesc,
  CouponRecord,
  OrderCoupons,
  OrderPreview,
  PricedLine,
} from '@shop/protocol/endpoints';
import type { Database, GoodsTable, Member } from '../../db/schema.ts';
import { ShopError } from '../../envelope/shopError.ts';
import type { ShopTenant } from '../tenants.ts';
import { fenToYuan } from '../money.ts';
import { COUPON_STATE, couponRecord, MONEY_OFF, type CouponShown } from '../coupons.ts';
import { shopDay } from '../points.ts';
import { addressDetailOf, type AddressNamesRow } from '../addresses.ts';
import { dialectOf, fromJson, sqlStatement, type Json } from '../../db/dialect.ts';
import { turnBatched } from '../../db/turnBatch.ts';
import { describeKey, sellableOf, type SpecValueRow, type VariantRow } from '../goodsDetail.ts';
import { CART_ERR, type CartLine } from '../cart.ts';
import { ORDER_ERR } from './states.ts';

type Db = Kysely<Database>;

/** An order as the member asks for it (the endpoints' field names are read in families/ops/order.ts). */
export interface OrderRequest {
  lines: CartLine[];
  /** The lines come from the cart, and leave it once ordered. */
  fromCart: boolean;
  /** No coupon, the best usable one, or the member coupon of this id (which must apply). */
  coupon: 'none' | 'best' | number;
  usePoints: boolean;
  /** null: the member's default address (or else the first). */
  addressId: number | null;
}

export interface LinePrice {
  line: CartLine;
  variantId: number;
  goodsName: string;
  goodsImage: string;
  attrDesc: AttrDesc[];
  priceFen: number;
  marketFen: number;
  sellerType: number;
}

interface CouponOption {
  record: CouponRecord;
  memberCouponId: number;
  discountFen: number;
}

/** Everything a priced order holds, in fen. */
export interface PricedOrder {
  lines: LinePrice[];
  address: { id: number; name: string; phone: string; finalAddress: string };
  goodsFen: number;
  freightFen: number;
  usable: CouponOption[];
  unusable: CouponRecord[];
  coupon: CouponOption | null;
  pointsOpen: boolean;
  pointsUsable: { num: number; fen: number } | null;
  points: { num: number; fen: number } | null;
  sellerType: 0 | 1;
  idFront: string;
  idBack: string;
  amountFen: number;
}

/** The same product and variant named twice is one line with the quantities added. */
function mergeLines(lines: readonly CartLine[]): CartLine[] {
  const byKey = new Map<string, CartLine>();
  for (const l of lines) {
    const k = `${l.goodsId}|${l.attrObj}`;
    const seen = byKey.get(k);
    if (seen) seen.goodsNum += l.goodsNum;
    else byKey.set(k, { ...l });
  }
  return [...byKey.values()];
}

type GoodsToPrice = Pick<
  Selectable<GoodsTable>,
  'id' | 'name' | 'image' | 'price_fen' | 'market_price_fen' | 'storage' | 'seller_type'
>;

interface VariantToPrice {
  id: number;
  goods_id: number;
  attr_obj: string;
  price_fen: number;
  origin_price_fen: number | null;
  storage: number;
}

interface ValueToPrice {
  id: number;
  goods_id: number;
  group_name: string;
  value: string;
}

interface CouponToPrice extends CouponShown {
  member_coupon_id: number;
  /** The products a coupon of range 0 is for. */
  goods: number[];
}

/** Everything an order is priced from, read in one statement (one round trip on PostgreSQL). */
interface PricingRow {
  /** Numbers the members asked for, from 1. */
  n: number;
  /** null: the member's row is gone. */
  member_id: number | null;
  points: number | null;
  id_card_front: string | null;
  id_card_back: string | null;
  /** The goods on sale among those asked for. */
  goods: Json<GoodsToPrice[]>;
  /** Their variants, in the order they were put in. */
  variants: Json<VariantToPrice[]>;
  spec_values: Json<ValueToPrice[]>;
  coupons: Json<CouponToPrice[]>;
  /** The address named, or else the default (or else the newest); null when none. */
  address: Json<AddressNamesRow> | null;
}

const GOODS_FIELDS =
  "'id', g.id, 'name', g.name, 'image', g.image, 'price_fen', g.price_fen, " +
  "'market_price_fen', g.market_price_fen, 'storage', g.storage, 'seller_type', g.seller_type";
const VARIANT_FIELDS =
  "'id', v.id, 'goods_id', v.goods_id, 'attr_obj', v.attr_obj, 'price_fen', v.price_fen, " +
  "'origin_price_fen', v.origin_price_fen, 'storage', v.storage";
const VALUE_FIELDS = "'id', s.id, 'goods_id', s.goods_id, 'group_name', sg.name, 'value', s.value";
const COUPON_FIELDS =
  "'member_coupon_id', mc.id, 'id', c.id, 'title', c.title, 'coupon_type', c.coupon_type, " +
  "'value', c.value, 'condition_fen', c.condition_fen, 'coupon_range', c.coupon_range, " +
  "'description', c.description, 'start_day', c.start_day, 'end_day', c.end_day";
const ADDRESS_FIELDS =
  "'id', a.id, 'receiver_name', a.receiver_name, 'mob_phone', a.mob_phone, " +
  "'province_id', a.province_id, 'city_id', a.city_id, 'district_id', a.district_id, " +
  "'address_info', a.address_info, 'is_default', a.is_default, " +
  "'province_name', p.name, 'city_name', ci.name, 'district_name', d.name";

// The goods, their variants and their values are aggregated each once (on PostgreSQL, a subquery
// per product made the generic plan look dearer than planning afresh, so every call was planned).
const GOODS_ASKED = (idIn: (col: string) => string) =>
  `from goods g where g.tenant_id = k.tenant_id and g.on_sale = 1 and ${idIn('g.id')}`;
const VARIANTS_ASKED = (idIn: (col: string) => string) =>
  `from goods_variants v where v.tenant_id = k.tenant_id and ${idIn('v.goods_id')}`;
const VALUES_ASKED = (idIn: (col: string) => string) =>
  'from goods_spec_values s inner join goods_spec_groups sg on sg.id = s.group_id ' +
  `where s.tenant_id = k.tenant_id and sg.tenant_id = k.tenant_id and ${idIn('s.goods_id')}`;
const GOODS_OF_COUPON = 'from coupon_goods cg where cg.tenant_id = c.tenant_id and cg.coupon_id = c.id';
// The member's unused coupons not yet past their last day, the newest take first.
const COUPONS_OF_MEMBER =
  'from member_coupons mc inner join coupons c on c.id = mc.coupon_id ' +
  'where mc.tenant_id = k.tenant_id and c.tenant_id = k.tenant_id and mc.member_id = k.member_id ' +
  `and mc.state = ${COUPON_STATE.unused} and c.end_day >= k.today`;
const ADDRESSES_OF_MEMBER =
  'from addresses a inner join regions p on p.id = a.province_id ' +
  'inner join regions ci on ci.id = a.city_id left join regions d on d.id = a.district_id ' +
  'where a.tenant_id = k.tenant_id and a.member_id = k.member_id';
const ADDRESS_OF_MEMBER = 'from addresses where tenant_id = k.tenant_id and member_id = k.member_id';
// The address named, else (coalesce goes no further than its first value) the default one by its
// own index, else the newest.
const ADDRESS_CHOSEN =
  ` and a.id = coalesce(k.address_id, (select id ${ADDRESS_OF_MEMBER} and is_default = 1), ` +
  `(select max(id) ${ADDRESS_OF_MEMBER}))`;
const MEMBER_OF_KEY = ' left join members m on m.tenant_id = k.tenant_id and m.id = k.member_id';

const inJsonIds = (col: string) => `${col} in (select value from json_each(k.ids))`;
const inArrayIds = (col: string) => `${col} = any(k.ids::int4[])`;

/**
 * What the orders of several members are priced from, a row each (`n` numbers them from 1). The
 * members: on PostgreSQL arrays of tenants, members, product ids (array texts), days and addresses;
 * on SQLite a JSON list of [tenant, member, product ids, day, address].
 */
const pricingStatement = {
  sqlite: sqlStatement<PricingRow>(
    'with k as (select key + 1 as n, value ->> 0 as tenant_id, value ->> 1 as member_id, ' +
      'value ->> 2 as ids, value ->> 3 as today, value ->> 4 as address_id from json_each($1)) ' +
      'select k.n, m.id as member_id, m.points, m.id_card_front, m.id_card_back, ' +
      `(select json_group_array(json_object(${GOODS_FIELDS})) ${GOODS_ASKED(inJsonIds)}) as goods, ` +
      `(select json_group_array(json_object(${VARIANT_FIELDS}) order by v.id) ${VARIANTS_ASKED(inJsonIds)}) as variants, ` +
      `(select json_group_array(json_object(${VALUE_FIELDS})) ${VALUES_ASKED(inJsonIds)}) as spec_values, ` +
      `(select json_group_array(json_object(${COUPON_FIELDS}, ` +
      `'goods', json((select json_group_array(cg.goods_id) ${GOODS_OF_COUPON}))) order by mc.id desc) ` +
      `${COUPONS_OF_MEMBER}) as coupons, ` +
      `(select json_object(${ADDRESS_FIELDS}) ${ADDRESSES_OF_MEMBER}${ADDRESS_CHOSEN}) as address ` +
      `from k${MEMBER_OF_KEY}`,
  ),
  postgres: sqlStatement<PricingRow>(
    'select k.n, m.id as member_id, m.points, m.id_card_front, m.id_card_back, ' +
      `(select coalesce(json_agg(json_build_object(${GOODS_FIELDS})), '[]') ${GOODS_ASKED(inArrayIds)}) as goods, ` +
      `(select coalesce(json_agg(json_build_object(${VARIANT_FIELDS}) order by v.id), '[]') ${VARIANTS_ASKED(inArrayIds)}) as variants, ` +
      `(select coalesce(json_agg(json_build_object(${VALUE_FIELDS})), '[]') ${VALUES_ASKED(inArrayIds)}) as spec_values, ` +
      `(select coalesce(json_agg(json_build_object(${COUPON_FIELDS}, ` +
      `'goods', (select coalesce(json_agg(cg.goods_id), '[]') ${GOODS_OF_COUPON})) order by mc.id desc), '[]') ` +
      `${COUPONS_OF_MEMBER}) as coupons, ` +
      `(select json_build_object(${ADDRESS_FIELDS}) ${ADDRESSES_OF_MEMBER}${ADDRESS_CHOSEN}) as address ` +
      // The limit (the number of keys, $6) is what lets PostgreSQL keep one plan: it guesses ten
      // elements for an array parameter, a tenth of them under a limit it does not know, so the
      // plan made once is priced for one key. Without it, that plan looked ten times dearer than
      // planning each run afresh, and planning was most of the statement's time.
      'from (select * from unnest($1::int4[], $2::int4[], $3::text[], $4::text[], $5::int4[]) ' +
      `with ordinality as k(tenant_id, member_id, ids, today, address_id, n) limit $6) k${MEMBER_OF_KEY}`,
  ),
};

interface PricingKey {
  tenantId: number;
  memberId: number;
  ids: readonly number[];
  today: string;
  addressId: number | null;
}

/** What a member's order is priced from, read together with that of the members asking at the same time. */
const pricingRow = turnBatched(async (db, keys: readonly PricingKey[]): Promise<PricingRow[]> => {
  const params =
    dialectOf(db) === 'postgres'
      ? [
          keys.map((k) => k.tenantId),
          keys.map((k) => k.memberId),
          keys.map((k) => `{${k.ids.join(',')}}`),
          keys.map((k) => k.today),
          keys.map((k) => k.addressId),
          keys.length,
        ]
      : [JSON.stringify(keys.map((k) => [k.tenantId, k.memberId, k.ids, k.today, k.addressId]))];
  const out: PricingRow[] = [];
  const stmt = pricingStatement[dialectOf(db)];
  for (const r of (await db.executeQuery(stmt(db, params))).rows) out[Number(r.n) - 1] = r;
  return out;
});

/**
 * The goods of some lines, the member's coupons usable on the shop's day `today`, the address
 * (`addressId`, or null for the default), the member's points and identity cards as stored now (a
 * kept session's row may be older): one statement, shared with the members asking at the same time.
 */
async function readPricing(
  db: Db,
  tenantId: number,
  memberId: number,
  lines: readonly CartLine[],
  today: string,
  addressId: number | null,
) {
  const ids = [...new Set(lines.map((l) => l.goodsId))];
  const row = await pricingRow(db, { tenantId, memberId, ids, today, addressId });
  return {
    goods: fromJson(row.goods),
    variants: fromJson(row.variants),
    values: fromJson(row.spec_values),
    coupons: fromJson(row.coupons),
    address: row.address === null ? null : addressDetailOf(fromJson(row.address)),
    member:
      row.member_id === null
        ? null
        : {
            points: Number(row.points),
            idFront: row.id_card_front ?? '',
            idBack: row.id_card_back ?? '',
          },
  };
}

/** The lines priced from the shop's goods; a line of goods off sale, of no such variant or beyond the stock is refused. */
function priceLines(
  read: Pick<Awaited<ReturnType<typeof readPricing>>, 'goods' | 'variants' | 'values'>,
  lines: readonly CartLine[],
): LinePrice[] {
  const variants = read.variants.map((v): VariantRow => ({
    id: Number(v.id),
    goodsId: Number(v.goods_id),
    attrObj: v.attr_obj,
    priceFen: Number(v.price_fen),
    originPriceFen: v.origin_price_fen === null ? null : Number(v.origin_price_fen),
    storage: Number(v.storage),
  }));
  const values = read.values.map((v): SpecValueRow => ({
    id: Number(v.id),
    goodsId: Number(v.goods_id),
    groupId: 0,
    groupName: v.group_name,
    value: v.value,
  }));
  const valueById = new Map(values.map((v) => [v.id, v]));
  const goodsById = new Map(read.goods.map((g) => [Number(g.id), g]));
  const out: LinePrice[] = [];
  for (const line of lines) {
    const goods = goodsById.get(line.goodsId);
    if (!goods) throw new ShopError(0, CART_ERR.goods);
    const own = variants.filter((v) => v.goodsId === line.goodsId);
    const s = sellableOf(goods, own, line.attrObj);
    if (!s) throw new ShopError(0, CART_ERR.variant);
    if (s.storage < line.goodsNum) throw new ShopError(0, `${goods.name} ${ORDER_ERR.stock}`);
    const v = own.find((x) => x.attrObj === line.attrObj);
    out.push({
      line,
      variantId: v?.id ?? 0,
      goodsName: goods.name,
      goodsImage: goods.image,
      attrDesc: describeKey(line.attrObj, valueById),
      priceFen: s.priceFen,
      marketFen: v?.originPriceFen ?? Number(goods.market_price_fen),
      sellerType: Number(goods.seller_type) === 1 ? 1 : 0,
    });
  }
  return out;
}

/** The member's coupons (unused, not past their last day), each with what it takes off these lines (null: not usable). */
function couponOptions(
  rows: readonly CouponToPrice[],
  lines: readonly LinePrice[],
  today: string,
): { usable: CouponOption[]; unusable: CouponRecord[] } {
  const usable: CouponOption[] = [];
  const unusable: CouponRecord[] = [];
  for (const r of rows) {
    const record = couponRecord(r, Number(r.member_coupon_id));
    const goods = Number(r.coupon_range) === 0 ? new Set(r.goods.map(Number)) : null;
    const baseFen = lines
      .filter((l) => goods === null || goods.has(l.line.goodsId))
      .reduce((s, l) => s + l.priceFen * l.line.goodsNum, 0);
    const fits = r.start_day <= today && baseFen > 0 && baseFen >= Number(r.condition_fen);
    const discountFen = !fits
      ? 0
      : Number(r.coupon_type) === MONEY_OFF
        ? Math.min(Number(r.value), baseFen)
        : baseFen - Math.round((baseFen * Number(r.value)) / 1000);
    if (fits && discountFen > 0)
      usable.push({ record, memberCouponId: Number(r.member_coupon_id), discountFen });
    else unusable.push(record);
  }
  return { usable, unusable };
}

/** What the member's points may take off an amount under the shop's rules, or null when nothing. */
function pointsDeduction(
  tenant: ShopTenant,
  balance: number,
  payableFen: number,
): { num: number; fen: number } | null {
  const rules = tenant.settings.points;
  // recordRatio points are worth 100 fen.
  const fen = Math.min(rules.deductionMaxFen, payableFen, Math.floor((balance * 100) / rules.recordRatio));
  if (fen <= 0) return null;
  const num = Math.ceil((fen * rules.recordRatio) / 100);
  return num > 0 && num <= balance ? { num, fen } : null;
}

/**
 * Prices order lines for a member from the shop's own prices: goods, freight by the shop's rule,
 * the coupon (none, the best usable one, or the one named, which must apply), the points under the
 * shop's rules and the delivery address (code 3 when the member has none).
 */
export async function priceOrder(
  db: Db,
  tenant: ShopTenant,
  member: Member,
  req: OrderRequest,
  now: number,
): Promise<PricedOrder> {
  const merged = mergeLines(req.lines);
  const today = shopDay(tenant.settings.timeZone, now);
  const read = await readPricing(db, tenant.id, member.id, merged, today, req.addressId);
  // Refusals in their order: the goods, then the address.
  const lines = priceLines(read, merged);
  const a = read.address;
  if (!a) {
    if (req.addressId !== null) throw new ShopError(0, ORDER_ERR.address);
    throw new ShopError(3, ORDER_ERR.noAddress);
  }
  const fresh = read.member;
  if (!fresh) throw new Error(`member ${member.id} not found`);
  const options = couponOptions(read.coupons, lines, today);
  const goodsFen = lines.reduce((s, l) => s + l.priceFen * l.line.goodsNum, 0);
  const rule = tenant.settings.orders;
  const freightFen =
    rule.freeShippingFromFen !== null && goodsFen >= rule.freeShippingFromFen ? 0 : rule.shippingFeeFen;

  const { usable, unusable } = options;
  let coupon: CouponOption | null = null;
  if (req.coupon === 'best') {
    coupon = usable.reduce<CouponOption | null>(
      (best, c) => (!best || c.discountFen > best.discountFen ? c : best),
      null,
    );
  } else if (req.coupon !== 'none') {
    const id = req.coupon;
    coupon = usable.find((c) => c.memberCouponId === id) ?? null;
    if (!coupon) throw new ShopError(0, ORDER_ERR.coupon);
  }

  const rules = tenant.settings.points;
  const couponFen = coupon?.discountFen ?? 0;
  // Without mix, points and a coupon do not go together.
  const pointsUsable =
    rules.enable && (rules.mix || !coupon)
      ? pointsDeduction(tenant, fresh.points, goodsFen - couponFen)
      : null;
  const points = req.usePoints ? pointsUsable : null;
  const sellerType = lines.some((l) => l.sellerType === 1) ? 1 : 0;
  return {
    lines,
    address: { id: a.addressId, name: a.receiverName, phone: a.mobPhone, finalAddress: a.finalAddress },
    goodsFen,
    freightFen,
    usable,
    unusable,
    coupon,
    pointsOpen: rules.enable,
    pointsUsable,
    points,
    sellerType,
    idFront: fresh.idFront,
    idBack: fresh.idBack,
    amountFen: goodsFen + freightFen - couponFen - (points?.fen ?? 0),
  };
}

export function previewOf(p: PricedOrder): OrderPreview {
  const discount = (p.coupon?.discountFen ?? 0) + (p.points?.fen ?? 0);
  return {
    addressId: p.address.id,
    receiverName: p.address.name,
    mobPhone: p.address.phone,
    finalAddress: p.address.finalAddress,
    goodsList: p.lines.map((l): PricedLine => ({
      goodsId: l.line.goodsId,
      attrObj: l.line.attrObj,
      goodsImage: l.goodsImage,
      goodsName: l.goodsName,
      attrDesc: l.attrDesc,
      goodsPrice: fenToYuan(l.priceFen),
      goodsPayPrice: fenToYuan(l.marketFen),
      goodsNum: l.line.goodsNum,
    })),
    goodsTotalAmount: fenToYuan(p.goodsFen),
    expressFee: fenToYuan(p.freightFen),
    avalibleCouponList: p.usable.map((c) => c.record),
    userCoupondId: p.coupon?.memberCouponId ?? 0,
    coupondAmount: fenToYuan(p.coupon?.discountFen ?? 0),
    disCountAmount: fenToYuan(discount),
    orderAmount: fenToYuan(p.amountFen),
    openJf: p.pointsOpen ? 1 : 0,
    isAvalibleJifen: p.pointsUsable ? 1 : 0,
    isUserJifen: p.points ? 1 : 0,
    jifenNum: p.points?.num ?? p.pointsUsable?.num ?? 0,
    jifenAmount: fenToYuan(p.points?.fen ?? p.pointsUsable?.fen ?? 0),
    jfId: p.points ? 1 : 0,
    sellerType: p.sellerType,
    authentication: p.idFront && p.idBack ? 1 : 0,
    memberIdcardFront: p.idFront,
    memberIdcardBack: p.idBack,
  };
}

/** The member's coupons that can and cannot be used for some order lines (no address needed). */
export async function orderCoupons(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  lines: readonly CartLine[],
  now: number,
): Promise<OrderCoupons> {
  const merged = mergeLines(lines);
  const today = shopDay(tenant.settings.timeZone, now);
  const read = await readPricing(db, tenant.id, memberId, merged, today, null);
  const { usable, unusable } = couponOptions(read.coupons, priceLines(read, merged), today);
  return { avalibleCouponList: usable.map((c) => c.record), unAvalibleCouponList: unusable };
}

/** Points a paid amount earns under the shop's rules. */
export function pointsEarned(tenant: ShopTenant, paidFen: number): number {
  const r = tenant.settings.points;
  if (!r.enable || paidFen <= 0 || paidFen < r.amountLimitFen) return 0;
  return Math.floor(paidFen / r.recordFen);
}

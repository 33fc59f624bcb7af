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
import { COUPON_STATE, couponRecord, MONEY_OFF } from '../coupons.ts';
import { shopDay } from '../points.ts';
import { defaultAddress, listAddresses, memberAddress } from '../addresses.ts';
import { dialectOf, sqlStatement } from '../../db/dialect.ts';
import { describeKey, sellableOf, type SpecValueRow, type VariantRow } from '../goodsDetail.ts';
import { CART_ERR, type CartLine } from '../cart.ts';
import { ORDER_ERR } from './states.ts';

type Db = Kysely<Database>;

/** A JSON column: parsed by the PostgreSQL driver, text on SQLite. */
const fromJson = <T>(v: T | string): T => (typeof v === 'string' ? (JSON.parse(v) as T) : v);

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

interface GoodsToPrice extends Selectable<GoodsTable> {
  /** JSON (text on SQLite) of the variants, in the order they were put in. */
  variants:
    | string
    | {
        id: number;
        attr_obj: string;
        price_fen: number;
        origin_price_fen: number | null;
        storage: number;
      }[];
  /** JSON (text on SQLite) of the option values. */
  spec_values: string | { id: number; group_name: string; value: string }[];
}

const VARIANT_FIELDS =
  "'id', v.id, 'attr_obj', v.attr_obj, 'price_fen', v.price_fen, " +
  "'origin_price_fen', v.origin_price_fen, 'storage', v.storage";
const VALUE_FIELDS = "'id', s.id, 'group_name', sg.name, 'value', s.value";
const VARIANTS_OF_GOODS = 'from goods_variants v where v.tenant_id = g.tenant_id and v.goods_id = g.id';
const VALUES_OF_GOODS =
  'from goods_spec_values s inner join goods_spec_groups sg on sg.id = s.group_id ' +
  'where s.tenant_id = g.tenant_id and sg.tenant_id = g.tenant_id and s.goods_id = g.id';
const goodsToPrice = {
  sqlite: sqlStatement<GoodsToPrice>(
    `select g.*, (select json_group_array(json_object(${VARIANT_FIELDS})) from ` +
      `(select v.* ${VARIANTS_OF_GOODS} order by v.id) as v) as variants, ` +
      `(select json_group_array(json_object(${VALUE_FIELDS})) ${VALUES_OF_GOODS}) as spec_values ` +
      'from goods g where g.tenant_id = $1 and g.on_sale = 1 and g.id in (select value from json_each($2))',
  ),
  postgres: sqlStatement<GoodsToPrice>(
    `select g.*, (select coalesce(json_agg(json_build_object(${VARIANT_FIELDS}) order by v.id), '[]') ` +
      `${VARIANTS_OF_GOODS}) as variants, ` +
      `(select coalesce(json_agg(json_build_object(${VALUE_FIELDS})), '[]') ${VALUES_OF_GOODS}) as spec_values ` +
      'from goods g where g.tenant_id = $1 and g.on_sale = 1 and g.id = any($2::int8[])',
  ),
};

// The points and identity cards as stored now: a kept session's row may be older.
const memberToPrice = sqlStatement<Pick<Member, 'points' | 'id_card_front' | 'id_card_back'>>(
  'select points, id_card_front, id_card_back from members where tenant_id = $1 and id = $2',
);

async function priceLines(db: Db, tenantId: number, lines: readonly CartLine[]): Promise<LinePrice[]> {
  const ids = lines.map((l) => l.goodsId);
  // The products with their variants and option values: one prepared statement.
  const rows =
    ids.length === 0
      ? []
      : dialectOf(db) === 'postgres'
        ? (await db.executeQuery(goodsToPrice.postgres(db, [tenantId, ids]))).rows
        : (await db.executeQuery(goodsToPrice.sqlite(db, [tenantId, JSON.stringify(ids)]))).rows;
  const onSale = rows.map(({ variants, spec_values, ...goods }) => ({
    goods,
    variants: fromJson(variants).map((v): VariantRow => ({
      id: Number(v.id),
      goodsId: Number(goods.id),
      attrObj: v.attr_obj,
      priceFen: Number(v.price_fen),
      originPriceFen: v.origin_price_fen === null ? null : Number(v.origin_price_fen),
      storage: Number(v.storage),
    })),
    values: fromJson(spec_values),
  }));
  const variants = onSale.flatMap((g) => g.variants);
  const values = onSale.flatMap((g) =>
    g.values.map((v): SpecValueRow => ({
      id: Number(v.id),
      goodsId: Number(g.goods.id),
      groupId: 0,
      groupName: v.group_name,
      value: v.value,
    })),
  );
  const valueById = new Map(values.map((v) => [v.id, v]));
  const goodsById = new Map(onSale.map((g) => [Number(g.goods.id), g.goods]));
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

async function orderAddress(db: Db, tenantId: number, memberId: number, addressId: number | null) {
  if (addressId !== null) {
    const a = await memberAddress(db, tenantId, memberId, addressId);
    if (!a) throw new ShopError(0, ORDER_ERR.address);
    return a;
  }
  const a =
    (await defaultAddress(db, tenantId, memberId)) ?? (await listAddresses(db, tenantId, memberId))[0];
  if (!a) throw new ShopError(3, ORDER_ERR.noAddress);
  return a;
}

/** The member's unused coupons in their validity, each with what it takes off these lines (null: not usable). */
async function couponOptions(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  pricedLines: Promise<readonly LinePrice[]>,
  now: number,
): Promise<{ usable: CouponOption[]; unusable: CouponRecord[] }> {
  const today = shopDay(tenant.settings.timeZone, now);
  const rows = await db
    .selectFrom('member_coupons as m')
    .innerJoin('coupons as c', 'c.id', 'm.coupon_id')
    .selectAll('c')
    .select(['m.id as member_coupon_id'])
    .where('m.tenant_id', '=', tenant.id)
    .where('c.tenant_id', '=', tenant.id)
    .where('m.member_id', '=', memberId)
    .where('m.state', '=', COUPON_STATE.unused)
    .where('c.end_day', '>=', today)
    .orderBy('m.id', 'desc')
    .execute();
  const ranged = rows.filter((r) => Number(r.coupon_range) === 0).map((r) => Number(r.id));
  const named = new Map<number, Set<number>>();
  if (ranged.length) {
    const cg = await db
      .selectFrom('coupon_goods')
      .select(['coupon_id', 'goods_id'])
      .where('tenant_id', '=', tenant.id)
      .where('coupon_id', 'in', ranged)
      .execute();
    for (const r of cg) {
      const set = named.get(Number(r.coupon_id)) ?? new Set<number>();
      set.add(Number(r.goods_id));
      named.set(Number(r.coupon_id), set);
    }
  }
  // The coupons are read while the lines are priced.
  const lines = await pricedLines;
  const usable: CouponOption[] = [];
  const unusable: CouponRecord[] = [];
  for (const r of rows) {
    const record = couponRecord(r, Number(r.member_coupon_id));
    const goods = Number(r.coupon_range) === 0 ? (named.get(Number(r.id)) ?? new Set<number>()) : null;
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

/** The value of a settled promise, or its reason thrown. */
function settled<T>(r: PromiseSettledResult<T>): T {
  if (r.status === 'rejected') throw r.reason;
  return r.value;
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
  // Independent reads run together; their refusals keep their order (the goods before the address).
  const linesPriced = priceLines(db, tenant.id, mergeLines(req.lines));
  const [pricedLines, address, member_] = await Promise.allSettled([
    Promise.all([linesPriced, couponOptions(db, tenant, member.id, linesPriced, now)]).then(
      ([lines, options]) => ({ lines, options }),
    ),
    orderAddress(db, tenant.id, member.id, req.addressId),
    db.executeQuery(memberToPrice(db, [tenant.id, member.id])).then((r) => {
      if (!r.rows[0]) throw new Error(`member ${member.id} not found`);
      return r.rows[0];
    }),
  ]);
  const { lines, options } = settled(pricedLines);
  const a = settled(address);
  const fresh = settled(member_);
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
      ? pointsDeduction(tenant, Number(fresh.points), goodsFen - couponFen)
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
    idFront: fresh.id_card_front,
    idBack: fresh.id_card_back,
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
  const { usable, unusable } = await couponOptions(
    db,
    tenant,
    memberId,
    priceLines(db, tenant.id, mergeLines(lines)),
    now,
  );
  return { avalibleCouponList: usable.map((c) => c.record), unAvalibleCouponList: unusable };
}

/** Points a paid amount earns under the shop's rules. */
export function pointsEarned(tenant: ShopTenant, paidFen: number): number {
  const r = tenant.settings.points;
  if (!r.enable || paidFen <= 0 || paidFen < r.amountLimitFen) return 0;
  return Math.floor(paidFen / r.recordFen);
}

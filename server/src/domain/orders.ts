import { catalogueChanged } from './catalogueCache.ts';
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type {
  AttrDesc,
  CouponRecord,
  OrderCounts,
  OrderCoupons,
  OrderDetail,
  OrderPreview,
  OrderRecord,
  PricedLine,
} from '@shop/protocol/endpoints';
import type { Database, Member, OrdersTable } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import { dialectOf } from '../db/dialect.ts';
import type { ShopTenant } from './tenants.ts';
import { fenToYuan } from './money.ts';
import { COUPON_STATE, couponRecord, MONEY_OFF } from './coupons.ts';
import { changePoints, POINTS_MSG, POINTS_TYPE, shopDay } from './points.ts';
import { shopDateTime } from './shopTime.ts';
import { defaultAddress, listAddresses, memberAddress } from './addresses.ts';
import { describeKey, sellableOf, specValuesOf, variantsOf } from './goodsDetail.ts';
import { CART_ERR, type CartLine } from './cart.ts';
import { recordCommission } from './commission.ts';
import { oncePerSubmission } from './orderSubmissions.ts';
import { itemsOf, recordOf, refundStatesOf, withRefundState } from './orderRecords.ts';
import { returnLinesOf } from './paymentReturns.ts';

export const ORDER_STATE = {
  cancelled: 0,
  shopCancelled: 5,
  toPay: 10,
  toShip: 20,
  toReceive: 30,
  done: 40,
} as const;

/** What an order buys. Gift card orders are paid like goods orders but stay out of the order lists. */
export const ORDER_KIND = { goods: 0, giftCards: 1 } as const;

export const ORDER_ERR = {
  missing: '订单不存在',
  stock: '库存不足',
  noAddress: '请先添加收货地址',
  address: '地址不存在',
  coupon: '该优惠券不可用',
  cancel: '只有待付款的订单可以取消',
  remind: '只有待发货的订单可以提醒发货',
  receive: '只有已发货的订单可以确认收货',
  remove: '只有已取消或已完成的订单可以删除',
  ship: '只有待发货的订单可以发货',
  shipRefunding: '该订单有待处理的退款申请，请先拒绝或同意退款',
  receiveRefunding: '该订单正在退款中，不能确认收货',
  identity: '请上传身份信息',
  changed: '订单状态已改变，请刷新后重试',
} as const;

/** The list types of the order lists and the states each shows. */
const LIST_STATES: Record<number, number[] | null> = {
  0: null,
  1: [ORDER_STATE.toPay],
  2: [ORDER_STATE.toShip],
  3: [ORDER_STATE.toReceive],
  4: [ORDER_STATE.done],
};

export const DEFAULT_ORDER_PAGE = 10;

type Db = Kysely<Database>;

export interface OrderRequest {
  goodsList: CartLine[];
  fromType: 0 | 1;
  isDiscount: 0 | 1;
  userCoupondId: number;
  isJifen: 0 | 1;
  addressId: number | null;
}

interface LinePrice {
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

async function priceLines(db: Db, tenantId: number, lines: readonly CartLine[]): Promise<LinePrice[]> {
  const ids = lines.map((l) => l.goodsId);
  const [variants, values, onSale] = await Promise.all([
    variantsOf(db, tenantId, ids),
    specValuesOf(db, tenantId, ids),
    ids.length === 0
      ? []
      : db
          .selectFrom('goods')
          .selectAll()
          .where('tenant_id', '=', tenantId)
          .where('id', 'in', ids)
          .where('on_sale', '=', 1)
          .execute(),
  ]);
  const valueById = new Map(values.map((v) => [v.id, v]));
  const goodsById = new Map(onSale.map((g) => [Number(g.id), g]));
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
  lines: readonly LinePrice[],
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

/**
 * Prices order lines for a member from the shop's own prices: goods, freight by the shop's rule,
 * the coupon (none, the best usable one, or the one named, which must apply), the points under the
 * shop's rules and the delivery address (code 3 when the member has none).
 */
/** The value of a settled promise, or its reason thrown. */
function settled<T>(r: PromiseSettledResult<T>): T {
  if (r.status === 'rejected') throw r.reason;
  return r.value;
}

export async function priceOrder(
  db: Db,
  tenant: ShopTenant,
  member: Member,
  req: OrderRequest,
  now: number,
): Promise<PricedOrder> {
  // Independent reads run together; their refusals keep their order (the goods before the address).
  const [pricedLines, address, member_] = await Promise.allSettled([
    priceLines(db, tenant.id, mergeLines(req.goodsList)).then(async (lines) => ({
      lines,
      options: await couponOptions(db, tenant, member.id, lines, now),
    })),
    orderAddress(db, tenant.id, member.id, req.addressId),
    db
      .selectFrom('members')
      .select(['points', 'id_card_front', 'id_card_back'])
      .where('tenant_id', '=', tenant.id)
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow(),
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
  if (req.isDiscount === 1) {
    if (req.userCoupondId === 0) {
      coupon = usable.reduce<CouponOption | null>(
        (best, c) => (!best || c.discountFen > best.discountFen ? c : best),
        null,
      );
    } else {
      coupon = usable.find((c) => c.memberCouponId === req.userCoupondId) ?? null;
      if (!coupon) throw new ShopError(0, ORDER_ERR.coupon);
    }
  }

  const rules = tenant.settings.points;
  const couponFen = coupon?.discountFen ?? 0;
  // Without mix, points and a coupon do not go together.
  const pointsUsable =
    rules.enable && (rules.mix || !coupon)
      ? pointsDeduction(tenant, Number(fresh.points), goodsFen - couponFen)
      : null;
  const points = req.isJifen === 1 ? pointsUsable : null;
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
  const priced = await priceLines(db, tenant.id, mergeLines(lines));
  const { usable, unusable } = await couponOptions(db, tenant, memberId, priced, now);
  return { avalibleCouponList: usable.map((c) => c.record), unAvalibleCouponList: unusable };
}

/**
 * The total of a product with variants is the sum of its variants' stock, set again whenever one of
 * them changes, so that taking and giving back stay symmetric; its sales move by `sold`.
 */
async function followVariants(trx: Db, tenantId: number, goodsId: number, sold: number): Promise<void> {
  await trx
    .updateTable('goods')
    .set((eb) => ({
      storage: eb.fn.coalesce(
        eb
          .selectFrom('goods_variants')
          .select((v) => v.fn.sum<number>('goods_variants.storage').as('total'))
          .where('goods_variants.tenant_id', '=', tenantId)
          .where('goods_variants.goods_id', '=', goodsId),
        eb.val(0),
      ),
      sales: eb('sales', '+', sold),
    }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', goodsId)
    .execute();
}

/**
 * Holds the product's row until the transaction ends, before any of its variants is written: the
 * sum that `followVariants` then reads is taken after every other writer of the product has
 * committed (on PostgreSQL a statement that waited for a row still computes with what it saw when
 * it began). SQLite writes one transaction at a time anyway.
 */
async function holdProduct(trx: Db, tenantId: number, goodsId: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await trx
    .selectFrom('goods')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', goodsId)
    .forUpdate()
    .execute();
}

/** Takes stock of a line: never below zero, checked in the statement that writes it. */
async function takeStock(trx: Db, tenantId: number, l: LinePrice): Promise<void> {
  const n = l.line.goodsNum;
  if (l.variantId !== 0) {
    await holdProduct(trx, tenantId, l.line.goodsId);
    const res = await trx
      .updateTable('goods_variants')
      .set((eb) => ({ storage: eb('storage', '-', n) }))
      .where('tenant_id', '=', tenantId)
      .where('id', '=', l.variantId)
      .where('storage', '>=', n)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new ShopError(0, `${l.goodsName} ${ORDER_ERR.stock}`);
    await followVariants(trx, tenantId, l.line.goodsId, n);
    return;
  }
  const res = await trx
    .updateTable('goods')
    .set((eb) => ({ storage: eb('storage', '-', n), sales: eb('sales', '+', n) }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', l.line.goodsId)
    .where('storage', '>=', n)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new ShopError(0, `${l.goodsName} ${ORDER_ERR.stock}`);
}

/**
 * Makes an order, in one transaction: prices it again, takes the stock, redeems the coupon, spends
 * the points and, for lines from the cart, removes them from the cart. Any failure leaves nothing
 * done. An order that nothing is left to pay for is paid at once.
 */
export async function createOrder(
  db: Db,
  tenant: ShopTenant,
  member: Member,
  req: OrderRequest & { orderToken?: string },
  now: number,
): Promise<number> {
  const id = await oncePerSubmission(db, tenant.id, member.id, req.orderToken, now, async (trx) => {
    const p = await priceOrder(trx, tenant, member, req, now);
    if (p.sellerType === 1 && !(p.idFront && p.idBack)) throw new ShopError(0, ORDER_ERR.identity);
    // Rows are locked in one order by every buyer, so that two orders of the same goods never deadlock.
    const byRow = [...p.lines].sort((a, b) => a.line.goodsId - b.line.goodsId || a.variantId - b.variantId);
    for (const l of byRow) await takeStock(trx, tenant.id, l);
    const paid = p.amountFen <= 0;
    const order = await trx
      .insertInto('orders')
      .values({
        tenant_id: tenant.id,
        member_id: member.id,
        order_state: paid ? ORDER_STATE.toShip : ORDER_STATE.toPay,
        goods_amount_fen: p.goodsFen,
        shipping_fee_fen: p.freightFen,
        coupon_fen: p.coupon?.discountFen ?? 0,
        member_coupon_id: p.coupon?.memberCouponId ?? null,
        jifen_num: p.points?.num ?? 0,
        jifen_fen: p.points?.fen ?? 0,
        order_amount_fen: Math.max(0, p.amountFen),
        recv_name: p.address.name,
        recv_tel: p.address.phone,
        final_address: p.address.finalAddress,
        seller_type: p.sellerType,
        id_card_front: p.sellerType ? p.idFront : '',
        id_card_back: p.sellerType ? p.idBack : '',
        pay_method: paid ? 'none' : '',
        reminded_at: null,
        created_at: now,
        paid_at: paid ? now : null,
        shipped_at: null,
        finished_at: null,
        cancelled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orderId = Number(order.id);
    await trx
      .insertInto('order_goods')
      .values(
        p.lines.map((l) => ({
          tenant_id: tenant.id,
          order_id: orderId,
          goods_id: l.line.goodsId,
          variant_id: l.variantId,
          attr_obj: l.line.attrObj,
          attr_desc: JSON.stringify(l.attrDesc),
          goods_name: l.goodsName,
          goods_image: l.goodsImage,
          price_fen: l.priceFen,
          market_price_fen: l.marketFen,
          goods_num: l.line.goodsNum,
        })),
      )
      .execute();
    if (p.coupon) {
      const res = await trx
        .updateTable('member_coupons')
        .set({ state: COUPON_STATE.used, order_id: orderId, used_at: now })
        .where('tenant_id', '=', tenant.id)
        .where('member_id', '=', member.id)
        .where('id', '=', p.coupon.memberCouponId)
        .where('state', '=', COUPON_STATE.unused)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw new ShopError(0, ORDER_ERR.coupon);
    }
    if (p.points && !(await changePoints(trx, tenant.id, member.id, POINTS_TYPE.spent, -p.points.num, now))) {
      throw new ShopError(0, POINTS_MSG.notEnough);
    }
    if (req.fromType === 1) {
      for (const l of p.lines) {
        await trx
          .deleteFrom('cart_items')
          .where('tenant_id', '=', tenant.id)
          .where('member_id', '=', member.id)
          .where('goods_id', '=', l.line.goodsId)
          .where('attr_obj', '=', l.line.attrObj)
          .execute();
      }
    }
    return orderId;
  });
  // Stock and sales are shown in the catalogue.
  catalogueChanged(db, tenant.id);
  return id;
}

type OrderRow = Selectable<OrdersTable>;

/** The member's orders of a list type, newest first, after the cursor order when one is given. */
export async function listOrders(
  db: Db,
  tenantId: number,
  memberId: number,
  q: { type: number; orderId: number | null; length?: number },
): Promise<OrderRecord[]> {
  let sel = db
    .selectFrom('orders')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('hidden', '=', 0)
    .where('kind', '=', ORDER_KIND.goods);
  const states = LIST_STATES[q.type];
  if (states) sel = sel.where('order_state', 'in', states);
  if (q.orderId !== null) sel = sel.where('id', '<', q.orderId);
  const rows = await sel
    .orderBy('id', 'desc')
    .limit(q.length ?? DEFAULT_ORDER_PAGE)
    .execute();
  const ids = rows.map((r) => Number(r.id));
  const [items, refunds, returns] = await Promise.all([
    itemsOf(db, tenantId, ids),
    refundStatesOf(db, tenantId, ids),
    returnLinesOf(db, tenantId, ids),
  ]);
  return rows.map((r) => {
    const record = withRefundState(recordOf(r, items.get(Number(r.id)) ?? []), refunds);
    const back = returns.get(Number(r.id));
    return back ? { ...record, payReturns: back } : record;
  });
}

/** One of the member's orders, unless hidden; another member's order is not found. */
export function ownOrder(db: Db, tenantId: number, memberId: number, orderId: number) {
  return db
    .selectFrom('orders')
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('id', '=', orderId)
    .where('hidden', '=', 0);
}

async function memberOrder(db: Db, tenantId: number, memberId: number, orderId: number): Promise<OrderRow> {
  const row = await ownOrder(db, tenantId, memberId, orderId)
    .selectAll()
    .where('kind', '=', ORDER_KIND.goods)
    .executeTakeFirst();
  if (!row) throw new ShopError(0, ORDER_ERR.missing);
  return row;
}

export async function orderDetail(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  orderId: number,
): Promise<OrderDetail> {
  const o = await memberOrder(db, tenant.id, memberId, orderId);
  const [items, refunds, returns] = await Promise.all([
    itemsOf(db, tenant.id, [orderId]),
    refundStatesOf(db, tenant.id, [orderId]),
    returnLinesOf(db, tenant.id, [orderId]),
  ]);
  return {
    ...withRefundState(recordOf(o, items.get(orderId) ?? []), refunds),
    recvName: o.recv_name,
    recvTel: o.recv_tel,
    finalAddress: o.final_address,
    orderTime: shopDateTime(tenant.settings.timeZone, Number(o.created_at)),
    goodsAmount: fenToYuan(o.goods_amount_fen),
    shippingFee: fenToYuan(o.shipping_fee_fen),
    conpondAmount: fenToYuan(o.coupon_fen),
    isJifen: Number(o.jifen_num) > 0 ? 1 : 0,
    jifenAmount: fenToYuan(o.jifen_fen),
    recvJfNum: Number(o.points_earned),
    orderType: Number(o.seller_type) === 1 ? 4 : 1,
    memberIdcardFront: o.id_card_front,
    memberIdcardBack: o.id_card_back,
    payReturns: returns.get(orderId) ?? [],
  };
}

export async function orderCounts(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  now: number,
): Promise<OrderCounts> {
  const rows = await db
    .selectFrom('orders')
    .select(['order_state'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenant.id)
    .where('member_id', '=', memberId)
    .where('hidden', '=', 0)
    .where('kind', '=', ORDER_KIND.goods)
    .where('order_state', 'in', [ORDER_STATE.toShip, ORDER_STATE.toReceive])
    .groupBy('order_state')
    .execute();
  const count = (s: number) => Number(rows.find((r) => Number(r.order_state) === s)?.n ?? 0);
  const review = await db
    .selectFrom('orders as o')
    .select((eb) => eb.fn.count<number>('o.id').distinct().as('n'))
    .innerJoin('order_goods as g', 'g.order_id', 'o.id')
    .where('o.tenant_id', '=', tenant.id)
    .where('o.member_id', '=', memberId)
    .where('o.hidden', '=', 0)
    .where('o.kind', '=', ORDER_KIND.goods)
    .where('o.order_state', '=', ORDER_STATE.done)
    .where('g.evaluate_status', '=', 2)
    .executeTakeFirst();
  const today = shopDay(tenant.settings.timeZone, now);
  const coupons = await db
    .selectFrom('member_coupons as m')
    .innerJoin('coupons as c', 'c.id', 'm.coupon_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.tenant_id', '=', tenant.id)
    .where('m.member_id', '=', memberId)
    .where('m.state', '=', COUPON_STATE.unused)
    .where('c.end_day', '>=', today)
    .executeTakeFirst();
  return {
    sendNum: count(ORDER_STATE.toShip),
    recvNum: count(ORDER_STATE.toReceive),
    evaluateNum: Number(review?.n ?? 0),
    coupondNum: Number(coupons?.n ?? 0),
  };
}

/**
 * Moves an order from one state to another in the caller's transaction, checking the state it is
 * in now in the same statement. Another member's order answers like a missing one.
 */
async function moveOrder(
  trx: Db,
  tenantId: number,
  memberId: number | null,
  orderId: number,
  from: readonly number[],
  set: Partial<Record<keyof OrdersTable, unknown>>,
  refusal: string,
  /** Given: the move waits for no open refund request, and this says why when there is one. */
  refundRefusal?: string,
): Promise<OrderRow> {
  let q = trx
    .updateTable('orders')
    .set(set as never)
    .where('tenant_id', '=', tenantId)
    .where('id', '=', orderId);
  if (memberId !== null)
    q = q.where('member_id', '=', memberId).where('hidden', '=', 0).where('kind', '=', ORDER_KIND.goods);
  // Checked in the statement that moves the order, so that a request cannot slip in between.
  if (refundRefusal !== undefined) q = q.where((eb) => eb.not(eb.exists(openRefundOf(eb, orderId))));
  const moved = await q
    .where('order_state', 'in', [...from])
    .returningAll()
    .executeTakeFirst();
  if (!moved) {
    if (refundRefusal !== undefined) {
      const open = await trx
        .selectFrom('refund_requests')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('order_id', '=', orderId)
        .where('state', 'in', OPEN_REFUND_STATES)
        .executeTakeFirst();
      if (open) throw new ShopError(0, refundRefusal);
    }
    let exists = trx
      .selectFrom('orders')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('id', '=', orderId);
    if (memberId !== null)
      exists = exists
        .where('member_id', '=', memberId)
        .where('hidden', '=', 0)
        .where('kind', '=', ORDER_KIND.goods);
    throw new ShopError(0, (await exists.executeTakeFirst()) ? refusal : ORDER_ERR.missing);
  }
  return moved;
}

/** Refund request states in which the seller still has to decide or the money is going back. */
const OPEN_REFUND_STATES = [0, 1];

function openRefundOf(eb: ExpressionBuilder<Database, 'orders'>, orderId: number) {
  return eb
    .selectFrom('refund_requests')
    .select('refund_requests.id')
    .where('refund_requests.order_id', '=', orderId)
    .where('refund_requests.state', 'in', OPEN_REFUND_STATES);
}

/** Puts the stock of an order's goods back (and takes back their sales). */
export async function restoreStock(trx: Db, o: OrderRow): Promise<void> {
  const items = await trx
    .selectFrom('order_goods')
    .select(['goods_id', 'variant_id', 'goods_num'])
    .where('order_id', '=', o.id)
    .execute();
  for (const it of items) {
    const n = Number(it.goods_num);
    if (Number(it.variant_id) !== 0) {
      await holdProduct(trx, Number(o.tenant_id), Number(it.goods_id));
      await trx
        .updateTable('goods_variants')
        .set((eb) => ({ storage: eb('storage', '+', n) }))
        .where('tenant_id', '=', o.tenant_id)
        .where('id', '=', it.variant_id)
        .execute();
      await followVariants(trx, Number(o.tenant_id), Number(it.goods_id), -n);
      continue;
    }
    await trx
      .updateTable('goods')
      .set((eb) => ({ storage: eb('storage', '+', n), sales: eb('sales', '-', n) }))
      .where('tenant_id', '=', o.tenant_id)
      .where('id', '=', it.goods_id)
      .execute();
  }
}

/** Gives back what an order took: stock, the coupon and the points. */
async function giveBack(trx: Db, o: OrderRow): Promise<void> {
  const tenantId = Number(o.tenant_id);
  await restoreStock(trx, o);
  if (o.member_coupon_id !== null) {
    await trx
      .updateTable('member_coupons')
      .set({ state: COUPON_STATE.unused, order_id: null, used_at: null })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', o.member_coupon_id)
      .where('order_id', '=', o.id)
      .execute();
  }
  if (Number(o.jifen_num) > 0) {
    // The spend is undone: the balance comes back without a log entry of its own, so that the
    // points log (whose kinds have no "returned") keeps reading right once the spend is gone.
    await trx
      .updateTable('members')
      .set((eb) => ({ points: eb('points', '+', Number(o.jifen_num)) }))
      .where('tenant_id', '=', tenantId)
      .where('id', '=', o.member_id)
      .execute();
    const spend = await trx
      .selectFrom('points_log')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('member_id', '=', o.member_id)
      .where('record_type', '=', POINTS_TYPE.spent)
      .where('points', '=', -Number(o.jifen_num))
      .where('created_at', '=', o.created_at)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (spend) await trx.deleteFrom('points_log').where('id', '=', spend.id).execute();
  }
}

/** Cancels an unpaid order of the member and gives back what it took. */
export async function cancelOrder(
  db: Db,
  tenantId: number,
  memberId: number | null,
  orderId: number,
  now: number,
) {
  await db.transaction().execute(async (trx) => {
    const o = await moveOrder(
      trx,
      tenantId,
      memberId,
      orderId,
      [ORDER_STATE.toPay],
      { order_state: ORDER_STATE.cancelled, cancelled_at: now },
      ORDER_ERR.cancel,
    );
    await giveBack(trx, o);
  });
  catalogueChanged(db, tenantId);
}

export async function remindShipping(
  db: Db,
  tenantId: number,
  memberId: number,
  orderId: number,
  now: number,
) {
  await moveOrder(
    db,
    tenantId,
    memberId,
    orderId,
    [ORDER_STATE.toShip],
    { reminded_at: now },
    ORDER_ERR.remind,
  );
}

/** Points a paid amount earns under the shop's rules. */
export function pointsEarned(tenant: ShopTenant, paidFen: number): number {
  const r = tenant.settings.points;
  if (!r.enable || paidFen <= 0 || paidFen < r.amountLimitFen) return 0;
  return Math.floor(paidFen / r.recordFen);
}

/**
 * Confirms receipt of a shipped order: completed, the points it earns granted and logged, and the
 * referral rewards it earns recorded. Not while a refund of it is open.
 */
export async function confirmReceipt(
  db: Db,
  tenant: ShopTenant,
  memberId: number,
  orderId: number,
  now: number,
) {
  await db.transaction().execute(async (trx) => {
    const o = await moveOrder(
      trx,
      tenant.id,
      memberId,
      orderId,
      [ORDER_STATE.toReceive],
      { order_state: ORDER_STATE.done, finished_at: now },
      ORDER_ERR.receive,
      ORDER_ERR.receiveRefunding,
    );
    const points = pointsEarned(tenant, Number(o.order_amount_fen));
    if (points > 0) {
      await changePoints(trx, tenant.id, memberId, POINTS_TYPE.purchase, points, now);
      await trx.updateTable('orders').set({ points_earned: points }).where('id', '=', o.id).execute();
    }
    await recordCommission(trx, tenant, o, now);
  });
}

/** Hides a cancelled or completed order from the member's lists; it stays in the shop's books. */
export async function hideOrder(db: Db, tenantId: number, memberId: number, orderId: number) {
  await moveOrder(
    db,
    tenantId,
    memberId,
    orderId,
    [ORDER_STATE.cancelled, ORDER_STATE.shopCancelled, ORDER_STATE.done],
    { hidden: 1 },
    ORDER_ERR.remove,
  );
}

/**
 * The seller ships a paid order: waybill and carrier, then it waits to be received. An open refund
 * request holds it back until the seller has decided on it.
 */
export async function shipOrder(db: Db, orderId: number, waybill: string, carrier: string, now: number) {
  const o = await db.selectFrom('orders').select('tenant_id').where('id', '=', orderId).executeTakeFirst();
  if (!o) throw new ShopError(0, ORDER_ERR.missing);
  await moveOrder(
    db,
    Number(o.tenant_id),
    null,
    orderId,
    [ORDER_STATE.toShip],
    { order_state: ORDER_STATE.toReceive, shipping_code: waybill, shipping_name: carrier, shipped_at: now },
    ORDER_ERR.ship,
    ORDER_ERR.shipRefunding,
  );
}

/**
 * Cancels the orders left unpaid longer than their shop allows, giving back what they took.
 * Answers how many were cancelled.
 */
export async function cancelUnpaidOrders(
  db: Db,
  tenantOf: (tenantId: number) => Promise<ShopTenant | null>,
  now: number,
): Promise<number> {
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'tenant_id', 'created_at'])
    .where('order_state', '=', ORDER_STATE.toPay)
    .where('created_at', '<', now - 60_000)
    .orderBy('id')
    .limit(500)
    .execute();
  let n = 0;
  for (const r of rows) {
    const tenant = await tenantOf(Number(r.tenant_id));
    if (!tenant || Number(r.created_at) > now - tenant.settings.orders.unpaidMinutes * 60_000) continue;
    try {
      await cancelOrder(db, tenant.id, null, Number(r.id), now);
      n++;
    } catch (err) {
      // Paid or cancelled meanwhile.
      if (!(err instanceof ShopError)) throw err;
    }
  }
  return n;
}

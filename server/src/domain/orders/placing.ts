import { catalogueChanged } from '../catalogueCache.ts';
import type { Kysely } from 'kysely';
import type { Database, Member } from '../../db/schema.ts';
import { ShopError } from '../../envelope/shopError.ts';
import type { ShopTenant } from '../tenants.ts';
import { COUPON_STATE } from '../coupons.ts';
import { changePoints, POINTS_MSG, POINTS_TYPE } from '../points.ts';
import { oncePerSubmission } from '../orderSubmissions.ts';
import { priceOrder, type OrderRequest, type PricedOrder } from './pricing.ts';
import { takeStock } from './stock.ts';
import { ORDER_ERR, ORDER_STATE } from './states.ts';

type Db = Kysely<Database>;

/** Who places an order, and when: what every step of placing it needs besides the priced order. */
interface Placing {
  trx: Db;
  tenant: ShopTenant;
  member: Member;
  now: number;
}

/**
 * Makes an order, in one transaction (once per `submission` token, when one is given): prices it again, takes the stock, records it, redeems the
 * coupon, spends the points and, for lines from the cart, removes them from the cart. Any failure
 * leaves nothing done. An order that nothing is left to pay for is paid at once.
 */
export async function createOrder(
  db: Db,
  tenant: ShopTenant,
  member: Member,
  req: OrderRequest & { submission?: string },
  now: number,
): Promise<number> {
  const id = await oncePerSubmission(db, tenant.id, member.id, req.submission, now, async (trx) => {
    const at: Placing = { trx, tenant, member, now };
    const p = await priceOrder(trx, tenant, member, req, now);
    checkIdentity(p);
    await takeStockOf(at, p);
    const orderId = await recordOrder(at, p);
    await redeemCoupon(at, p, orderId);
    await spendPoints(at, p);
    if (req.fromCart) await clearFromCart(at, p);
    return orderId;
  });
  // Stock and sales are shown in the catalogue.
  catalogueChanged(db, tenant.id);
  return id;
}

/** Goods of seller type 1 are sold only to a member with both sides of an identity card on file. */
function checkIdentity(p: PricedOrder): void {
  if (p.sellerType === 1 && !(p.idFront && p.idBack)) throw new ShopError(0, ORDER_ERR.identity);
}

async function takeStockOf({ trx, tenant }: Placing, p: PricedOrder): Promise<void> {
  // Rows are locked in one order by every buyer, so that two orders of the same goods never deadlock.
  const byRow = [...p.lines].sort((a, b) => a.line.goodsId - b.line.goodsId || a.variantId - b.variantId);
  for (const l of byRow) await takeStock(trx, tenant.id, l);
}

/** Writes the order and its lines; answers its id. */
async function recordOrder({ trx, tenant, member, now }: Placing, p: PricedOrder): Promise<number> {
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
  return orderId;
}

/** Marks the chosen coupon used by the order, unless another order took it first. */
async function redeemCoupon({ trx, tenant, member, now }: Placing, p: PricedOrder, orderId: number) {
  if (!p.coupon) return;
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

async function spendPoints({ trx, tenant, member, now }: Placing, p: PricedOrder): Promise<void> {
  if (p.points && !(await changePoints(trx, tenant.id, member.id, POINTS_TYPE.spent, -p.points.num, now))) {
    throw new ShopError(0, POINTS_MSG.notEnough);
  }
}

/** The cart lines the order was made from leave the cart. */
async function clearFromCart({ trx, tenant, member }: Placing, p: PricedOrder): Promise<void> {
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

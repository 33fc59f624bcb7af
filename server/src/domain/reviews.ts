import { catalogueChanged } from './catalogueCache.ts';
import { sql, type Kysely } from 'kysely';
import type {
  EvaluateInfo,
  OrderRecord,
  OwnReview,
  ReviewableItem,
  ReviewRecord,
} from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { ShopError } from '../envelope/shopError.ts';
import type { ShopTenant } from './tenants.ts';
import { shopDateTime } from './shopTime.ts';
import { fenToYuan } from './money.ts';
// Used inside functions only: orders.ts reaches this module through the product pages.
import { ORDER_KIND, ORDER_STATE } from './orders/states.ts';
import { changePoints, POINTS_TYPE } from './points.ts';
import { orderRecordsOf } from './orderRecords.ts';

/** Scores of the three verdicts. */
export const SCORE = { good: 5, medium: 3, bad: 1 } as const;

/** The name shown for a review written anonymously. */
export const ANONYMOUS_NAME = '匿名用户';

export interface ReviewCounts {
  all: number;
  /** Score 5. */
  good: number;
  /** Scores 3 and 4. */
  medium: number;
  /** Scores below 3. */
  bad: number;
}

export async function reviewCounts(
  db: Kysely<Database>,
  tenantId: number,
  goodsId: number,
): Promise<ReviewCounts> {
  const row = await db
    .selectFrom('goods_reviews')
    .select((eb) => [
      eb.fn.countAll().as('all'),
      sql<number>`sum(case when score >= 5 then 1 else 0 end)`.as('good'),
      sql<number>`sum(case when score >= 3 and score < 5 then 1 else 0 end)`.as('medium'),
      sql<number>`sum(case when score < 3 then 1 else 0 end)`.as('bad'),
    ])
    .where('tenant_id', '=', tenantId)
    .where('goods_id', '=', goodsId)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  return {
    all: Number(row?.all ?? 0),
    good: Number(row?.good ?? 0),
    medium: Number(row?.medium ?? 0),
    bad: Number(row?.bad ?? 0),
  };
}

function jsonList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function attrInfo(text: string): ReviewRecord['goodAttrInfo'] {
  return jsonList(text).flatMap((x) => {
    const a = x as { attrName?: unknown; attrValue?: unknown } | null;
    return a && typeof a.attrName === 'string' && typeof a.attrValue === 'string'
      ? [{ attrName: a.attrName, attrValue: a.attrValue }]
      : [];
  });
}

/** A product's reviews, the newest first; after `startId` when given (the last one shown). */
export async function productReviews(
  db: Kysely<Database>,
  tenant: ShopTenant,
  goodsId: number,
  page: { startId: number | null; length: number },
): Promise<ReviewRecord[]> {
  let q = db
    .selectFrom('goods_reviews as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select([
      'r.id',
      'r.attr_info',
      'r.score',
      'r.content',
      'r.is_anonymous',
      'r.reply',
      'r.created_at',
      'm.name',
      'm.avatar',
    ])
    .where('r.tenant_id', '=', tenant.id)
    .where('m.tenant_id', '=', tenant.id)
    .where('r.goods_id', '=', goodsId)
    .where('r.hidden', '=', 0);
  if (page.startId !== null) q = q.where('r.id', '<', page.startId);
  const rows = await q.orderBy('r.id', 'desc').limit(page.length).execute();
  return rows.map((r) => {
    const anonymous = Number(r.is_anonymous) === 1;
    return {
      gevalId: Number(r.id),
      gevalImage: anonymous ? '' : r.avatar,
      gevalFrommembername: anonymous ? ANONYMOUS_NAME : r.name,
      gevalAddtime: shopDateTime(tenant.settings.timeZone, Number(r.created_at)),
      gevalContent: r.content,
      goodAttrInfo: attrInfo(r.attr_info),
      gevalExplain: r.reply,
      gevalScores: Number(r.score),
    };
  });
}

export const REVIEW_ERR = {
  item: '订单商品不存在',
  order: '订单不存在',
  notDone: '订单完成后才能评价',
  reviewed: '该商品已评价，不能重复评价',
  rated: '该订单已评价，不能重复评价',
  review: '评价不存在',
  reply: '请输入回复内容',
  replyLong: '回复内容不能超过500字',
} as const;

/** The score a verdict is kept as: 1 good, 2 medium, 3 bad. */
export const VERDICT_SCORE: Record<1 | 2 | 3, number> = { 1: SCORE.good, 2: SCORE.medium, 3: SCORE.bad };

const MAX_REPLY_LENGTH = 500;

function reviewableOf(r: {
  id: number;
  order_id: number;
  goods_id: number;
  goods_image: string;
  goods_name: string;
  attr_desc: string;
  price_fen: number;
  market_price_fen: number;
  goods_num: number;
}): ReviewableItem {
  return {
    recId: Number(r.id),
    orderId: Number(r.order_id),
    goodsId: Number(r.goods_id),
    goodsImage: r.goods_image,
    goodsName: r.goods_name,
    attrInfo: attrInfo(r.attr_desc),
    goodsPrice: fenToYuan(r.price_fen),
    goodsPayPrice: fenToYuan(r.market_price_fen),
    goodsNum: Number(r.goods_num),
  };
}

const ITEM_COLUMNS = [
  'g.id',
  'g.order_id',
  'g.goods_id',
  'g.goods_image',
  'g.goods_name',
  'g.attr_desc',
  'g.price_fen',
  'g.market_price_fen',
  'g.goods_num',
] as const;

/**
 * Items of the member's orders for the review centre. `type` 0: items of completed orders (not
 * deleted by the member) not reviewed yet, newest order first; 1: the items the member has
 * reviewed, the latest review first (whatever became of the order since).
 */
export async function reviewableItems(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  type: 0 | 1,
): Promise<ReviewableItem[]> {
  if (type === 1) {
    const rows = await db
      .selectFrom('goods_reviews as r')
      .innerJoin('order_goods as g', 'g.id', 'r.order_goods_id')
      .select(ITEM_COLUMNS)
      .where('r.tenant_id', '=', tenantId)
      .where('g.tenant_id', '=', tenantId)
      .where('r.member_id', '=', memberId)
      .orderBy('r.id', 'desc')
      .execute();
    return rows.map(reviewableOf);
  }
  const rows = await db
    .selectFrom('order_goods as g')
    .innerJoin('orders as o', 'o.id', 'g.order_id')
    .select(ITEM_COLUMNS)
    .where('o.tenant_id', '=', tenantId)
    .where('g.tenant_id', '=', tenantId)
    .where('o.member_id', '=', memberId)
    .where('o.order_state', '=', ORDER_STATE.done)
    .where('o.hidden', '=', 0)
    .where('g.evaluate_status', '=', 2)
    .orderBy('o.id', 'desc')
    .orderBy('g.id')
    .execute();
  return rows.map(reviewableOf);
}

/** The member's completed orders (not deleted) whose service is not rated yet, newest first. */
export async function ordersToRate(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
): Promise<OrderRecord[]> {
  const rows = await db
    .selectFrom('orders as o')
    .leftJoin('service_ratings as s', 's.order_id', 'o.id')
    .select('o.id')
    .where('o.tenant_id', '=', tenantId)
    .where('o.member_id', '=', memberId)
    .where('o.order_state', '=', ORDER_STATE.done)
    .where('o.hidden', '=', 0)
    .where('o.kind', '=', ORDER_KIND.goods)
    .where('s.id', 'is', null)
    .orderBy('o.id', 'desc')
    .execute();
  return orderRecordsOf(
    db,
    tenantId,
    rows.map((r) => Number(r.id)),
  );
}

/** An item of one of the member's orders with the order's state; "not yours" is "not found". */
async function memberItem(db: Kysely<Database>, tenantId: number, memberId: number, orderGoodsId: number) {
  const row = await db
    .selectFrom('order_goods as g')
    .innerJoin('orders as o', 'o.id', 'g.order_id')
    .select([
      'g.id',
      'g.goods_id',
      'g.attr_desc',
      'g.goods_image',
      'g.goods_name',
      'g.goods_num',
      'g.price_fen',
      'g.evaluate_status',
      'o.order_state',
    ])
    .where('g.tenant_id', '=', tenantId)
    .where('o.tenant_id', '=', tenantId)
    .where('o.member_id', '=', memberId)
    .where('g.id', '=', orderGoodsId)
    .executeTakeFirst();
  if (!row) throw new ShopError(0, REVIEW_ERR.item);
  return row;
}

export interface NewReview {
  orderGoodsId: number;
  isAnonymous: 0 | 1;
  /** 1 good, 2 medium, 3 bad. */
  type: number;
  content: string;
}

/**
 * The member reviews an item of a completed order of theirs, once: the review (with the variant
 * bought), the item's review state and the points the shop grants for a review (log kind 3) go in
 * together. A second review of the item, however close, is refused by the database.
 */
export async function addReview(
  db: Kysely<Database>,
  tenant: ShopTenant,
  memberId: number,
  r: NewReview,
  now: number,
): Promise<number> {
  const score = VERDICT_SCORE[r.type as 1 | 2 | 3];
  if (score === undefined) throw new Error(`unknown verdict ${r.type}`);
  try {
    const id = await db.transaction().execute(async (trx) => {
      const item = await memberItem(trx, tenant.id, memberId, r.orderGoodsId);
      if (Number(item.order_state) !== ORDER_STATE.done) throw new ShopError(0, REVIEW_ERR.notDone);
      if (Number(item.evaluate_status) === 1) throw new ShopError(0, REVIEW_ERR.reviewed);
      const row = await trx
        .insertInto('goods_reviews')
        .values({
          tenant_id: tenant.id,
          goods_id: item.goods_id,
          member_id: memberId,
          order_goods_id: item.id,
          attr_info: item.attr_desc,
          score,
          content: r.content,
          is_anonymous: r.isAnonymous,
          replied_at: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('order_goods').set({ evaluate_status: 1 }).where('id', '=', item.id).execute();
      const points = tenant.settings.points;
      if (points.enable && points.reviewRd > 0)
        await changePoints(trx, tenant.id, memberId, POINTS_TYPE.review, points.reviewRd, now);
      return Number(row.id);
    });
    // The review counts are shown with the product.
    catalogueChanged(db, tenant.id);
    return id;
  } catch (err) {
    if (isUniqueViolation(err)) throw new ShopError(0, REVIEW_ERR.reviewed);
    throw err;
  }
}

export interface ServiceScores {
  orderId: number;
  descScore: number;
  deliveryScore: number;
  serviceScore: number;
}

/** The member rates the service of a completed order of theirs, once. */
export async function rateService(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  s: ServiceScores,
  now: number,
): Promise<void> {
  const o = await db
    .selectFrom('orders')
    .select(['order_state'])
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('id', '=', s.orderId)
    .where('kind', '=', ORDER_KIND.goods)
    .executeTakeFirst();
  if (!o) throw new ShopError(0, REVIEW_ERR.order);
  if (Number(o.order_state) !== ORDER_STATE.done) throw new ShopError(0, REVIEW_ERR.notDone);
  try {
    await db
      .insertInto('service_ratings')
      .values({
        tenant_id: tenantId,
        order_id: s.orderId,
        member_id: memberId,
        desc_score: s.descScore,
        delivery_score: s.deliveryScore,
        service_score: s.serviceScore,
        created_at: now,
      })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new ShopError(0, REVIEW_ERR.rated);
    throw err;
  }
}

/** The member's own review of one of their order items (none before it is reviewed), and the item. */
export async function ownReview(
  db: Kysely<Database>,
  tenant: ShopTenant,
  memberId: number,
  orderGoodsId: number,
): Promise<EvaluateInfo> {
  const item = await memberItem(db, tenant.id, memberId, orderGoodsId);
  const rows = await db
    .selectFrom('goods_reviews as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.score', 'r.content', 'r.reply', 'r.created_at', 'm.name', 'm.avatar'])
    .where('r.tenant_id', '=', tenant.id)
    .where('r.member_id', '=', memberId)
    .where('r.order_goods_id', '=', item.id)
    .execute();
  return {
    evaluateList: rows.map((r): OwnReview => ({
      gevalId: Number(r.id),
      gevalImage: r.avatar,
      gevalFrommembername: r.name,
      gevalAddtime: shopDateTime(tenant.settings.timeZone, Number(r.created_at)),
      gevalContent: r.content,
      gevalScores: Number(r.score),
      gevalExplain: r.reply,
    })),
    goods: {
      goodsImage: item.goods_image,
      goodsName: item.goods_name,
      goodsNum: Number(item.goods_num),
      goodsPrice: fenToYuan(item.price_fen),
    },
  };
}

/**
 * The seller's reply to a review, shown under it; replying again replaces it. With a shop given, a
 * review of another shop is not found. Answers the product's id.
 */
export async function replyToReview(
  db: Kysely<Database>,
  reviewId: number,
  text: string,
  now: number,
  tenantId: number | null = null,
) {
  const reply = text.trim();
  if (!reply) throw new ShopError(0, REVIEW_ERR.reply);
  if (reply.length > MAX_REPLY_LENGTH) throw new ShopError(0, REVIEW_ERR.replyLong);
  let q = db.selectFrom('goods_reviews').select(['goods_id']).where('id', '=', reviewId);
  if (tenantId !== null) q = q.where('tenant_id', '=', tenantId);
  const r = await q.executeTakeFirst();
  if (!r) throw new ShopError(0, REVIEW_ERR.review);
  await db.updateTable('goods_reviews').set({ reply, replied_at: now }).where('id', '=', reviewId).execute();
  return Number(r.goods_id);
}

/** Hides a review of the shop from its product's page (or shows it again); answers whether it was hidden. */
export async function setReviewHidden(
  db: Kysely<Database>,
  tenantId: number,
  reviewId: number,
  hidden: boolean,
): Promise<boolean> {
  const r = await db
    .selectFrom('goods_reviews')
    .select('hidden')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', reviewId)
    .executeTakeFirst();
  if (!r) throw new ShopError(0, REVIEW_ERR.review);
  await db
    .updateTable('goods_reviews')
    .set({ hidden: hidden ? 1 : 0 })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', reviewId)
    .execute();
  return Number(r.hidden) === 1;
}

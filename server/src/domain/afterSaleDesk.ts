/*
 * Serves a shop's after-sale work: it pages through refund requests and goods reviews, and checks
 * that a refund request may still be decided. Each query is bound to the tenant id. The two lists
 * build one filtered query and run it twice, for the page of rows and for the total, then turn the
 * rows into the admin protocol's shapes, with amounts going from fen to yuan. The decision check
 * only reads: it gives back the order's id or throws an EditRefusal, and changes nothing itself.
 */
import { sql, type Kysely } from 'kysely';
import type { RefundQueueRow, ReviewRow } from '@shop/protocol/admin';
import type { Database } from '../db/schema.ts';
import { EditRefusal } from './editRefusal.ts';
import { fenToYuan } from './money.ts';
import { memberPhone } from './accounts.ts';
import { REFUND_STATE, refundToReturn } from './refunds.ts';
import { likeLiteral } from './searchText.ts';

type Db = Kysely<Database>;

export const AFTER_SALE_MSG = {
  missing: '退款申请不存在',
  decided: '该退款申请已处理，不能再次处理',
  review: '评价不存在',
} as const;

/**
 * Used both for the 'open' filter and to choose which rows get a live refund preview, so the two
 * stay in step.
 */
const OPEN = [REFUND_STATE.asked, REFUND_STATE.agreed];

/** The shop's refund requests, newest first, each open one with what agreeing would return now. */
export async function refundQueue(
  db: Db,
  tenantId: number,
  q: { state: string; page: number; pageSize: number },
): Promise<{ rows: RefundQueueRow[]; total: number }> {
  // The inner joins drop a request whose order or member is not found in this shop, from the rows
  // and the total alike.
  let base = db
    .selectFrom('refund_requests as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('members as m', (j) =>
      j.onRef('m.id', '=', 'r.member_id').onRef('m.tenant_id', '=', 'r.tenant_id'),
    )
    .where('r.tenant_id', '=', tenantId)
    .where('o.tenant_id', '=', tenantId);
  // 'open' covers both undecided states and 'all' adds no condition; anything else must be a state
  // number as text.
  if (q.state === 'open') base = base.where('r.state', 'in', OPEN);
  else if (q.state !== 'all') base = base.where('r.state', '=', Number(q.state));
  // Pages count from 1: page 3 of 20 skips 40 rows.
  const [rows, total] = await Promise.all([
    base
      .selectAll('r')
      .select(['m.phone', 'm.name', 'o.order_amount_fen', 'o.order_state'])
      .orderBy('r.id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const out: RefundQueueRow[] = [];
  for (const r of rows) {
    const open = OPEN.includes(Number(r.state) as 0 | 1);
    // Awaited row by row, so a page costs one extra calculation per open request. A closed request
    // has no preview and shows its stored amounts below.
    const preview = open ? await refundToReturn(db, tenantId, Number(r.order_id)) : null;
    out.push({
      id: Number(r.id),
      orderId: Number(r.order_id),
      state: Number(r.state),
      reason: r.reason,
      rejectReason: r.reject_desc,
      failure: r.fail_desc,
      memberPhone: memberPhone({ phone: r.phone }),
      memberName: r.name,
      orderAmount: fenToYuan(Number(r.order_amount_fen)),
      orderState: Number(r.order_state),
      toReturn: fenToYuan(preview ? preview.toReturnFen : Number(r.refunded_fen)),
      pointsKept: fenToYuan(preview ? preview.pointsKeptFen : Number(r.points_fen)),
      refunded: fenToYuan(Number(r.refunded_fen)),
      createdAt: Number(r.created_at),
      decidedAt: r.decided_at === null ? null : Number(r.decided_at),
    });
  }
  return { rows: out, total: Number(total.n) };
}

/**
 * The order of a refund request of the shop that is still to be decided in one of `states`. A
 * request already decided (or one an order's newer request replaced) is refused: a second
 * decision changes nothing.
 */
export async function openRequestOrder(
  db: Db,
  tenantId: number,
  requestId: number,
  states: readonly number[],
): Promise<number> {
  const r = await db
    .selectFrom('refund_requests')
    .select(['order_id', 'state'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', requestId)
    .executeTakeFirst();
  // Another shop's request finds no row either, so it is answered as missing.
  if (!r) throw new EditRefusal('_', AFTER_SALE_MSG.missing, 404);
  // The caller picks the states: given only `asked`, a request already in `agreed` is refused.
  if (!states.includes(Number(r.state))) throw new EditRefusal('_', AFTER_SALE_MSG.decided, 409);
  return Number(r.order_id);
}

/** The shop's reviews, newest first. */
export async function shopReviews(
  db: Db,
  tenantId: number,
  q: { show: string; score: string; keyword: string; page: number; pageSize: number },
): Promise<{ rows: ReviewRow[]; total: number }> {
  // Goods are left-joined, so a review outlives its goods row and then shows an empty goods name.
  let base = db
    .selectFrom('goods_reviews as r')
    .innerJoin('members as m', (j) =>
      j.onRef('m.id', '=', 'r.member_id').onRef('m.tenant_id', '=', 'r.tenant_id'),
    )
    .leftJoin('goods as g', (j) =>
      j.onRef('g.id', '=', 'r.goods_id').onRef('g.tenant_id', '=', 'r.tenant_id'),
    )
    .where('r.tenant_id', '=', tenantId);
  if (q.show === 'unreplied') base = base.where('r.reply', '=', '');
  if (q.show === 'hidden') base = base.where('r.hidden', '=', 1);
  // The three bands do not overlap: a score of 4 falls under '3' and a 2 under '1'. Other values
  // filter nothing.
  if (q.score === '5') base = base.where('r.score', '>=', 5);
  if (q.score === '3') base = base.where('r.score', '>=', 3).where('r.score', '<', 5);
  if (q.score === '1') base = base.where('r.score', '<', 3);
  if (q.keyword) {
    const p = `%${likeLiteral(q.keyword)}%`;
    // The outer parentheses matter: conditions are joined with "and", so a bare "or" would let a
    // goods name match bring in other shops' reviews.
    base = base.where(sql<boolean>`(r.content like ${p} escape '\\' or g.name like ${p} escape '\\')`);
  }
  const [rows, total] = await Promise.all([
    base
      .selectAll('r')
      .select(['m.name as member_name', 'g.name as goods_name'])
      .orderBy('r.id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // Stored text that is not JSON, or is JSON but no array, counts as an empty list, so one bad row
  // does not fail the page.
  const list = (text: string): unknown[] => {
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  };
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: Number(r.id),
      goodsId: Number(r.goods_id),
      goodsName: r.goods_name ?? '',
      memberName: r.member_name,
      score: Number(r.score),
      content: r.content,
      pictures: list(r.pictures).filter((x): x is string => typeof x === 'string'),
      options: list(r.attr_info)
        .map((a) => {
          const x = a as { attrName?: string; attrValue?: string };
          // An option lacking its name or value becomes '' and is filtered out, which leaves no
          // stray separator in the joined text.
          return x.attrName && x.attrValue ? `${x.attrName}：${x.attrValue}` : '';
        })
        .filter(Boolean)
        .join('，'),
      reply: r.reply,
      repliedAt: r.replied_at === null ? null : Number(r.replied_at),
      hidden: Number(r.hidden) === 1,
      createdAt: Number(r.created_at),
    })),
  };
}

import { sql, type Kysely } from 'kysely';
import type { ReviewRecord } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import type { ShopTenant } from './tenants.ts';
import { shopDateTime } from './shopTime.ts';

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
    .where('r.goods_id', '=', goodsId);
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

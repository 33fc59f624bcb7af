/*
 * Adds specs, coupons and reviews to a tenant whose products and members are already seeded. After
 * one check for existing coupons, everything runs in a single transaction: products are mapped
 * from name to id, their specs rebuilt, then coupons and reviews inserted. Specs must precede
 * reviews, because a review stores the names of the variant's values as they stand at that moment.
 * Names or members that cannot be found are passed over rather than treated as errors.
 */
import type { Kysely } from 'kysely';
import type { ShopDb } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { yuanToFen } from '../domain/money.ts';
import { shopDay } from '../domain/points.ts';
import { RATE_OFF } from '../domain/coupons.ts';
import { specValuesOf, type SpecValueRow } from '../domain/goodsDetail.ts';
import { DEMO_MEMBERS } from './data/tenant.ts';
import { OPTION_PLANS, type OptionPlan } from './data/optionPlans.ts';
import { COUPONS } from './data/coupons.ts';
import { REVIEWS } from './data/reviews.ts';

const DAY_MS = 86_400_000;

export interface PurchaseSeedResult {
  created: boolean;
  coupons: number;
  reviews: number;
}

type Trx = Kysely<Database>;

async function goodsIdByName(trx: Trx, tenantId: number): Promise<Map<string, number>> {
  const rows = await trx
    .selectFrom('goods')
    .select(['id', 'name'])
    .where('tenant_id', '=', tenantId)
    .execute();
  // If two products share a name, the row read last wins.
  return new Map(rows.map((r) => [r.name, Number(r.id)]));
}

/**
 * Lists every choice of one index per group, with the last group changing fastest: [2, 3] gives
 * [0,0], [0,1], [0,2], [1,0], [1,1], [1,2]. No groups at all give one empty combination; a group
 * of size 0 gives none.
 */
function combinations(sizes: number[]): number[][] {
  return sizes.reduce<number[][]>(
    (acc, n) => acc.flatMap((c) => Array.from({ length: n }, (_, i) => [...c, i])),
    [[]],
  );
}

/** Replaces a product's specs by the plan's groups and sells every combination not missing. */
async function reshapeSpecs(
  trx: Trx,
  tenantId: number,
  goodsId: number,
  plan: OptionPlan,
): Promise<number[][]> {
  // Old variants go as well, since they name spec values by id and the values below get new ids.
  // Deletion runs from the dependent rows to the groups.
  await trx
    .deleteFrom('goods_variants')
    .where('tenant_id', '=', tenantId)
    .where('goods_id', '=', goodsId)
    .execute();
  await trx
    .deleteFrom('goods_spec_values')
    .where('tenant_id', '=', tenantId)
    .where('goods_id', '=', goodsId)
    .execute();
  await trx
    .deleteFrom('goods_spec_groups')
    .where('tenant_id', '=', tenantId)
    .where('goods_id', '=', goodsId)
    .execute();
  // Value ids by group index and value index, so that a combination can be translated into ids.
  const valueIds: number[][] = [];
  for (const [gi, group] of plan.groups.entries()) {
    const g = await trx
      .insertInto('goods_spec_groups')
      .values({ tenant_id: tenantId, goods_id: goodsId, name: group.name, sort: gi })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (const [vi, value] of group.values.entries()) {
      const v = await trx
        .insertInto('goods_spec_values')
        .values({ tenant_id: tenantId, goods_id: goodsId, group_id: g.id, value, sort: vi })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(v.id));
    }
    valueIds.push(ids);
  }
  // Joined to text because a Set compares arrays by identity, not by content.
  const missing = new Set((plan.missing ?? []).map((c) => c.join(',')));
  let storage = 0;
  for (const [i, combo] of combinations(plan.groups.map((g) => g.values.length)).entries()) {
    if (missing.has(combo.join(','))) continue;
    // Varied but repeatable stock between 30 and 90: i = 0, 1, 2, 3 give 30, 60, 90, 50. The index
    // counts skipped combinations too, so leaving one out does not alter the stock of the others.
    const stock = 30 + ((i * 17) % 7) * 10;
    storage += stock;
    const origin = plan.origin?.(combo) ?? null;
    // The variant is keyed by its value ids in group order: with ids [[11, 12], [21, 22]],
    // combination [1, 0] becomes "12#21".
    await trx
      .insertInto('goods_variants')
      .values({
        tenant_id: tenantId,
        goods_id: goodsId,
        attr_obj: combo.map((v, gi) => valueIds[gi][v]).join('#'),
        price_fen: yuanToFen(plan.price(combo)),
        origin_price_fen: origin === null ? null : yuanToFen(origin),
        storage: stock,
      })
      .execute();
  }
  // The product's own stock is kept equal to the sum over the variants just inserted.
  await trx
    .updateTable('goods')
    .set({ storage })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', goodsId)
    .execute();
  return valueIds;
}

/** The variant bought, as a review keeps it: the values of a combination of the product's groups. */
async function attrInfoOf(
  trx: Trx,
  tenantId: number,
  goodsId: number,
  combo: number[] | undefined,
): Promise<string> {
  if (!combo) return '[]';
  // The product's values, grouped: in group order, each group's values in order.
  const groups: SpecValueRow[][] = [];
  for (const v of await specValuesOf(trx, tenantId, [goodsId])) {
    // A new group starts whenever the group id changes, so rows of one group must be adjacent. For
    // the first row the left side is undefined, which opens the first group.
    if (groups.at(-1)?.[0].groupId !== v.groupId) groups.push([]);
    groups[groups.length - 1].push(v);
  }
  // An index with no matching group or value is dropped, so the text may name fewer values than
  // the combination has.
  const info = combo.flatMap((vi, gi) => {
    const v = groups[gi]?.[vi];
    return v ? [{ attrName: v.groupName, attrValue: v.value }] : [];
  });
  return JSON.stringify(info);
}

/**
 * What the demo shop sells beyond its catalogue: products with specs in two and three groups (one
 * combination not sold), coupons of both kinds for named products and the whole shop, and some
 * reviews. Put in once per tenant, after the catalogue; a tenant that has coupons is left as it is.
 */
export async function seedPurchase(
  shop: ShopDb,
  tenantId: number,
  opts: { now?: number; timeZone?: string } = {},
): Promise<PurchaseSeedResult> {
  const now = opts.now ?? Date.now();
  const timeZone = opts.timeZone ?? 'Asia/Shanghai';
  // Calendar day in the shop's time zone, offset days from now; negative offsets lie in the past.
  const day = (offset: number) => shopDay(timeZone, now + offset * DAY_MS);
  const { db } = shop;
  const existing = await db
    .selectFrom('coupons')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .limit(1)
    .executeTakeFirst();
  if (existing) return { created: false, coupons: 0, reviews: 0 };

  // All or nothing: if a step fails, no coupon remains, so the check above lets the next run start
  // afresh.
  return db.transaction().execute(async (trx) => {
    const goods = await goodsIdByName(trx, tenantId);
    for (const plan of OPTION_PLANS) {
      const id = goods.get(plan.goods);
      if (id !== undefined) await reshapeSpecs(trx, tenantId, id, plan);
    }

    const members = await trx
      .selectFrom('members')
      .select(['id', 'phone'])
      .where('tenant_id', '=', tenantId)
      .where(
        'phone',
        'in',
        DEMO_MEMBERS.map((m) => m.phone),
      )
      .execute();
    // Arranged in the order of DEMO_MEMBERS, since reviews refer to members by that index and the
    // query promises no order. A member not found leaves undefined in its place.
    const memberIds = DEMO_MEMBERS.map((m) => members.find((r) => r.phone === m.phone)?.id);

    let coupons = 0;
    for (const [i, c] of COUPONS.entries()) {
      const ended = c.to < 0;
      // A coupon whose last day has passed is given to the first demo member, so that an expired
      // one can be seen among a member's coupons. The taken count below is 1 to match.
      const keptBy = ended ? memberIds[0] : undefined;
      // Rate coupons store their value in thousandths, so 0.85 becomes 850; the rest store an
      // amount in fen.
      const row = await trx
        .insertInto('coupons')
        .values({
          tenant_id: tenantId,
          title: c.title,
          coupon_type: c.type,
          value: c.type === RATE_OFF ? Math.round(c.value * 1000) : yuanToFen(c.value),
          condition_fen: yuanToFen(c.condition),
          coupon_range: c.goods ? 0 : 1,
          description: c.desc,
          start_day: day(c.from),
          end_day: day(c.to),
          total: c.total,
          taken: keptBy === undefined ? 0 : 1,
          per_member: c.perMember ?? 1,
          per_day: c.perDay ?? 0,
          on_offer: 1,
          sort: i,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      coupons++;
      const named = (c.goods ?? []).flatMap((name) => {
        const id = goods.get(name);
        return id === undefined ? [] : [{ tenant_id: tenantId, coupon_id: row.id, goods_id: id }];
      });
      // Coupons for the whole shop name no products, and an insert needs at least one row.
      if (named.length) await trx.insertInto('coupon_goods').values(named).execute();
      if (keptBy !== undefined) {
        await trx
          .insertInto('member_coupons')
          .values({
            tenant_id: tenantId,
            member_id: keptBy,
            coupon_id: row.id,
            state: 0,
            order_id: null,
            taken_day: day(c.from),
            taken_at: now + c.from * DAY_MS,
            used_at: null,
          })
          .execute();
      }
    }

    let reviews = 0;
    // Oldest first, so that ids follow time and the newest review has the largest id.
    for (const r of [...REVIEWS].sort((a, b) => b.daysAgo - a.daysAgo)) {
      const goodsId = goods.get(r.goods);
      const memberId = memberIds[r.member];
      // Skipped reviews are not counted, so the returned number is that of the rows written.
      if (goodsId === undefined || memberId === undefined) continue;
      // The review's age counts back from the seeding time; a reply, where there is one, is dated
      // an hour later.
      const at = now - r.daysAgo * DAY_MS;
      await trx
        .insertInto('goods_reviews')
        .values({
          tenant_id: tenantId,
          goods_id: goodsId,
          member_id: memberId,
          order_goods_id: null,
          attr_info: await attrInfoOf(trx, tenantId, goodsId, r.combo),
          score: r.score,
          content: r.content,
          pictures: '[]',
          is_anonymous: r.anonymous ? 1 : 0,
          reply: r.reply ?? '',
          replied_at: r.reply ? at + 3_600_000 : null,
          created_at: at,
        })
        .execute();
      reviews++;
    }
    return { created: true, coupons, reviews };
  });
}

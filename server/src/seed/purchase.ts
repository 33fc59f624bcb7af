import type { Kysely } from 'kysely';
import type { ShopDb } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { yuanToFen } from '../domain/money.ts';
import { shopDay } from '../domain/points.ts';
import { MONEY_OFF, RATE_OFF } from '../domain/coupons.ts';
import { SCORE } from '../domain/reviews.ts';
import { specValuesOf, type SpecValueRow } from '../domain/goodsDetail.ts';
import { DEMO_MEMBERS } from './demoTenant.ts';

const DAY_MS = 86_400_000;

/** A product whose specs the demo shop gives in several groups; prices in yuan. */
interface SpecPlan {
  goods: string;
  groups: { name: string; values: string[] }[];
  /** The price of a combination (value indexes, one per group). */
  price: (combo: number[]) => number;
  /** The former price of a combination, when it has one. */
  origin?: (combo: number[]) => number | null;
  /** Combinations that are not sold. */
  missing?: number[][];
}

const SPEC_PLANS: SpecPlan[] = [
  {
    goods: '304不锈钢保温杯 500ml 长效保温',
    groups: [
      { name: '颜色', values: ['雾霾蓝', '奶油白', '墨绿'] },
      { name: '容量', values: ['350ml', '500ml'] },
    ],
    price: ([, size]) => (size === 0 ? 59 : 69),
    origin: ([, size]) => (size === 0 ? 79 : 99),
    // Dark green comes in the large size only.
    missing: [[2, 0]],
  },
  {
    goods: '真无线蓝牙耳机 主动降噪',
    groups: [
      { name: '颜色', values: ['曜石黑', '珍珠白'] },
      { name: '版本', values: ['标准版', '降噪Pro'] },
      { name: '套餐', values: ['单机', '含保护套'] },
    ],
    price: ([, edition, set]) => 199 + edition * 60 + set * 20,
    origin: ([, edition]) => (edition === 0 ? 399 : null),
  },
];

interface DemoCoupon {
  title: string;
  type: typeof MONEY_OFF | typeof RATE_OFF;
  /** Yuan off for money off; the rate paid (0.85) for rate off. */
  value: number;
  condition: number;
  desc: string;
  total: number;
  perMember?: number;
  perDay?: number;
  /** Named products; none means the whole shop. */
  goods?: string[];
  /** Days from today of the first and the last day. */
  from: number;
  to: number;
}

const COUPONS: DemoCoupon[] = [
  {
    title: '新人无门槛券',
    type: MONEY_OFF,
    value: 5,
    condition: 0,
    desc: '全场商品可用，每人限领1张',
    total: 10_000,
    from: -10,
    to: 60,
  },
  {
    title: '满99减10',
    type: MONEY_OFF,
    value: 10,
    condition: 99,
    desc: '订单满99元可用，每人每天限领1张',
    total: 5_000,
    perMember: 3,
    perDay: 1,
    from: -3,
    to: 30,
  },
  {
    title: '全场9折券',
    type: RATE_OFF,
    value: 0.9,
    condition: 200,
    desc: '订单满200元享9折',
    total: 1_000,
    from: -1,
    to: 45,
  },
  {
    title: '数码专享8.5折',
    type: RATE_OFF,
    value: 0.85,
    condition: 0,
    desc: '限耳机、充电宝、电热水壶使用',
    total: 200,
    goods: ['真无线蓝牙耳机 主动降噪', '10000mAh 超薄充电宝', '电热水壶 1.7L 304不锈钢'],
    from: -5,
    to: 20,
  },
  {
    title: '保温杯立减15',
    type: MONEY_OFF,
    value: 15,
    condition: 60,
    desc: '限保温杯使用，数量有限',
    total: 3,
    goods: ['304不锈钢保温杯 500ml 长效保温'],
    from: -2,
    to: 15,
  },
  {
    title: '牛奶满50减8',
    type: MONEY_OFF,
    value: 8,
    condition: 50,
    desc: '限纯牛奶使用',
    total: 800,
    goods: ['纯牛奶 250ml×24盒 整箱 全脂'],
    from: 0,
    to: 30,
  },
  // Over: no longer on offer; the first demo member kept one unused, so it shows as expired.
  {
    title: '夏日清凉券',
    type: MONEY_OFF,
    value: 3,
    condition: 30,
    desc: '夏季活动专用',
    total: 100,
    from: -60,
    to: -30,
  },
];

interface DemoReview {
  goods: string;
  /** Index into DEMO_MEMBERS. */
  member: number;
  /** The variant bought, by value index per group (none for a product without specs). */
  combo?: number[];
  score: number;
  content: string;
  reply?: string;
  anonymous?: boolean;
  daysAgo: number;
}

const MILK_REVIEWS = [
  '奶味很浓，孩子每天早上一盒。',
  '日期很新，包装完好。',
  '回购第三次了，价格实惠。',
  '物流很快，第二天就到了。',
  '口感不错，就是箱子有点压痕。',
  '比超市便宜，囤货首选。',
  '味道正常，没有特别惊艳。',
  '家里老人也爱喝。',
  '做奶茶用刚刚好。',
  '整箱很重，快递送上楼了，点赞。',
  '有两盒漏了，客服很快补发。',
  '一直喝这个牌子，放心。',
];

const REVIEWS: DemoReview[] = [
  ...MILK_REVIEWS.map((content, i) => ({
    goods: '纯牛奶 250ml×24盒 整箱 全脂',
    member: i % 2,
    score: i === 10 ? SCORE.bad : i === 4 || i === 6 ? SCORE.medium : SCORE.good,
    content,
    reply: i === 10 ? '非常抱歉给您带来不便，已为您安排补发。' : undefined,
    anonymous: i === 7,
    daysAgo: 40 - i * 3,
  })),
  {
    goods: '304不锈钢保温杯 500ml 长效保温',
    member: 0,
    combo: [0, 1],
    score: SCORE.good,
    content: '保温效果很好，早上装的热水到晚上还烫手。',
    reply: '感谢您的好评，欢迎再次光临！',
    daysAgo: 12,
  },
  {
    goods: '304不锈钢保温杯 500ml 长效保温',
    member: 1,
    combo: [1, 0],
    score: SCORE.medium,
    content: '颜色好看，小号容量偏小，适合随身带。',
    daysAgo: 6,
  },
  {
    goods: '304不锈钢保温杯 500ml 长效保温',
    member: 0,
    combo: [2, 1],
    score: SCORE.bad,
    content: '杯盖有点漏水。',
    reply: '亲，请联系客服为您更换杯盖，给您添麻烦了。',
    daysAgo: 2,
  },
  {
    goods: '真无线蓝牙耳机 主动降噪',
    member: 1,
    combo: [0, 1, 1],
    score: SCORE.good,
    content: '降噪效果明显，地铁上也很安静，续航不错。',
    daysAgo: 9,
  },
  {
    goods: '真无线蓝牙耳机 主动降噪',
    member: 0,
    combo: [1, 0, 0],
    score: SCORE.good,
    content: '白色很漂亮，连接稳定。',
    reply: '感谢支持！',
    daysAgo: 3,
  },
  {
    goods: '烟台红富士苹果 5斤装 单果80mm以上 脆甜多汁',
    member: 0,
    combo: [0],
    score: SCORE.good,
    content: '很脆很甜，个头均匀。',
    daysAgo: 5,
  },
];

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
  return new Map(rows.map((r) => [r.name, Number(r.id)]));
}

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
  plan: SpecPlan,
): Promise<number[][]> {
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
  const missing = new Set((plan.missing ?? []).map((c) => c.join(',')));
  let storage = 0;
  for (const [i, combo] of combinations(plan.groups.map((g) => g.values.length)).entries()) {
    if (missing.has(combo.join(','))) continue;
    const stock = 30 + ((i * 17) % 7) * 10;
    storage += stock;
    const origin = plan.origin?.(combo) ?? null;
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
    if (groups.at(-1)?.[0].groupId !== v.groupId) groups.push([]);
    groups[groups.length - 1].push(v);
  }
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
  const day = (offset: number) => shopDay(timeZone, now + offset * DAY_MS);
  const { db } = shop;
  const existing = await db
    .selectFrom('coupons')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .limit(1)
    .executeTakeFirst();
  if (existing) return { created: false, coupons: 0, reviews: 0 };

  return db.transaction().execute(async (trx) => {
    const goods = await goodsIdByName(trx, tenantId);
    for (const plan of SPEC_PLANS) {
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
    const memberIds = DEMO_MEMBERS.map((m) => members.find((r) => r.phone === m.phone)?.id);

    let coupons = 0;
    for (const [i, c] of COUPONS.entries()) {
      const ended = c.to < 0;
      const keptBy = ended ? memberIds[0] : undefined;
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
      if (goodsId === undefined || memberId === undefined) continue;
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

/*
 * Reads and edits what a shop shows its customers: home banners, a two-level tree of article
 * classes, articles, the title of the home article block, and gift card offers. Queries are scoped
 * to one tenant id, so a record of another shop looks the same as one that does not exist. The
 * save functions share one path: load the current record, check the input, then insert when the id
 * is null or update otherwise, and hand back the id with the record as it was before. Deletes also
 * return the removed record. Refused input is thrown as an EditRefusal naming the input field, or
 * '_' when no single field is to blame.
 */
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import {
  type ArticleClassRecord,
  type ArticleRecord,
  type BannerRecord,
  type GiftCardOfferRecord,
  type articleBody,
  type articleClassBody,
  type articleQuery,
  type bannerBody,
  type giftCardOfferBody,
} from '@shop/protocol/admin';
import type { Database } from '../db/schema.ts';
import { EditRefusal } from './editRefusal.ts';
import { fenToYuan } from './money.ts';
import { shopDay } from './points.ts';
import { issuedUpload } from './uploads.ts';

type Db = Kysely<Database>;
/**
 * Rounding absorbs floating-point error: 0.29 * 100 gives 28.999999999999996, which truncation
 * would store as 28 fen instead of 29.
 */
const toFen = (yuan: number) => Math.round(yuan * 100);

/** A picture the shop may show: one the image host issued to it, or the one the record shows already. */
async function requirePicture(
  db: Db,
  tenantId: number,
  url: string,
  current: string | undefined,
  field: string,
) {
  // An empty url counts as no picture. An unchanged url skips the lookup, so a record can still be
  // edited when its present picture has no upload entry. For a new record current is undefined, so
  // a non-empty url is looked up.
  if (url === '' || url === current) return;
  if (!(await issuedUpload(db, tenantId, url))) throw new EditRefusal(field, '图片须通过图片上传');
}

// ---- home banners ----

export async function listBanners(db: Db, tenantId: number): Promise<BannerRecord[]> {
  // The tenant test on goods sits in the join condition, not in the where clause, where it would
  // drop banners whose goods row is gone. The id settles the order of banners with equal sort.
  const rows = await db
    .selectFrom('banners as b')
    .leftJoin('goods as g', (j) => j.onRef('g.id', '=', 'b.goods_id').on('g.tenant_id', '=', tenantId))
    .select(['b.id', 'b.image', 'b.goods_id', 'b.sort', 'b.on_show', 'g.name'])
    .where('b.tenant_id', '=', tenantId)
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute();
  // Number() yields plain numbers, which the strict x.id === id lookups in saveBanner and
  // deleteBanner depend on. A null name means the join found no goods, and the placeholder text is
  // shown instead.
  return rows.map((r) => ({
    id: Number(r.id),
    image: r.image,
    goodsId: Number(r.goods_id),
    goodsName: r.name ?? '（商品已删除）',
    sort: Number(r.sort),
    onShow: Number(r.on_show) === 1,
  }));
}

export async function saveBanner(
  db: Db,
  tenantId: number,
  id: number | null,
  b: z.output<typeof bannerBody>,
): Promise<{ id: number; before: BannerRecord | null }> {
  // Searching the shop's own list gives the old values in the same record form that callers
  // receive from listBanners.
  const before = id === null ? null : ((await listBanners(db, tenantId)).find((x) => x.id === id) ?? null);
  if (id !== null && !before) throw new EditRefusal('_', '轮播图不存在', 404);
  // The goods must belong to the same shop; otherwise the banner would be listed with the
  // placeholder name.
  const goods = await db
    .selectFrom('goods')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', b.goodsId)
    .executeTakeFirst();
  if (!goods) throw new EditRefusal('goodsId', '所选商品不存在');
  // Needs the old record loaded first, since its image is the one accepted without a lookup.
  await requirePicture(db, tenantId, b.image, before?.image, 'image');
  const values = { image: b.image, goods_id: b.goodsId, sort: b.sort, on_show: b.onShow ? 1 : 0 };
  if (id === null) {
    const row = await db
      .insertInto('banners')
      .values({ tenant_id: tenantId, ...values })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), before: null };
  }
  await db
    .updateTable('banners')
    .set(values)
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .execute();
  return { id, before };
}

export async function deleteBanner(db: Db, tenantId: number, id: number): Promise<BannerRecord> {
  // Read before deleting, because the joined goods name and the old values can't be fetched once
  // the row is gone.
  const before = (await listBanners(db, tenantId)).find((x) => x.id === id);
  if (!before) throw new EditRefusal('_', '轮播图不存在', 404);
  await db.deleteFrom('banners').where('tenant_id', '=', tenantId).where('id', '=', id).execute();
  return before;
}

// ---- articles ----

export async function listArticleClasses(db: Db, tenantId: number): Promise<ArticleClassRecord[]> {
  // The count is a correlated subquery, so each class stays one row and a class without articles
  // gets 0.
  const rows = await db
    .selectFrom('article_classes as c')
    .select(['c.id', 'c.parent_id', 'c.name', 'c.sort'])
    .select((eb) =>
      eb
        .selectFrom('articles as a')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('a.tenant_id', '=', tenantId)
        .whereRef('a.class_id', '=', 'c.id')
        .as('n'),
    )
    .where('c.tenant_id', '=', tenantId)
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    parentId: Number(r.parent_id),
    name: r.name,
    sort: Number(r.sort),
    articleCount: Number(r.n ?? 0),
  }));
}

/** Article classes have two levels, like the shop's class tree screen. */
export async function saveArticleClass(
  db: Db,
  tenantId: number,
  id: number | null,
  c: z.output<typeof articleClassBody>,
): Promise<{ id: number; before: ArticleClassRecord | null }> {
  // The whole list is loaded because the level checks below look at the parent and the children as
  // well as the class itself.
  const all = await listArticleClasses(db, tenantId);
  const before = id === null ? null : (all.find((x) => x.id === id) ?? null);
  if (id !== null && !before) throw new EditRefusal('_', '文章分类不存在', 404);
  // A parentId of 0 marks a top-level class, which needs no level checks.
  if (c.parentId !== 0) {
    const parent = all.find((x) => x.id === c.parentId);
    // The parent must exist, be top-level itself and not be the class being saved. With class 1 at
    // the top and class 2 under it, parentId 2 is refused because class 2 has parentId 1.
    if (!parent || parent.parentId !== 0 || parent.id === id)
      throw new EditRefusal('parentId', '上级分类须为一级分类');
    // Moving a class that has children under another would push those children to a third level. A
    // new class has no children, so the test is skipped for it.
    if (id !== null && all.some((x) => x.parentId === id))
      throw new EditRefusal('parentId', '该分类下还有子分类，不能设为二级分类');
  }
  const values = { name: c.name, parent_id: c.parentId, sort: c.sort };
  if (id === null) {
    const row = await db
      .insertInto('article_classes')
      .values({ tenant_id: tenantId, ...values })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), before: null };
  }
  await db
    .updateTable('article_classes')
    .set(values)
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .execute();
  return { id, before };
}

export async function deleteArticleClass(db: Db, tenantId: number, id: number): Promise<ArticleClassRecord> {
  const all = await listArticleClasses(db, tenantId);
  const c = all.find((x) => x.id === id);
  if (!c) throw new EditRefusal('_', '文章分类不存在', 404);
  // Deleting a parent would leave its children pointing at a missing class, so they have to go
  // first.
  if (all.some((x) => x.parentId === id)) throw new EditRefusal('_', '请先删除该分类下的子分类', 409);
  // The same holds for articles, whose class saveArticle requires to exist.
  if (c.articleCount > 0) throw new EditRefusal('_', '该分类下还有文章，不能删除', 409);
  await db.deleteFrom('article_classes').where('tenant_id', '=', tenantId).where('id', '=', id).execute();
  return c;
}

/**
 * Shared by the list and the single read, so both return the same form. A null home_sort is kept
 * as null, because Number(null) would turn it into 0, a real sort value.
 */
function articleOf(r: {
  id: number;
  class_id: number;
  title: string;
  content: string;
  is_link: number;
  link_url: string;
  home_sort: number | null;
  published_at: number;
}): ArticleRecord {
  return {
    id: Number(r.id),
    classId: Number(r.class_id),
    title: r.title,
    content: r.content,
    isLink: Number(r.is_link) === 1,
    linkUrl: r.link_url,
    homeSort: r.home_sort === null ? null : Number(r.home_sort),
    publishedAt: Number(r.published_at),
  };
}

export async function listArticles(db: Db, tenantId: number, q: z.output<typeof articleQuery>) {
  // Kysely builders are immutable: each call returns a new query, so the page and the count below
  // can both start from this one without affecting each other.
  let base = db.selectFrom('articles').where('tenant_id', '=', tenantId);
  // A missing or zero classId leaves the list unfiltered.
  if (q.classId) base = base.where('class_id', '=', q.classId);
  // The total counts the matches across all pages. With page 3 and pageSize 20 the offset is (3 -
  // 1) * 20 = 40. The id breaks ties between equal publishing times, so rows keep a fixed order
  // from page to page.
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(articleOf), total: Number(total.n) };
}

export async function articleById(db: Db, tenantId: number, id: number): Promise<ArticleRecord | null> {
  const r = await db
    .selectFrom('articles')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  return r ? articleOf(r) : null;
}

export async function saveArticle(
  db: Db,
  tenantId: number,
  id: number | null,
  a: z.output<typeof articleBody>,
  now: number,
): Promise<{ id: number; before: ArticleRecord | null }> {
  const before = id === null ? null : await articleById(db, tenantId, id);
  if (id !== null && !before) throw new EditRefusal('_', '文章不存在', 404);
  const cls = await db
    .selectFrom('article_classes')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', a.classId)
    .executeTakeFirst();
  if (!cls) throw new EditRefusal('classId', '文章分类不存在');
  // An article is either a link or a text, and the unused side is blanked: turning a text into a
  // link erases its stored content. The publishing time is left out here, so an update keeps the
  // original one.
  const values = {
    class_id: a.classId,
    title: a.title,
    content: a.isLink ? '' : a.content,
    is_link: a.isLink ? 1 : 0,
    link_url: a.isLink ? a.linkUrl : '',
    home_sort: a.homeSort,
  };
  if (id === null) {
    const row = await db
      .insertInto('articles')
      .values({ tenant_id: tenantId, ...values, published_at: now, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), before: null };
  }
  await db
    .updateTable('articles')
    .set(values)
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .execute();
  return { id, before };
}

export async function deleteArticle(db: Db, tenantId: number, id: number): Promise<ArticleRecord> {
  const before = await articleById(db, tenantId, id);
  if (!before) throw new EditRefusal('_', '文章不存在', 404);
  await db.deleteFrom('articles').where('tenant_id', '=', tenantId).where('id', '=', id).execute();
  return before;
}

export async function articleBlockName(db: Db, tenantId: number): Promise<string> {
  // No row reads as an empty name, matching how setArticleBlockName stores one.
  const r = await db
    .selectFrom('article_home_blocks')
    .select('module_name')
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  return r?.module_name ?? '';
}

/** The home screen's article block: an empty name takes the block off the home screen. */
export async function setArticleBlockName(db: Db, tenantId: number, name: string): Promise<void> {
  // Deleting first lets a first name, a rename and a removal share one path; with an empty name
  // the work ends here.
  await db.deleteFrom('article_home_blocks').where('tenant_id', '=', tenantId).execute();
  if (name)
    await db.insertInto('article_home_blocks').values({ tenant_id: tenantId, module_name: name }).execute();
}

// ---- gift card offers ----

function offerRecord(r: {
  id: number;
  card_name: string;
  store_name: string;
  card_cover: number;
  logo: string;
  amount_fen: number;
  price_fen: number;
  expire_day: string;
  buy_tips: string;
  use_tips: string;
  kf_tel: string;
  on_sale: number;
  sales: number;
}): GiftCardOfferRecord {
  // Prices are stored in fen and leave in yuan, the reverse of toFen on saving.
  return {
    id: Number(r.id),
    cardName: r.card_name,
    storeName: r.store_name,
    cardCover: Number(r.card_cover),
    logo: r.logo,
    amount: fenToYuan(r.amount_fen),
    price: fenToYuan(r.price_fen),
    expireDay: r.expire_day,
    buyTips: r.buy_tips,
    useTips: r.use_tips,
    kfTel: r.kf_tel,
    onSale: Number(r.on_sale) === 1,
    sales: Number(r.sales),
  };
}

export async function listGiftCardOffers(db: Db, tenantId: number): Promise<GiftCardOfferRecord[]> {
  const rows = await db
    .selectFrom('gift_card_offers')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(offerRecord);
}

/**
 * Creates or updates a gift card offer. Cards already sold keep the terms copied at their purchase;
 * a last day already past in the shop's time zone is refused for an offer on sale.
 */
export async function saveGiftCardOffer(
  db: Db,
  tenantId: number,
  timeZone: string,
  id: number | null,
  o: z.output<typeof giftCardOfferBody>,
  now: number,
): Promise<{ id: number; before: GiftCardOfferRecord | null }> {
  const before =
    id === null ? null : ((await listGiftCardOffers(db, tenantId)).find((x) => x.id === id) ?? null);
  if (id !== null && !before) throw new EditRefusal('_', '礼品卡不存在', 404);
  // The comparison is strict, so an offer whose last day is today can still be on sale. An offer
  // that is off sale may keep a past day.
  if (o.onSale && o.expireDay < shopDay(timeZone, now))
    throw new EditRefusal('expireDay', '有效期已过，不能上架');
  await requirePicture(db, tenantId, o.logo, before?.logo, 'logo');
  // The sales count is not among the edited values, so an update leaves it as it stands. Amounts
  // go in as fen: 99.5 yuan becomes 9950.
  const values = {
    card_name: o.cardName,
    store_name: o.storeName,
    card_cover: o.cardCover,
    logo: o.logo,
    amount_fen: toFen(o.amount),
    price_fen: toFen(o.price),
    expire_day: o.expireDay,
    buy_tips: o.buyTips,
    use_tips: o.useTips,
    kf_tel: o.kfTel,
    on_sale: o.onSale ? 1 : 0,
  };
  if (id === null) {
    const row = await db
      .insertInto('gift_card_offers')
      .values({ tenant_id: tenantId, ...values, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), before: null };
  }
  await db
    .updateTable('gift_card_offers')
    .set(values)
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .execute();
  return { id, before };
}

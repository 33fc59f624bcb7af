/*
 * Reads and writes a shop's categories, products and stock for the admin side. Writers look up the
 * rows they depend on first and throw EditRefusal, naming the input field at fault or '_' for the
 * whole record. productForEditing and saveProduct are a pair: the first turns rows into the record
 * a form edits, the second calls it for the state before, writes the product row and pictures,
 * then leaves specs, variants and stock to saveSpecs. Where a product has variants, its own stock
 * is only their sum, renewed by sumVariantStock. No function here opens a transaction or calls
 * catalogueChanged; the caller does both.
 */
import { sql, type Kysely } from 'kysely';
import type { z } from 'zod';
import {
  type CategoryRecord,
  type categoryBody,
  type ProductRecord,
  type ProductRow,
  type productBody,
  type productQuery,
  type StockAdjustmentRecord,
} from '@shop/protocol/admin';
import type { Database } from '../db/schema.ts';
import { fenToYuan } from './money.ts';
import { likeLiteral, searchText } from './searchText.ts';
import { issuedUpload } from './uploads.ts';
import { specValuesOf, variantsOf } from './goodsDetail.ts';
import { EditRefusal } from './editRefusal.ts';

type Db = Kysely<Database>;
/**
 * The output side of the schema: values as they are after zod has parsed them, with defaults and
 * transforms applied. The functions below rely on that and don't check shapes again.
 */
type CategoryInput = z.output<typeof categoryBody>;
type ProductInput = z.output<typeof productBody>;

/**
 * Rounding is needed because yuan arrive as floating point: 0.29 * 100 gives 28.999999999999996,
 * which cutting off would store as 28 fen instead of 29.
 */
export const toFen = (yuan: number) => Math.round(yuan * 100);

/**
 * The count takes in products off the shelf and matches either level, so a product with gc_id1 3
 * and gc_id2 8 counts for both categories 3 and 8. The counts therefore don't add up to the number
 * of products.
 */
export async function listCategories(db: Db, tenantId: number): Promise<CategoryRecord[]> {
  const rows = await db
    .selectFrom('goods_classes as c')
    .select(['c.id', 'c.parent_id', 'c.name', 'c.image', 'c.sort', 'c.show_home', 'c.show_text'])
    .select((eb) =>
      eb
        .selectFrom('goods as g')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('g.tenant_id', '=', tenantId)
        .where((e) => e.or([e('g.gc_id1', '=', e.ref('c.id')), e('g.gc_id2', '=', e.ref('c.id'))]))
        .as('goods_count'),
    )
    .where('c.tenant_id', '=', tenantId)
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    parentId: Number(r.parent_id),
    name: r.name,
    image: r.image,
    sort: Number(r.sort),
    showHome: Number(r.show_home) === 1,
    showText: Number(r.show_text) === 1,
    goodsCount: Number(r.goods_count ?? 0),
  }));
}

/**
 * The tenant condition makes a category of another shop look like one that doesn't exist, so
 * callers need only test for undefined.
 */
async function categoryRow(db: Db, tenantId: number, id: number) {
  return db
    .selectFrom('goods_classes')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** A picture the shop may show: one the image host issued to it, or one it already shows. */
async function requirePicture(
  db: Db,
  tenantId: number,
  url: string,
  known: ReadonlySet<string>,
  field: string,
) {
  // An empty url passes as "no picture". Pictures already shown are accepted before the lookup, so
  // saving a record unchanged doesn't depend on issuedUpload knowing them.
  if (url === '' || known.has(url)) return;
  if (!(await issuedUpload(db, tenantId, url))) throw new EditRefusal(field, '图片须通过图片上传');
}

/** Two levels only: a parent must be a first-level category of the shop, and not the category itself. */
export async function saveCategory(
  db: Db,
  tenantId: number,
  id: number | null,
  c: CategoryInput,
  now: number,
): Promise<{ id: number; before: CategoryRecord | null }> {
  // Stays undefined for a new category; for an existing one it is also the source of the `before`
  // record returned at the end.
  const before = id === null ? undefined : await categoryRow(db, tenantId, id);
  if (id !== null && !before) throw new EditRefusal('_', '分类不存在', 404);
  if (c.parentId !== 0) {
    // The parent's own parent_id must be 0, which keeps the tree from growing a third level.
    const parent = await categoryRow(db, tenantId, c.parentId);
    if (!parent || Number(parent.parent_id) !== 0 || c.parentId === id)
      throw new EditRefusal('parentId', '上级分类须为一级分类');
    // The other way to a third level: a category that has children moves under a parent and takes
    // them along. A new category can't have children yet.
    if (id !== null) {
      const child = await db
        .selectFrom('goods_classes')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('parent_id', '=', id)
        .executeTakeFirst();
      if (child) throw new EditRefusal('parentId', '该分类下还有子分类，不能设为二级分类');
    }
  }
  // Only this category's present picture is exempt from the upload check, not those of the shop's
  // other categories.
  await requirePicture(db, tenantId, c.image, new Set(before ? [before.image] : []), 'image');
  const values = {
    parent_id: c.parentId,
    name: c.name,
    image: c.image,
    sort: c.sort,
    show_home: c.showHome ? 1 : 0,
    show_text: c.showText ? 1 : 0,
  };
  if (id === null) {
    const row = await db
      .insertInto('goods_classes')
      .values({ tenant_id: tenantId, ...values, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), before: null };
  }
  await db
    .updateTable('goods_classes')
    .set(values)
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .execute();
  // Cannot be undefined here: an id without a row was refused at the top, and the branch for a new
  // category has returned.
  const b = before!;
  // Describes the row as read before the update. Its products are not counted for this, so
  // goodsCount is 0 whatever the category holds.
  return {
    id,
    before: {
      id,
      parentId: Number(b.parent_id),
      name: b.name,
      image: b.image,
      sort: Number(b.sort),
      showHome: Number(b.show_home) === 1,
      showText: Number(b.show_text) === 1,
      goodsCount: 0,
    },
  };
}

/** A category with sub-categories or products is kept: its products would be lost from every list. */
export async function deleteCategory(db: Db, tenantId: number, id: number): Promise<string> {
  // Read before the delete because the name is returned once the row is gone.
  const row = await categoryRow(db, tenantId, id);
  if (!row) throw new EditRefusal('_', '分类不存在', 404);
  const child = await db
    .selectFrom('goods_classes')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('parent_id', '=', id)
    .executeTakeFirst();
  if (child) throw new EditRefusal('_', '请先删除该分类下的子分类', 409);
  // Looks at both levels, the same test listCategories counts by, so a category listed with a
  // goodsCount above 0 is refused here.
  const goods = await db
    .selectFrom('goods')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where((eb) => eb.or([eb('gc_id1', '=', id), eb('gc_id2', '=', id)]))
    .executeTakeFirst();
  if (goods) throw new EditRefusal('_', '该分类下还有商品，不能删除', 409);
  await db.deleteFrom('goods_classes').where('tenant_id', '=', tenantId).where('id', '=', id).execute();
  return row.name;
}

/**
 * One page of products, newest first, with the total of all that match. Page and total come from
 * two queries, so a product added between them may show in one only.
 */
export async function listProducts(
  db: Db,
  tenantId: number,
  q: z.output<typeof productQuery>,
): Promise<{ rows: ProductRow[]; total: number }> {
  // Kysely builders are immutable: each `where` gives a new query. That is why the result is
  // assigned back, and why the page and the count can both start from `base` without affecting
  // each other.
  let base = db.selectFrom('goods').where('tenant_id', '=', tenantId);
  const kw = searchText(q.keyword);
  // likeLiteral goes with the escape clause, so that % and _ typed by the user are matched as
  // plain characters. The keyword passes through searchText just as search_name did when saved;
  // both sides must be normalised alike to match.
  if (kw) base = base.where(sql<boolean>`search_name like ${`%${likeLiteral(kw)}%`} escape '\\'`);
  if (q.gcId) base = base.where((eb) => eb.or([eb('gc_id1', '=', q.gcId), eb('gc_id2', '=', q.gcId)]));
  if (q.shelf !== 'all') base = base.where('on_sale', '=', q.shelf === 'on' ? 1 : 0);
  // Pages count from 1: page 3 of 20 skips 40 rows. The count has no limit or offset, so it covers
  // every page.
  const [rows, total] = await Promise.all([
    base
      .select([
        'id',
        'name',
        'image',
        'gc_id1',
        'gc_id2',
        'price_fen',
        'storage',
        'sales',
        'on_sale',
        'seller_type',
      ])
      .orderBy('id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: Number(r.id),
      name: r.name,
      image: r.image,
      gcId1: Number(r.gc_id1),
      gcId2: Number(r.gc_id2),
      price: fenToYuan(r.price_fen),
      stock: Number(r.storage),
      sales: Number(r.sales),
      onSale: Number(r.on_sale) === 1,
      overseas: Number(r.seller_type) === 1,
    })),
  };
}

/**
 * Gives null when the product is not this tenant's. saveProduct uses the result as the state
 * before an edit and stockAdjustments takes variant names from it, so a change of shape here
 * reaches both.
 */
export async function productForEditing(db: Db, tenantId: number, id: number): Promise<ProductRecord | null> {
  const g = await db
    .selectFrom('goods')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!g) return null;
  const [images, values, variants] = await Promise.all([
    db
      .selectFrom('goods_images')
      .select('image')
      .where('tenant_id', '=', tenantId)
      .where('goods_id', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    specValuesOf(db, tenantId, [id]),
    variantsOf(db, tenantId, [id]),
  ]);
  // Value rows are folded into groups in the order the groups first appear, so the order of specs
  // is the one specValuesOf returns. valueText is kept to turn variant keys back into words.
  const specs: ProductRecord['specs'] = [];
  const groupIndex = new Map<number, number>();
  const valueText = new Map<number, string>();
  for (const v of values) {
    if (!groupIndex.has(v.groupId)) {
      // The length before the push is the index the new group is about to get.
      groupIndex.set(v.groupId, specs.length);
      specs.push({ name: v.groupName, values: [] });
    }
    specs[groupIndex.get(v.groupId)!].values.push(v.value);
    valueText.set(v.id, v.value);
  }
  const pictures = images.map((i) => i.image);
  // A product without picture rows falls back to the image on its own row, so the form, and the
  // set of known pictures in saveProduct, still have it.
  if (pictures.length === 0 && g.image) pictures.push(g.image);
  // A product without variants is shown as one made-up variant with id 0, the id adjustStock takes
  // for the product itself. Its former price appears only when above the price: 4900 against 3900
  // fen is shown, 3900 against 3900 gives null. For real variants the key is split into value ids,
  // so "12#31" becomes the texts of values 12 and 31, and an id without a value becomes an empty
  // text.
  return {
    id,
    name: g.name,
    gcId1: Number(g.gc_id1),
    gcId2: Number(g.gc_id2),
    pictures,
    description: g.description,
    overseas: Number(g.seller_type) === 1,
    onSale: Number(g.on_sale) === 1,
    commend: Number(g.commend) === 1,
    sales: Number(g.sales),
    stock: Number(g.storage),
    price: fenToYuan(g.price_fen),
    specs,
    variants:
      variants.length === 0
        ? [
            {
              id: 0,
              values: [],
              price: fenToYuan(g.price_fen),
              formerPrice:
                Number(g.market_price_fen) > Number(g.price_fen) ? fenToYuan(g.market_price_fen) : null,
              stock: Number(g.storage),
            },
          ]
        : variants.map((v) => ({
            id: v.id,
            values: v.attrObj === '' ? [] : v.attrObj.split('#').map((x) => valueText.get(Number(x)) ?? ''),
            price: fenToYuan(v.priceFen),
            formerPrice: v.originPriceFen === null ? null : fenToYuan(v.originPriceFen),
            stock: v.storage,
          })),
  };
}

/**
 * The first level is required; gcId2 0 means no second level. A second-level category must sit
 * directly under the chosen first one, or the product would be filed under two unrelated branches.
 */
async function requireCategories(db: Db, tenantId: number, p: ProductInput) {
  const c1 = await categoryRow(db, tenantId, p.gcId1);
  if (!c1 || Number(c1.parent_id) !== 0) throw new EditRefusal('gcId1', '请选择一级分类');
  if (p.gcId2 !== 0) {
    const c2 = await categoryRow(db, tenantId, p.gcId2);
    if (!c2 || Number(c2.parent_id) !== p.gcId1) throw new EditRefusal('gcId2', '二级分类不属于所选一级分类');
  }
}

/**
 * Creates or updates a product with its pictures, specs and variants, in the caller's transaction.
 * Specs, values and variants that stay keep their ids (carts and orders name them); the stock of
 * a variant that stays is left alone: it changes only through orders and stock adjustments, so an
 * edit made from an older screen never overwrites what was sold meanwhile.
 */
export async function saveProduct(
  db: Db,
  tenantId: number,
  id: number | null,
  p: ProductInput,
  now: number,
): Promise<number> {
  // Must be read before anything is written: it proves the product exists, gives the pictures
  // exempt from the upload check, and tells saveSpecs whether the product had been sold as a
  // whole.
  const before = id === null ? null : await productForEditing(db, tenantId, id);
  if (id !== null && !before) throw new EditRefusal('_', '商品不存在', 404);
  await requireCategories(db, tenantId, p);
  const known = new Set(before?.pictures ?? []);
  // The index goes into the field name, so a refusal points at the picture concerned, such as
  // pictures.2 for the third.
  for (const [i, url] of p.pictures.entries())
    await requirePicture(db, tenantId, url, known, `pictures.${i}`);

  // The product row carries the price of its cheapest variant, the first one on a tie. With
  // variants at 59, 39 (formerly 49) and 45 yuan, price_fen is 3900 and market_price_fen 4900;
  // without a former price both are 3900. The list must not be empty, as reduce has no starting
  // value.
  const cheapest = p.variants.reduce((a, v) => (v.price < a.price ? v : a));
  // Stock is left out on purpose of these shared values: an update must not touch it, and an
  // insert adds its own 0.
  const goodsValues = {
    gc_id1: p.gcId1,
    gc_id2: p.gcId2,
    name: p.name,
    search_name: searchText(p.name),
    image: p.pictures[0],
    price_fen: toFen(cheapest.price),
    market_price_fen: toFen(cheapest.formerPrice ?? cheapest.price),
    // Seller markup is cleaned where it is shown (cleanRichText, in the console and the shop).
    description: p.description,
    seller_type: p.overseas ? 1 : 0,
    on_sale: p.onSale ? 1 : 0,
    commend: p.commend ? 1 : 0,
  };
  let goodsId: number;
  // A new product starts with stock 0; saveSpecs sets the real figure once the variants are known.
  if (id === null) {
    const row = await db
      .insertInto('goods')
      .values({ tenant_id: tenantId, ...goodsValues, storage: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    goodsId = Number(row.id);
  } else {
    goodsId = id;
    await db
      .updateTable('goods')
      .set(goodsValues)
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .execute();
  }

  // Pictures are replaced as a whole, with the place in the list as `sort`. Nothing keeps hold of
  // their row ids here, unlike those of specs and variants.
  await db
    .deleteFrom('goods_images')
    .where('tenant_id', '=', tenantId)
    .where('goods_id', '=', goodsId)
    .execute();
  await db
    .insertInto('goods_images')
    .values(p.pictures.map((image, sort) => ({ tenant_id: tenantId, goods_id: goodsId, image, sort })))
    .execute();

  // Comes last because spec and variant rows need goodsId, which a new product gets only from its
  // insert.
  await saveSpecs(db, tenantId, goodsId, p, before);
  return goodsId;
}

/**
 * Brings the stored specs and variants in line with the input in three steps: match groups and
 * values by text, delete those not matched, then match variants by the key built from the value
 * ids. The order matters, since a variant's key can't be built until every value has an id.
 */
async function saveSpecs(
  db: Db,
  tenantId: number,
  goodsId: number,
  p: ProductInput,
  before: ProductRecord | null,
) {
  // Starts a delete confined to this product in any of the three tables; callers add the ids. The
  // cast lets one builder type serve all three.
  const scope = <T extends 'goods_spec_groups' | 'goods_spec_values' | 'goods_variants'>(t: T) =>
    db
      .deleteFrom(t as 'goods_variants')
      .where('tenant_id', '=', tenantId)
      .where('goods_id', '=', goodsId);
  const groups = await db
    .selectFrom('goods_spec_groups')
    .select(['id', 'name'])
    .where('tenant_id', '=', tenantId)
    .where('goods_id', '=', goodsId)
    .execute();
  const values = await db
    .selectFrom('goods_spec_values')
    .select(['id', 'group_id', 'value'])
    .where('tenant_id', '=', tenantId)
    .where('goods_id', '=', goodsId)
    .execute();

  // Groups and values by name: those that stay keep their ids, new ones are added, the rest go.
  const keptGroups = new Set<number>();
  const keptValues = new Set<number>();
  // One map per spec, in the order of p.specs, from value text to id. Variant keys are built from
  // it by position.
  const valueIds: Map<string, number>[] = [];
  for (const [gi, g] of p.specs.entries()) {
    // A group already taken is passed over, so two specs of the same name get a row each. A
    // renamed group matches nothing and is treated as new, and so are its values.
    let groupId = groups.find((x) => x.name === g.name && !keptGroups.has(Number(x.id)))?.id;
    if (groupId === undefined) {
      groupId = (
        await db
          .insertInto('goods_spec_groups')
          .values({ tenant_id: tenantId, goods_id: goodsId, name: g.name, sort: gi })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    } else {
      await db
        .updateTable('goods_spec_groups')
        .set({ sort: gi })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', groupId)
        .execute();
    }
    keptGroups.add(Number(groupId));
    const ids = new Map<string, number>();
    for (const [vi, v] of g.values.entries()) {
      // Compared within the group only: the same text under another group is a different value.
      let valueId = values.find((x) => Number(x.group_id) === Number(groupId) && x.value === v)?.id;
      if (valueId === undefined) {
        valueId = (
          await db
            .insertInto('goods_spec_values')
            .values({ tenant_id: tenantId, goods_id: goodsId, group_id: Number(groupId), value: v, sort: vi })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      } else {
        await db
          .updateTable('goods_spec_values')
          .set({ sort: vi })
          .where('tenant_id', '=', tenantId)
          .where('id', '=', valueId)
          .execute();
      }
      keptValues.add(Number(valueId));
      ids.set(v, Number(valueId));
    }
    valueIds.push(ids);
  }
  // Values of a group that goes are never marked as kept, so they are deleted here, ahead of the
  // group itself.
  const goneValues = values.map((v) => Number(v.id)).filter((v) => !keptValues.has(v));
  if (goneValues.length) await scope('goods_spec_values').where('id', 'in', goneValues).execute();
  const goneGroups = groups.map((g) => Number(g.id)).filter((g) => !keptGroups.has(g));
  if (goneGroups.length) await scope('goods_spec_groups').where('id', 'in', goneGroups).execute();

  const existing = await variantsOf(db, tenantId, [goodsId]);
  if (p.specs.length === 0) {
    // Sold as a whole: price and stock live on the product row.
    const v = p.variants[0];
    // True only when the product existed and had no variants: its stock may have moved through
    // orders since the form was opened, so the form's figure is ignored. A new product, or one
    // that gives up its variants, has no such figure yet and takes v.stock.
    const hadWhole = before !== null && existing.length === 0;
    if (existing.length) await scope('goods_variants').execute();
    await db
      .updateTable('goods')
      .set({ market_price_fen: toFen(v.formerPrice ?? v.price), ...(hadWhole ? {} : { storage: v.stock }) })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', goodsId)
      .execute();
    return;
  }
  const kept = new Set<number>();
  for (const v of p.variants) {
    // The key is the value ids in spec order: with red as 12 and L as 31, the variant [red, L]
    // becomes "12#31". The order counts, so "31#12" would be another variant. Each value of a
    // variant must be listed in the spec at the same position.
    const key = v.values.map((x, i) => valueIds[i].get(x)!).join('#');
    const old = existing.find((e) => e.attrObj === key);
    const prices = {
      price_fen: toFen(v.price),
      origin_price_fen: v.formerPrice === null ? null : toFen(v.formerPrice),
    };
    // Only prices are written for a variant that stays; the stock sent with the form is used just
    // for new ones, below.
    if (old) {
      kept.add(old.id);
      await db
        .updateTable('goods_variants')
        .set(prices)
        .where('tenant_id', '=', tenantId)
        .where('id', '=', old.id)
        .execute();
    } else {
      const row = await db
        .insertInto('goods_variants')
        .values({ tenant_id: tenantId, goods_id: goodsId, attr_obj: key, ...prices, storage: v.stock })
        .returning('id')
        .executeTakeFirstOrThrow();
      kept.add(Number(row.id));
    }
  }
  // Variants whose key no longer occurs in the input are removed together with their stock.
  const gone = existing.map((e) => e.id).filter((e) => !kept.has(e));
  if (gone.length) await scope('goods_variants').where('id', 'in', gone).execute();
  // Has to follow the inserts and deletes, or the total would miss new variants or count removed
  // ones.
  await sumVariantStock(db, tenantId, goodsId);
}

/** The product's stock is the sum of its variants'. */
async function sumVariantStock(db: Db, tenantId: number, goodsId: number) {
  // SUM over no rows is NULL, which coalesce turns into 0. Number() is needed because a driver may
  // return a sum as text.
  const sum = await db
    .selectFrom('goods_variants')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('storage'), eb.lit(0)).as('n'))
    .where('tenant_id', '=', tenantId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('goods')
    .set({ storage: Number(sum.n) })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', goodsId)
    .execute();
}

/** Puts products on or off the shelf; ids of other shops are left out. Gives the ids changed. */
export async function setShelf(
  db: Db,
  tenantId: number,
  ids: readonly number[],
  onSale: boolean,
): Promise<number[]> {
  // Products already in the wanted state match too, so their ids are also given back.
  const rows = await db
    .updateTable('goods')
    .set({ on_sale: onSale ? 1 : 0 })
    .where('tenant_id', '=', tenantId)
    .where('id', 'in', [...ids])
    .returning('id')
    .execute();
  // RETURNING promises no order, so the ids are sorted to give the same answer each time.
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
}

/** The most one stock may hold (what the variants' stock fields allow, summed within the column's range). */
export const MAX_STOCK = 10_000_000;

/**
 * An update that matched no row doesn't say which bound stopped it, so the sign of the change
 * decides: a decrease can only run into zero, an increase only into the maximum.
 */
const stockRefusal = (delta: number) =>
  new EditRefusal('delta', delta < 0 ? '库存不足，不能减少这么多' : `库存不能超过 ${MAX_STOCK}`);

/**
 * Changes a stock by hand, with its reason kept: never below zero, checked in the statement that
 * writes it (an order may take stock at the same moment). The product's total follows a variant's.
 */
export async function adjustStock(
  db: Db,
  tenantId: number,
  goodsId: number,
  a: { variantId: number; delta: number; reason: string },
  by: { id: number; name: string },
  now: number,
): Promise<{ before: number; after: number }> {
  const goods = await db
    .selectFrom('goods')
    .select(['storage'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', goodsId)
    .executeTakeFirst();
  if (!goods) throw new EditRefusal('_', '商品不存在', 404);
  const variants = await variantsOf(db, tenantId, [goodsId]);
  let after: number;
  if (a.variantId === 0) {
    // With variants, the product's own stock is a derived sum; a change made to it directly would
    // be lost the next time sumVariantStock runs.
    if (variants.length) throw new EditRefusal('variantId', '请选择规格');
    // Both bounds are moved to the old value. For delta -3 the stock must be at least 3, so a
    // stock of 2 matches no row; for delta 5 it may be at most 9999995. No row returned means
    // refused, with nothing written.
    const r = await db
      .updateTable('goods')
      .set((eb) => ({ storage: eb('storage', '+', a.delta) }))
      .where('tenant_id', '=', tenantId)
      .where('id', '=', goodsId)
      .where('storage', '>=', -a.delta)
      .where('storage', '<=', MAX_STOCK - a.delta)
      .returning('storage')
      .executeTakeFirst();
    if (!r) throw stockRefusal(a.delta);
    after = Number(r.storage);
  } else {
    // Looked up first so that an unknown variant, or one of another product, gets its own message
    // instead of being taken for a lack of stock.
    if (!variants.some((v) => v.id === a.variantId)) throw new EditRefusal('variantId', '规格不存在');
    const r = await db
      .updateTable('goods_variants')
      .set((eb) => ({ storage: eb('storage', '+', a.delta) }))
      .where('tenant_id', '=', tenantId)
      .where('id', '=', a.variantId)
      .where('goods_id', '=', goodsId)
      .where('storage', '>=', -a.delta)
      .where('storage', '<=', MAX_STOCK - a.delta)
      .returning('storage')
      .executeTakeFirst();
    if (!r) throw stockRefusal(a.delta);
    after = Number(r.storage);
    await sumVariantStock(db, tenantId, goodsId);
  }
  // stock_after is the stock of what was adjusted: the variant's own when one was named, not the
  // product's total. The staff name is stored beside the id, so the record can be shown without
  // looking the person up.
  await db
    .insertInto('stock_adjustments')
    .values({
      tenant_id: tenantId,
      goods_id: goodsId,
      variant_id: a.variantId,
      delta: a.delta,
      stock_after: after,
      reason: a.reason,
      staff_id: by.id,
      staff_name: by.name,
      created_at: now,
    })
    .execute();
  // Worked back from the value the update returned rather than read beforehand, so it holds even
  // if an order took stock just before: after 7 with delta -3 gives before 10.
  return { before: after - a.delta, after };
}

/**
 * The latest 100 adjustments of the product, newest first; older ones stay stored but are not
 * returned.
 */
export async function stockAdjustments(
  db: Db,
  tenantId: number,
  goodsId: number,
): Promise<StockAdjustmentRecord[]> {
  const [rows, product] = await Promise.all([
    db
      .selectFrom('stock_adjustments')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('goods_id', '=', goodsId)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    productForEditing(db, tenantId, goodsId),
  ]);
  // Names come from the variants as they are now, for example "red / L", so an old record shows a
  // variant's present wording. One since removed gets a fixed text, and variant_id 0, the product
  // as a whole, an empty one.
  const names = new Map((product?.variants ?? []).map((v) => [v.id, v.values.join(' / ')]));
  return rows.map((r) => ({
    id: Number(r.id),
    variant: Number(r.variant_id) === 0 ? '' : (names.get(Number(r.variant_id)) ?? '已删除的规格'),
    delta: Number(r.delta),
    stockAfter: Number(r.stock_after),
    reason: r.reason,
    staffName: r.staff_name,
    createdAt: Number(r.created_at),
  }));
}

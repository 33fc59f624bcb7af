/*
 * Fills a shop that has no categories from the constant demo data. Positions in that data tie the
 * steps together: pictures are rendered into arrays nested like the catalogue, and the inserts
 * later pick them out by the same category, child and product index. Inside the transaction
 * parents go in before children, because each child row needs the id its parent returned. Two maps
 * carry ids onward by name, from products to banners and from article classes to articles. Times
 * are counted from one instant, now.
 */
import type { ShopDb } from '../db/index.ts';
import { yuanToFen } from '../domain/money.ts';
import { shopDay } from '../domain/points.ts';
import { searchText } from '../domain/searchText.ts';
import type { PictureStore } from '../upload/pictureStore.ts';
import { bannerSvg, iconSvg, logoSvg, productSvg, renderJpeg, renderPng } from './pictures.ts';
import { BANNER_GOODS, DEMO_CATALOGUE, goodsDescription } from './data/catalogue.ts';
import { ARTICLE_CLASSES, ARTICLE_HOME_BLOCK, ARTICLES, articleBody } from './data/articles.ts';
import { GIFT_CARD_TIPS, GIFT_CARDS } from './data/giftCards.ts';
import { DEMO_STORE_NAME, SHOP_PHONE } from './data/tenant.ts';

export interface CatalogueSeedResult {
  created: boolean;
  goods: number;
}

/**
 * The demo shop's catalogue: categories in two levels, products with pictures, specs, variants
 * and stock, banners, articles and gift cards. Put in once per tenant; a tenant that already has
 * categories is left as it is. The pictures are drawn and saved first, then all rows go in one
 * transaction.
 */
export async function seedCatalogue(
  shop: ShopDb,
  tenantId: number,
  store: PictureStore,
  opts: { now?: number; timeZone?: string; storeName?: string } = {},
): Promise<CatalogueSeedResult> {
  const now = opts.now ?? Date.now();
  const timeZone = opts.timeZone ?? 'Asia/Shanghai';
  const storeName = opts.storeName ?? DEMO_STORE_NAME;
  const { db } = shop;
  // Checked before any drawing, so a repeated run costs one query. A category that was not made by
  // this seeding counts just as well.
  const existing = await db
    .selectFrom('goods_classes')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .limit(1)
    .executeTakeFirst();
  if (existing) return { created: false, goods: 0 };

  const saveJpeg = async (svg: string) => store.save(await renderJpeg(svg), 'jpg');
  const savePng = async (svg: string) => store.save(await renderPng(svg), 'png');

  // Pictures first (sharp works on its own threads), keyed by what they show.
  const classPics = await Promise.all(
    DEMO_CATALOGUE.map(async (top) => ({
      icon: await savePng(iconSvg(top.motif, top.hue)),
      children: await Promise.all(
        top.children.map(async (child, ci) => ({
          icon: await savePng(iconSvg(child.motif, top.hue + ci * 25)),
          goods: await Promise.all(
            child.goods.map(async (g, gi) => {
              // Spreads products around their category's hue: the step is 0 to 6, so the offset
              // runs from -40 to 44. For ci 1 and gi 2 it is (3 + 2) % 7 = 5, giving 5 * 14 - 40 =
              // 30. The result can fall below 0 or pass 359.
              const hue = top.hue + ((ci * 3 + gi) % 7) * 14 - 40;
              const views = await Promise.all(
                ([0, 1, 2] as const).map((view) => saveJpeg(productSvg({ motif: g.motif, hue, view }))),
              );
              return { views, hue };
            }),
          ),
        })),
      ),
    })),
  );
  const allGoods = DEMO_CATALOGUE.flatMap((top, ti) =>
    top.children.flatMap((child, ci) =>
      child.goods.map((g, gi) => ({ g, ti, ci, pics: classPics[ti].children[ci].goods[gi] })),
    ),
  );
  const banners = await Promise.all(
    BANNER_GOODS.map(async (name) => {
      // A banner name must match a product name exactly. Without a match item is undefined and
      // reading item.g throws here, before any row is written.
      const item = allGoods.find((x) => x.g.name === name)!;
      return { name, image: await saveJpeg(bannerSvg(item.g.motif, item.pics.hue)) };
    }),
  );
  const logos = await Promise.all(GIFT_CARDS.map((_, i) => savePng(logoSvg('gift', 350 + i * 8))));
  const articlePicture = await saveJpeg(bannerSvg('news', 10, 600, 240));
  const expireDay = shopDay(timeZone, now + 365 * 86_400_000);

  let goodsCount = 0;
  // If an insert throws, Kysely rolls everything back, so no category stays behind to make the
  // next run skip the tenant.
  await db.transaction().execute(async (trx) => {
    const goodsIds = new Map<string, number>();
    // Counts down the minutes before now, with 10 to spare so that no time reaches the future.
    // With 60 products and 20 articles it starts at 90: products are dated 90 to 31 minutes ago,
    // articles 30 to 11.
    let minute = allGoods.length + ARTICLES.length + 10;
    const at = () => now - minute-- * 60_000;

    for (const [ti, top] of DEMO_CATALOGUE.entries()) {
      const topRow = await trx
        .insertInto('goods_classes')
        .values({
          tenant_id: tenantId,
          parent_id: 0,
          name: top.name,
          image: classPics[ti].icon,
          show_text: 1,
          show_home: 1,
          sort: ti,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [ci, child] of top.children.entries()) {
        // A home child sorts at 100 + ti, behind the top level's 0 to 7: 热带水果 gets 100 and 牛奶乳品
        // 103. The others keep their place among their siblings.
        const childRow = await trx
          .insertInto('goods_classes')
          .values({
            tenant_id: tenantId,
            parent_id: topRow.id,
            name: child.name,
            image: classPics[ti].children[ci].icon,
            show_text: 1,
            // Two second-level categories also get a home icon (after the first level's).
            show_home: child.home ? 1 : 0,
            sort: child.home ? 100 + ti : ci,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [gi, g] of child.goods.entries()) {
          const pics = classPics[ti].children[ci].goods[gi].views;
          const variants = g.spec?.values ?? [];
          // Repeatable stock from the three indexes, 120 to 560 in steps of 55: the first product
          // gets 120, the second 120 + 3 * 55 = 285. The floor of 120 keeps variants positive,
          // since each further value has 20 less.
          const storage = 120 + ((ti * 7 + ci * 5 + gi * 3) % 9) * 55;
          const row = await trx
            .insertInto('goods')
            .values({
              tenant_id: tenantId,
              gc_id1: topRow.id,
              gc_id2: childRow.id,
              name: g.name,
              search_name: searchText(g.name),
              image: pics[0],
              price_fen: yuanToFen(g.price),
              market_price_fen: yuanToFen(g.market),
              storage: variants.length ? storage * variants.length : storage,
              limit_flag: g.limit ? 1 : 0,
              discount_flag: g.discount ? 1 : 0,
              commend: g.hot ? 1 : 0,
              seller_type: g.overseas ? 1 : 0,
              on_sale: 1,
              sales: (ti * 131 + ci * 37 + gi * 17) % 900,
              description: goodsDescription(g.name, pics),
              created_at: at(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Kept for the banners, which name their product. A second product of the same name
          // would replace the first one's id.
          goodsIds.set(g.name, row.id);
          goodsCount++;
          await trx
            .insertInto('goods_images')
            .values(pics.map((image, sort) => ({ tenant_id: tenantId, goods_id: row.id, image, sort })))
            .execute();
          // Without specs the product still gets one variant, holding its own price, market price
          // and full stock; continue then skips the spec rows.
          if (!g.spec) {
            await trx
              .insertInto('goods_variants')
              .values({
                tenant_id: tenantId,
                goods_id: row.id,
                attr_obj: '',
                price_fen: yuanToFen(g.price),
                origin_price_fen: yuanToFen(g.market),
                storage,
              })
              .execute();
            continue;
          }
          const group = await trx
            .insertInto('goods_spec_groups')
            .values({ tenant_id: tenantId, goods_id: row.id, name: g.spec.group, sort: 0 })
            .returning('id')
            .executeTakeFirstOrThrow();
          // A value without a price takes the product's, and only the first value carries a former
          // price. 烟台红富士苹果 gives 5斤装 at 39.9, formerly 59.9, and 10斤装 at 69.9 with no former
          // price.
          for (const [vi, [value, price]] of g.spec.values.entries()) {
            const v = await trx
              .insertInto('goods_spec_values')
              .values({ tenant_id: tenantId, goods_id: row.id, group_id: group.id, value, sort: vi })
              .returning('id')
              .executeTakeFirstOrThrow();
            await trx
              .insertInto('goods_variants')
              .values({
                tenant_id: tenantId,
                goods_id: row.id,
                attr_obj: String(v.id),
                price_fen: yuanToFen(price ?? g.price),
                origin_price_fen: vi === 0 ? yuanToFen(g.market) : null,
                storage: storage - vi * 20,
              })
              .execute();
          }
        }
      }
    }

    // Has to follow the products, whose ids it needs. The lookup finds each name, because the
    // banners were matched against the same catalogue above.
    await trx
      .insertInto('banners')
      .values(
        banners.map((b, sort) => ({
          tenant_id: tenantId,
          goods_id: goodsIds.get(b.name)!,
          image: b.image,
          sort,
        })),
      )
      .execute();

    // Holds second-level classes only, as articles are filed there. The key is the bare name, so a
    // name must not occur under two top classes.
    const classIds = new Map<string, number>();
    for (const [i, c] of ARTICLE_CLASSES.entries()) {
      const top = await trx
        .insertInto('article_classes')
        .values({ tenant_id: tenantId, parent_id: 0, name: c.name, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [j, name] of c.children.entries()) {
        const child = await trx
          .insertInto('article_classes')
          .values({ tenant_id: tenantId, parent_id: top.id, name, sort: j })
          .returning('id')
          .executeTakeFirstOrThrow();
        classIds.set(name, child.id);
      }
    }
    for (const a of ARTICLES) {
      // Taken once for both columns, since a second at() would give a time one minute later.
      const published = at();
      await trx
        .insertInto('articles')
        .values({
          tenant_id: tenantId,
          class_id: classIds.get(a.cls)!,
          title: a.title,
          content: a.link ? '' : articleBody(a.title, articlePicture),
          is_link: a.link ? 1 : 0,
          link_url: a.link ?? '',
          published_at: published,
          home_sort: a.home ?? null,
          created_at: published,
        })
        .execute();
    }
    await trx
      .insertInto('article_home_blocks')
      .values({ tenant_id: tenantId, module_name: ARTICLE_HOME_BLOCK })
      .execute();

    // Cards are dated an hour apart: the first of the seven 7 hours ago, the last 1 hour ago.
    for (const [i, c] of GIFT_CARDS.entries()) {
      await trx
        .insertInto('gift_card_offers')
        .values({
          tenant_id: tenantId,
          card_cover: c.cover,
          logo: logos[i],
          store_name: storeName,
          card_name: c.name,
          expire_day: expireDay,
          amount_fen: yuanToFen(c.amount),
          price_fen: yuanToFen(c.price),
          buy_tips: GIFT_CARD_TIPS.buy,
          use_tips: GIFT_CARD_TIPS.use,
          kf_tel: SHOP_PHONE,
          sales: 20 + i * 13,
          on_sale: 1,
          created_at: now - (GIFT_CARDS.length - i) * 3_600_000,
        })
        .execute();
    }
  });
  return { created: true, goods: goodsCount };
}

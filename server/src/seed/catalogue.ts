import type { ShopDb } from '../db/index.ts';
import { yuanToFen } from '../domain/money.ts';
import { shopDay } from '../domain/points.ts';
import { searchText } from '../domain/searchText.ts';
import type { PictureStore } from '../upload/pictureStore.ts';
import { bannerSvg, iconSvg, logoSvg, productSvg, renderJpeg, renderPng, type Motif } from './pictures.ts';

/** A product of the demo shop: name, price and market price in yuan, offers, specs. */
interface DemoGoods {
  name: string;
  price: number;
  market: number;
  motif: Motif;
  limit?: boolean;
  discount?: boolean;
  hot?: boolean;
  /** Sold by an overseas seller and sent by direct mail: the buyer's identity photos go with it. */
  overseas?: boolean;
  /** One spec group: its name and values; each value's price (default: the product's). */
  spec?: { group: string; values: [string, number?][] };
}

interface DemoClass {
  name: string;
  motif: Motif;
  hue: number;
  home?: boolean;
  children: { name: string; motif: Motif; home?: boolean; goods: DemoGoods[] }[];
}

export const DEMO_CATALOGUE: DemoClass[] = [
  {
    name: '新鲜水果',
    motif: 'apple',
    hue: 0,
    children: [
      {
        name: '苹果梨',
        motif: 'apple',
        goods: [
          {
            name: '烟台红富士苹果 5斤装 单果80mm以上 脆甜多汁',
            price: 39.9,
            market: 59.9,
            motif: 'apple',
            spec: { group: '重量', values: [['5斤装'], ['10斤装', 69.9]] },
          },
          { name: '库尔勒香梨 新鲜当季 3斤装 皮薄汁多', price: 29.9, market: 39.9, motif: 'apple' },
          { name: '阿克苏冰糖心苹果 整箱10斤', price: 69.9, market: 99, motif: 'apple', discount: true },
        ],
      },
      {
        name: '柑橘橙柚',
        motif: 'citrus',
        goods: [
          { name: '赣南脐橙 现摘现发 5斤装', price: 35.8, market: 49.9, motif: 'citrus', limit: true },
          { name: '琯溪红心蜜柚 2个装 约5斤', price: 32.9, market: 45, motif: 'citrus' },
          { name: '四川丑橘 不知火 3斤装 酸甜爆汁', price: 26.9, market: 36, motif: 'citrus' },
        ],
      },
      {
        name: '热带水果',
        motif: 'mango',
        home: true,
        goods: [
          { name: '海南贵妃芒果 带箱5斤 香甜软糯', price: 45.9, market: 69, motif: 'mango', hot: true },
          { name: '越南白心火龙果 4个装 单果350g以上', price: 29.9, market: 42, motif: 'mango' },
          { name: '泰国金枕榴莲 带壳3-4斤', price: 168, market: 228, motif: 'mango', discount: true },
        ],
      },
    ],
  },
  {
    name: '休闲零食',
    motif: 'nuts',
    hue: 30,
    children: [
      {
        name: '坚果炒货',
        motif: 'nuts',
        goods: [
          {
            name: '每日坚果 混合果仁 750g/30袋',
            price: 89,
            market: 129,
            motif: 'nuts',
            hot: true,
            limit: true,
          },
          { name: '临安山核桃仁 手剥 200g罐装', price: 49.9, market: 68, motif: 'nuts' },
          { name: '新疆原味巴旦木 500g', price: 39.9, market: 55, motif: 'nuts' },
        ],
      },
      {
        name: '饼干糕点',
        motif: 'cookie',
        goods: [
          { name: '黄油曲奇饼干 礼盒装 908g', price: 59, market: 79, motif: 'cookie', discount: true },
          { name: '全麦苏打饼干 无蔗糖 1kg 整箱', price: 32.8, market: 45, motif: 'cookie' },
          { name: '手工鲜花饼 云南特产 10枚装', price: 29.9, market: 39.9, motif: 'cookie' },
        ],
      },
      {
        name: '糖果巧克力',
        motif: 'candy',
        goods: [
          { name: '72%黑巧克力 纯可可脂 排块 100g×3', price: 45, market: 60, motif: 'candy' },
          { name: '水果软糖 混合口味 500g 分享装', price: 19.9, market: 29.9, motif: 'candy', limit: true },
        ],
      },
    ],
  },
  {
    name: '粮油调味',
    motif: 'sack',
    hue: 45,
    children: [
      {
        name: '大米面粉',
        motif: 'sack',
        goods: [
          {
            name: '五常稻花香大米 10kg 当季新米',
            price: 129,
            market: 169,
            motif: 'sack',
            hot: true,
            spec: { group: '规格', values: [['5kg', 69], ['10kg']] },
          },
          { name: '高筋小麦粉 面包粉 5kg', price: 36.9, market: 49, motif: 'sack' },
        ],
      },
      {
        name: '食用油',
        motif: 'oil',
        goods: [
          { name: '压榨一级花生油 5L 桶装', price: 139, market: 179, motif: 'oil', discount: true },
          {
            name: '特级初榨橄榄油 西班牙原装 750ml×2',
            price: 128,
            market: 198,
            motif: 'oil',
            overseas: true,
          },
        ],
      },
      {
        name: '调味品',
        motif: 'sauce',
        goods: [
          { name: '零添加特级酱油 1.28L×2瓶', price: 35.9, market: 49.8, motif: 'sauce', limit: true },
          { name: '四川郫县豆瓣酱 红油 1kg', price: 18.8, market: 25, motif: 'sauce' },
          { name: '古法手工红糖 云南 500g', price: 16.9, market: 22, motif: 'sauce' },
        ],
      },
    ],
  },
  {
    name: '酒水饮料',
    motif: 'water',
    hue: 200,
    children: [
      {
        name: '饮用水',
        motif: 'water',
        goods: [
          { name: '天然矿泉水 550ml×24瓶 整箱', price: 29.9, market: 39.6, motif: 'water', hot: true },
          { name: '苏打水饮料 无糖无气 350ml×24', price: 49, market: 72, motif: 'water', discount: true },
        ],
      },
      {
        name: '茶饮料',
        motif: 'tea',
        goods: [
          { name: '冷泡茉莉花茶 原叶茶包 30袋', price: 39, market: 59, motif: 'tea' },
          { name: '无糖乌龙茶饮料 500ml×15瓶', price: 55, market: 75, motif: 'tea' },
          { name: '西湖龙井 明前特级 250g 礼盒', price: 298, market: 398, motif: 'tea' },
        ],
      },
      {
        name: '牛奶乳品',
        motif: 'milk',
        home: true,
        goods: [
          {
            name: '纯牛奶 250ml×24盒 整箱 全脂',
            price: 59.9,
            market: 79.9,
            motif: 'milk',
            limit: true,
            hot: true,
          },
          { name: '希腊式酸奶 原味 135g×10杯', price: 45.9, market: 59, motif: 'milk' },
          { name: '儿童成长奶酪棒 原味 500g/25支', price: 49.9, market: 69, motif: 'milk' },
        ],
      },
    ],
  },
  {
    name: '个护清洁',
    motif: 'pump',
    hue: 280,
    children: [
      {
        name: '洗发护发',
        motif: 'pump',
        goods: [
          {
            name: '氨基酸洗发水 去屑控油 500ml',
            price: 59,
            market: 89,
            motif: 'pump',
            discount: true,
            spec: { group: '香型', values: [['清新薄荷'], ['樱花']] },
          },
          { name: '修护护发素 柔顺 400ml', price: 45, market: 65, motif: 'pump' },
        ],
      },
      {
        name: '口腔护理',
        motif: 'toothbrush',
        goods: [
          { name: '美白牙膏 清新薄荷 120g×3支', price: 39.9, market: 56.7, motif: 'toothbrush', limit: true },
          {
            name: '声波电动牙刷 成人款 附刷头4支',
            price: 169,
            market: 299,
            motif: 'toothbrush',
            hot: true,
            spec: { group: '颜色', values: [['星空黑'], ['樱花粉']] },
          },
        ],
      },
      {
        name: '纸品湿巾',
        motif: 'tissue',
        goods: [
          { name: '原木抽纸 3层120抽×24包 整箱', price: 49.9, market: 69.9, motif: 'tissue', limit: true },
          { name: '婴儿手口湿巾 80抽×5包', price: 29.9, market: 45, motif: 'tissue' },
        ],
      },
    ],
  },
  {
    name: '家居日用',
    motif: 'box',
    hue: 170,
    children: [
      {
        name: '收纳整理',
        motif: 'box',
        goods: [
          { name: '透明收纳箱 加厚 大号3个装', price: 79, market: 119, motif: 'box' },
          { name: '抽屉式衣物收纳盒 可叠加', price: 59, market: 89, motif: 'box' },
        ],
      },
      {
        name: '厨房用具',
        motif: 'cup',
        goods: [
          {
            name: '304不锈钢保温杯 500ml 长效保温',
            price: 69,
            market: 99,
            motif: 'cup',
            hot: true,
            spec: { group: '颜色', values: [['雾霾蓝'], ['奶油白'], ['墨绿']] },
          },
          { name: '陶瓷马克杯 带盖勺 大容量', price: 29.9, market: 45, motif: 'cup' },
          { name: '不粘锅炒锅 32cm 燃气电磁炉通用', price: 139, market: 259, motif: 'pan', discount: true },
        ],
      },
      {
        name: '清洁工具',
        motif: 'mop',
        goods: [
          { name: '免手洗平板拖把 旋转 带2块拖布', price: 59.9, market: 99, motif: 'mop' },
          { name: '加厚垃圾袋 手提式 100只', price: 15.9, market: 25, motif: 'mop', limit: true },
        ],
      },
    ],
  },
  {
    name: '母婴用品',
    motif: 'toy',
    hue: 330,
    children: [
      {
        name: '奶粉辅食',
        motif: 'can',
        goods: [
          { name: '婴幼儿配方奶粉 3段 800g罐装', price: 268, market: 328, motif: 'can', discount: true },
          { name: '有机高铁米粉 婴儿辅食 225g', price: 59, market: 78, motif: 'can' },
        ],
      },
      {
        name: '尿裤湿巾',
        motif: 'diaper',
        goods: [
          {
            name: '超薄透气纸尿裤 L码 68片',
            price: 119,
            market: 159,
            motif: 'diaper',
            limit: true,
            spec: { group: '尺码', values: [['M'], ['L'], ['XL', 129]] },
          },
          { name: '新生儿棉柔巾 干湿两用 100抽×6包', price: 39.9, market: 59, motif: 'tissue' },
        ],
      },
      {
        name: '儿童玩具',
        motif: 'blocks',
        goods: [
          { name: '儿童积木 大颗粒 拼装 160块', price: 99, market: 159, motif: 'blocks', hot: true },
          { name: '毛绒小熊公仔 抱枕 60cm', price: 69, market: 99, motif: 'toy' },
          { name: '磁力片 益智玩具 100片', price: 129, market: 199, motif: 'blocks' },
        ],
      },
    ],
  },
  {
    name: '数码家电',
    motif: 'headphones',
    hue: 230,
    children: [
      {
        name: '手机配件',
        motif: 'charger',
        goods: [
          { name: '20W快充充电器 Type-C 套装', price: 39, market: 69, motif: 'charger', limit: true },
          {
            name: '10000mAh 超薄充电宝',
            price: 79,
            market: 129,
            motif: 'charger',
            spec: { group: '颜色', values: [['白色'], ['黑色']] },
          },
          { name: 'iPhone 15 透明防摔手机壳', price: 19.9, market: 39, motif: 'phone' },
        ],
      },
      {
        name: '生活电器',
        motif: 'kettle',
        goods: [
          { name: '电热水壶 1.7L 304不锈钢', price: 89, market: 139, motif: 'kettle', hot: true },
          { name: '家用空气炸锅 5L 大容量', price: 299, market: 499, motif: 'kettle', discount: true },
          { name: '便携榨汁杯 无线充电', price: 99, market: 159, motif: 'cup' },
        ],
      },
      {
        name: '耳机音箱',
        motif: 'headphones',
        goods: [
          {
            name: '真无线蓝牙耳机 主动降噪',
            price: 199,
            market: 399,
            motif: 'headphones',
            hot: true,
            limit: true,
          },
          { name: '便携蓝牙音箱 户外防水', price: 129, market: 199, motif: 'speaker' },
        ],
      },
    ],
  },
];

/** Products of the banners, by name. */
const BANNER_GOODS = [
  '海南贵妃芒果 带箱5斤 香甜软糯',
  '五常稻花香大米 10kg 当季新米',
  '纯牛奶 250ml×24盒 整箱 全脂',
  '真无线蓝牙耳机 主动降噪',
];

const GIFT_CARDS: { name: string; cover: number; amount: number; price: number }[] = [
  { name: '开业纪念卡', cover: 1, amount: 88, price: 88 },
  { name: '生日快乐卡', cover: 1, amount: 50, price: 50 },
  { name: '新年礼金卡', cover: 2, amount: 100, price: 98 },
  { name: '感恩回馈卡', cover: 3, amount: 200, price: 195 },
  { name: '端午安康卡', cover: 4, amount: 300, price: 290 },
  { name: '中秋团圆卡', cover: 5, amount: 500, price: 480 },
  { name: '尊享至臻卡', cover: 6, amount: 1000, price: 950 },
];

const ARTICLE_CLASSES: { name: string; children: string[] }[] = [
  { name: '商城资讯', children: ['新品上市', '优惠活动'] },
  { name: '购物指南', children: ['新手指南', '售后服务'] },
];

interface DemoArticle {
  cls: string;
  title: string;
  body?: string;
  link?: string;
  home?: number;
}

const NEW_ARRIVALS = [
  '秋季新米上市，五常稻花香限时尝鲜',
  '海南贵妃芒果产地直发，坏果包赔',
  '进口橄榄油新品到货，健康烹饪好选择',
  '冬季暖饮专场：保温杯与茶饮上新',
  '母婴专区上新：有机米粉与棉柔巾',
  '数码新品：主动降噪耳机首发',
  '零食礼盒上新，节日送礼更体面',
  '家居收纳新品，让小空间更整洁',
  '个护新品：氨基酸洗发水上线',
  '新鲜水果每周上新预告',
  '粮油调味品牌周开启',
  '饮用水整箱新品限时包邮',
];

const ARTICLES: DemoArticle[] = [
  ...NEW_ARRIVALS.map((title) => ({ cls: '新品上市', title })),
  { cls: '优惠活动', title: '会员日全场满199减30', home: 1 },
  { cls: '优惠活动', title: '礼金卡限时九五折，送礼自用两相宜', home: 3 },
  { cls: '优惠活动', title: '每日签到领积分，积分抵现更划算' },
  { cls: '新手指南', title: '新用户注册与登录指南', home: 2 },
  { cls: '新手指南', title: '如何使用优惠券与积分' },
  { cls: '新手指南', title: '品牌故事：我们为什么做日杂优选', link: 'www.example.com/about', home: 4 },
  { cls: '售后服务', title: '退换货政策说明' },
  { cls: '售后服务', title: '配送范围与运费说明' },
];

function articleBody(title: string, picture: string): string {
  return [
    `<p>${title}。日杂优选为您精选好物，品质保障，售后无忧。</p>`,
    `<h3>活动亮点</h3>`,
    `<ul><li>产地直采，新鲜到家</li><li>满额包邮，下单即享</li><li>七天无理由退换</li></ul>`,
    `<p><img src="${picture}" alt=""></p>`,
    `<p>活动时间以页面公布为准，如有疑问请联系在线客服或拨打客服电话 400-800-1234。</p>`,
  ].join('');
}

function goodsDescription(name: string, pictures: string[]): string {
  return (
    `<p>${name}</p><p>精选品质，严格品控，支持七天无理由退换。</p>` +
    pictures.map((p) => `<p><img src="${p}" alt=""></p>`).join('')
  );
}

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
  const storeName = opts.storeName ?? '日杂优选';
  const { db } = shop;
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
      const item = allGoods.find((x) => x.g.name === name)!;
      return { name, image: await saveJpeg(bannerSvg(item.g.motif, item.pics.hue)) };
    }),
  );
  const logos = await Promise.all(GIFT_CARDS.map((_, i) => savePng(logoSvg('gift', 350 + i * 8))));
  const articlePicture = await saveJpeg(bannerSvg('news', 10, 600, 240));
  const expireDay = shopDay(timeZone, now + 365 * 86_400_000);

  let goodsCount = 0;
  await db.transaction().execute(async (trx) => {
    const goodsIds = new Map<string, number>();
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
          goodsIds.set(g.name, row.id);
          goodsCount++;
          await trx
            .insertInto('goods_images')
            .values(pics.map((image, sort) => ({ tenant_id: tenantId, goods_id: row.id, image, sort })))
            .execute();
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
      .values({ tenant_id: tenantId, module_name: '商城快报' })
      .execute();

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
          buy_tips: '<p>礼金卡购买后可自用或赠送好友；一经售出，不支持退款。</p>',
          use_tips: '<p>激活后可在结算时抵扣订单金额，可多次使用，余额在有效期内有效。</p>',
          kf_tel: '400-800-1234',
          sales: 20 + i * 13,
          on_sale: 1,
          created_at: now - (GIFT_CARDS.length - i) * 3_600_000,
        })
        .execute();
    }
  });
  return { created: true, goods: goodsCount };
}

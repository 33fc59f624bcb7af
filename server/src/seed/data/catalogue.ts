/*
 * Lists the demo shop's goods as plain constants, in categories of two levels, and builds a
 * product's description HTML. The seeding walks the list by index, so position is data too: it
 * decides sort order, creation times, hues, stock and sales figures. Names are the other link. The
 * banners, and the coupons and option plans in neighbouring modules, refer to products by their
 * full name, so a renamed product has to be renamed in each of those lists as well.
 */
import type { Motif } from '../pictures.ts';

/** A product of the demo shop: name, price and market price in yuan, offers, specs. */
export interface DemoGoods {
  /**
   * Must be unique in the catalogue and is matched in full, spaces included. With two products of
   * one name, a banner would take its picture from the first and its product id from the last.
   * 真无线蓝牙耳机 主动降噪, for one, is repeated in a banner, a coupon and an option plan.
   */
  name: string;
  /**
   * Price of the product and of each spec value that gives none. The diapers cost 119, so M and L
   * sell at 119 while XL has its own 129.
   */
  price: number;
  /**
   * Stored as the product's market price and as the former price of its single or first variant;
   * further variants get none.
   */
  market: number;
  /**
   * Chooses the drawing for the three product views and, if the product has one, its banner. It
   * may differ from the category's: the wok uses pan in a category drawn with cup.
   */
  motif: Motif;
  /**
   * Like discount and hot, an independent switch, stored as 1 or, when left out, as 0. A product
   * can carry several: 每日坚果 is both hot and limit.
   */
  limit?: boolean;
  discount?: boolean;
  /**
   * Ends up in the commend column.
   */
  hot?: boolean;
  /** Sold by an overseas seller and sent by direct mail: the buyer's identity photos go with it. */
  overseas?: boolean;
  /** One spec group: its name and values; each value's price (default: the product's). */
  spec?: { group: string; values: [string, number?][] };
}

/**
 * A top-level category with its second level inside. Products hang only on the second level, and
 * each product row stores the ids of both.
 */
export interface DemoClass {
  name: string;
  /**
   * Used for the category's icon only; products bring their own.
   */
  motif: Motif;
  /**
   * Base hue for the whole branch. Child icons add 25 per position, and products move between -40
   * and +44 around it. 酒水饮料 at 200 gets child icons at 200, 225 and 250, and its first product is
   * drawn at 160.
   */
  hue: number;
  home?: boolean;
  /**
   * The home flag puts a child on the home screen and sorts it at 100 plus its top category's
   * index instead of by its position here. An empty goods list would still make a category, just
   * one with no products.
   */
  children: { name: string; motif: Motif; home?: boolean; goods: DemoGoods[] }[];
}

/**
 * Inserting or moving an entry changes the seeded figures of those behind it, because stock, sales
 * and hue are computed from the indexes. 天然矿泉水 is at 3, 0, 0, so its stock is 120 + (21 % 9) * 55
 * = 285 and its sales are 3 * 131 = 393; one place further down it would get 450 and 410. Creation
 * times follow the order too, so the last product is the newest.
 */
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
export const BANNER_GOODS = [
  '海南贵妃芒果 带箱5斤 香甜软糯',
  '五常稻花香大米 10kg 当季新米',
  '纯牛奶 250ml×24盒 整箱 全脂',
  '真无线蓝牙耳机 主动降噪',
];

/**
 * The seeding passes the saved views in order, so the description shows the same pictures as the
 * product's image rows. The second paragraph is the same for every product.
 */
export function goodsDescription(name: string, pictures: string[]): string {
  // Each picture becomes a paragraph of its own: three views give five paragraphs in all, and an
  // empty list leaves the two text ones. The explicit separator matters, as join without an
  // argument would put commas between the pictures.
  return (
    `<p>${name}</p><p>精选品质，严格品控，支持七天无理由退换。</p>` +
    pictures.map((p) => `<p><img src="${p}" alt=""></p>`).join('')
  );
}

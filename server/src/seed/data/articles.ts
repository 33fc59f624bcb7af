/*
 * Supplies the demo shop's article classes, its articles and the HTML body used for those without
 * a link. An article's cls must repeat a second-level class name exactly, because the seeding
 * looks up the class id by it.
 */
import { SHOP_PHONE } from './tenant.ts';

export const ARTICLE_CLASSES: { name: string; children: string[] }[] = [
  { name: '商城资讯', children: ['新品上市', '优惠活动'] },
  { name: '购物指南', children: ['新手指南', '售后服务'] },
];

export interface DemoArticle {
  cls: string;
  title: string;
  body?: string;
  link?: string;
  /**
   * Position on the home screen, stored as home_sort; left out, it is stored as null.
   */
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

/**
 * Order sets the dates: each article is published one minute after the one before it.
 */
export const ARTICLES: DemoArticle[] = [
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

export function articleBody(title: string, picture: string): string {
  return [
    `<p>${title}。日杂优选为您精选好物，品质保障，售后无忧。</p>`,
    `<h3>活动亮点</h3>`,
    `<ul><li>产地直采，新鲜到家</li><li>满额包邮，下单即享</li><li>七天无理由退换</li></ul>`,
    `<p><img src="${picture}" alt=""></p>`,
    `<p>活动时间以页面公布为准，如有疑问请联系在线客服或拨打客服电话 ${SHOP_PHONE}。</p>`,
  ].join('');
}

/** The title of the articles' block on the home screen. */
export const ARTICLE_HOME_BLOCK = '商城快报';

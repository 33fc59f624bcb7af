/*
 * Schemas and record shapes for the console's banners, articles with their classes and home block,
 * and gift card offers. Most rules sit on single fields; two span several: a link article needs a
 * usable address, and a gift card may not cost more than its face value. Each of those reports on
 * the field to correct.
 */
import { z } from 'zod';
import { count, day, flag, MAX_ID, optionalText, picture, text, yuan } from './fields.ts';

export const bannerBody = z.object({
  image: picture('轮播图'),
  goodsId: z
    .number({ error: '请选择链接的商品' })
    .int('请选择链接的商品')
    .positive('请选择链接的商品')
    .max(MAX_ID, '编号格式不正确'),
  sort: count('排序', { max: 9999 }).default(0),
  onShow: flag.default(true),
});
export type BannerBody = z.input<typeof bannerBody>;

export interface BannerRecord {
  id: number;
  image: string;
  goodsId: number;
  goodsName: string;
  sort: number;
  onShow: boolean;
}

/**
 * Unlike a product category's, this parentId may be left out and becomes 0.
 */
export const articleClassBody = z.object({
  name: text('分类名称', 20),
  parentId: z
    .number({ error: '请选择上级分类' })
    .int()
    .min(0, '请选择上级分类')
    .max(MAX_ID, '编号格式不正确')
    .default(0),
  sort: count('排序', { max: 9999 }).default(0),
});

export interface ArticleClassRecord {
  id: number;
  parentId: number;
  name: string;
  sort: number;
  articleCount: number;
}

export const articleBody = z
  .object({
    classId: z
      .number({ error: '请选择文章分类' })
      .int('请选择文章分类')
      .positive('请选择文章分类')
      .max(MAX_ID, '编号格式不正确'),
    title: text('标题', 60),
    content: z.string().max(200_000, '内容过长').default(''),
    /** A link article is only an address the shop opens. */
    isLink: flag.default(false),
    linkUrl: optionalText('链接地址', 500),
    /** Its place in the home screen's block; null: not on the home screen. */
    homeSort: count('首页排序', { max: 9999 }).nullable().default(null),
  })
  .superRefine((a, ctx) => {
    // An ordinary article may still carry a linkUrl; its form is not checked.
    if (!a.isLink) return;
    // The address is already trimmed, so blanks alone count as missing. The scheme is optional,
    // but a dot must come before the first slash: "example.com/a" passes, "example/a.b" does not.
    if (!a.linkUrl) ctx.addIssue({ code: 'custom', path: ['linkUrl'], message: '请填写链接地址' });
    else if (!/^(https?:\/\/)?[^\s/?#"'<>]+\.[^\s"'<>]+$/i.test(a.linkUrl))
      ctx.addIssue({ code: 'custom', path: ['linkUrl'], message: '链接地址格式不正确' });
  });
export type ArticleBody = z.input<typeof articleBody>;

export interface ArticleRecord {
  id: number;
  classId: number;
  title: string;
  content: string;
  isLink: boolean;
  linkUrl: string;
  /**
   * 0 is a valid place, so test for null rather than for a falsy value.
   */
  homeSort: number | null;
  publishedAt: number;
}

/**
 * Values may arrive as strings: "2" becomes page 2, and a missing page becomes 1.
 */
export const articleQuery = z.object({
  classId: z.coerce.number().int().min(0).max(MAX_ID, '编号格式不正确').default(0),
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
});

export const articleBlockBody = z.object({ moduleName: optionalText('模块名称', 20) });

/**
 * Equal price and face value pass: a card of 100 may sell for 95 or 100, while 105 is refused on
 * the price field.
 */
export const giftCardOfferBody = z
  .object({
    cardName: text('卡名称', 30),
    storeName: text('店铺名称', 30),
    cardCover: z.number({ error: '请选择卡面' }).int().min(1, '请选择卡面').max(6, '请选择卡面'),
    logo: z.union([z.literal(''), picture('标志')]).default(''),
    amount: yuan('面值', { min: 0.01, max: 100_000 }),
    price: yuan('售价', { min: 0.01, max: 100_000 }),
    expireDay: day('有效期'),
    buyTips: optionalText('购买须知', 500),
    useTips: optionalText('使用须知', 500),
    kfTel: optionalText('客服电话', 30),
    onSale: flag.default(true),
  })
  .refine((o) => o.price <= o.amount, { path: ['price'], message: '售价不能高于面值' });
export type GiftCardOfferBody = z.input<typeof giftCardOfferBody>;

export interface GiftCardOfferRecord {
  id: number;
  cardName: string;
  storeName: string;
  cardCover: number;
  logo: string;
  amount: number;
  price: number;
  expireDay: string;
  buyTips: string;
  useTips: string;
  kfTel: string;
  onSale: boolean;
  sales: number;
}

/*
 * Zod schemas for what the console sends about categories, products and stock, beside the plain
 * shapes of the matching records. A product body nests its spec groups and variant rows, then
 * compares the two after their own fields have been parsed and trimmed. Bodies expect real numbers
 * and booleans, while the list query converts the strings of a URL.
 */
import { z } from 'zod';
import { count, flag, id, MAX_ID, optionalText, picture, text, yuan } from './fields.ts';

export const categoryBody = z.object({
  name: text('分类名称', 20),
  /** 0: a first-level category. */
  parentId: z
    .number({ error: '请选择上级分类' })
    .int()
    .min(0, '请选择上级分类')
    .max(MAX_ID, '编号格式不正确'),
  /** The icon; '' for none. */
  image: z.union([z.literal(''), picture('图标')]).default(''),
  sort: count('排序', { max: 9999 }).default(0),
  showHome: flag.default(false),
  showText: flag.default(true),
});
/**
 * The input side of the schema: fields with a default may be left out here, though the parsed
 * result has them filled in.
 */
export type CategoryBody = z.input<typeof categoryBody>;

export interface CategoryRecord {
  id: number;
  parentId: number;
  name: string;
  image: string;
  sort: number;
  showHome: boolean;
  showText: boolean;
  goodsCount: number;
}

/**
 * Values are compared after trimming, so "S" and "S " count as a repeat.
 */
export const specGroup = z.object({
  name: text('规格名', 10),
  values: z
    .array(text('规格值', 20), { error: '请填写规格值' })
    .min(1, '每个规格至少一个值')
    .max(20, '每个规格最多 20 个值')
    .refine((v) => new Set(v).size === v.length, '规格值不能重复'),
});

/**
 * The limit of three values matches the three spec groups a product may have. The values are
 * trimmed like the groups' own, so the two compare equal.
 */
export const variantBody = z.object({
  /** One value of every spec group, in group order; empty for a product without specs. */
  values: z.array(z.string().trim()).max(3),
  price: yuan('价格', { min: 0.01 }),
  /** The former price shown struck out; null for none. */
  formerPrice: yuan('原价').nullable().default(null),
  /** Stock of a new variant; an existing one's stock changes only through a stock adjustment. */
  stock: count('库存').default(0),
});

export const productBody = z
  .object({
    name: text('商品名称', 60),
    gcId1: z
      .number({ error: '请选择分类' })
      .int('请选择分类')
      .positive('请选择分类')
      .max(MAX_ID, '编号格式不正确'),
    gcId2: z.number().int().min(0).max(MAX_ID, '编号格式不正确').default(0),
    pictures: z
      .array(picture('商品图片'), { error: '请上传商品图片' })
      .min(1, '请上传商品图片')
      .max(10, '最多 10 张图片'),
    description: z.string().max(100_000, '商品详情过长').default(''),
    overseas: flag.default(false),
    onSale: flag.default(true),
    commend: flag.default(false),
    specs: z
      .array(specGroup)
      .max(3, '最多 3 个规格')
      .refine((g) => new Set(g.map((x) => x.name)).size === g.length, '规格名不能重复')
      .default([]),
    variants: z.array(variantBody).min(1, '请填写价格和库存').max(200, '规格组合过多'),
  })
  .superRefine((p, ctx) => {
    // Every combination of the option values needs exactly one variant (one without specs: one row).
    const combos = p.specs.reduce<string[][]>(
      (acc, g) => acc.flatMap((a) => g.values.map((v) => [...a, v])),
      [[]],
    );
    // Keys are JSON because a Set compares arrays by identity. Groups [红, 蓝] and [S, M] give four
    // keys such as ["红","S"]; without specs the one key is [], met by a row with empty values.
    const want = new Set(combos.map((c) => JSON.stringify(c)));
    const seen = new Set<string>();
    p.variants.forEach((v, i) => {
      // Order counts: ["S","红"] does not match ["红","S"].
      const key = JSON.stringify(v.values);
      if (!want.has(key))
        ctx.addIssue({ code: 'custom', path: ['variants', i, 'values'], message: '规格组合不正确' });
      else if (seen.has(key))
        ctx.addIssue({ code: 'custom', path: ['variants', i, 'values'], message: '规格组合重复' });
      // Unknown keys are added too, so the size comparison after the loop detects repeats of
      // either kind.
      seen.add(key);
      if (v.formerPrice !== null && v.formerPrice < v.price)
        ctx.addIssue({ code: 'custom', path: ['variants', i, 'formerPrice'], message: '原价不能低于价格' });
    });
    // Reported only when no row repeats. With four combinations wanted, three distinct rows end
    // here; four rows with one repeated get just the message on that row.
    if (seen.size === p.variants.length && seen.size < want.size)
      ctx.addIssue({ code: 'custom', path: ['variants'], message: '每个规格组合都要填写价格和库存' });
  });
export type ProductBody = z.input<typeof productBody>;

export interface ProductRecord {
  id: number;
  name: string;
  gcId1: number;
  gcId2: number;
  pictures: string[];
  description: string;
  overseas: boolean;
  onSale: boolean;
  commend: boolean;
  sales: number;
  stock: number;
  price: number;
  specs: { name: string; values: string[] }[];
  variants: { id: number; values: string[]; price: number; formerPrice: number | null; stock: number }[];
}

export interface ProductRow {
  id: number;
  name: string;
  image: string;
  gcId1: number;
  gcId2: number;
  price: number;
  stock: number;
  sales: number;
  onSale: boolean;
  overseas: boolean;
}

/**
 * An empty gcId converts to 0 and passes, but an empty page also becomes 0 and is refused by its
 * minimum of 1.
 */
export const productQuery = z.object({
  keyword: optionalText('关键词', 60),
  gcId: z.coerce.number().int().min(0).max(MAX_ID, '编号格式不正确').default(0),
  shelf: z.enum(['all', 'on', 'off']).default('all'),
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
});

export const bulkShelfBody = z.object({
  ids: z.array(id).min(1, '请选择商品').max(200, '一次最多 200 件'),
  onSale: flag,
});

/**
 * The change is signed: -5 takes five away, and 1,000,000 is the limit either way.
 */
export const stockAdjustBody = z.object({
  /** 0 for a product without specs. */
  variantId: z.number().int().min(0).max(MAX_ID, '编号格式不正确'),
  delta: z
    .number({ error: '请填写调整数量' })
    .int('调整数量须为整数')
    .refine((v) => v !== 0, '调整数量不能为 0')
    .refine((v) => Math.abs(v) <= 1_000_000, '调整数量过大'),
  reason: text('调整原因', 100),
});

export interface StockAdjustmentRecord {
  id: number;
  variant: string;
  delta: number;
  stockAfter: number;
  reason: string;
  staffName: string;
  createdAt: number;
}

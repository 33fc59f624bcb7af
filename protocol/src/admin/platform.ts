/*
 * Checks the request that creates a shop and types the tenant records listed afterwards. One body
 * carries the shop's name, its look in the client (colours, frame, layouts, tab entries) and its
 * first owner, whose password follows the same rule as any new staff password.
 */
import { z } from 'zod';
import { optionalText, text } from './fields.ts';
import { password } from './staff.ts';

// Colours the client can write into its icons' paths: names, #hex, or rgb()/hsl() with commas.
const colour = (label: string) =>
  z
    .string({ error: `请填写${label}` })
    .trim()
    .regex(
      /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20}|(rgb|hsl)a?\(\s*[\d.%]+\s*(,\s*[\d.%]+\s*){2,3}\))$/,
      `${label}格式不正确，如 #0f9d7a 或 rgb(15, 157, 122)`,
    );

/**
 * The icon is a text of one or two digits with an optional minus, so "-3" passes and the number -3
 * does not.
 */
const entry = (label: string, icon: string) =>
  z.object({
    icon: z
      .string()
      .regex(/^-?\d{1,2}$/, '图标编号不正确')
      .default(icon),
    text: text(`${label}名称`, 6),
  });

/**
 * The keys repeat the frame enum of tenantCreateBody; a new frame has to be added in both places.
 */
export const FRAMES = { bottom: '底部标签栏', list: '宫格首页', left: '侧边栏' } as const;
export const HOME_LAYOUTS = { a: '两列网格', b: '大图单列', c: '图文列表' } as const;

/**
 * The default of entries applies only when the whole object is absent. A caller who sends it must
 * give all four tabs with their texts; only an icon may be left out.
 */
export const tenantCreateBody = z.object({
  name: text('店铺名称', 30),
  /** The icon's address in the client build, or an absolute address. */
  icon: z
    .string()
    .trim()
    .max(300)
    .regex(/^([\w-]+\/)*[\w-]+\.(png|jpe?g)$|^https?:\/\/\S+$/i, '图标须为 PNG 或 JPEG 图片地址')
    .default('img/logo.png'),
  company: optionalText('公司名称', 60),
  colours: z.tuple([colour('主色'), colour('辅色')]),
  frame: z.enum(['bottom', 'list', 'left'], { error: '请选择框架' }),
  homeLayout: z.tuple([
    z.enum(['a', 'b', 'c'], { error: '请选择热销推荐布局' }),
    z.enum(['a', 'b', 'c'], { error: '请选择商品列表布局' }),
  ]),
  entries: z
    .object({
      home: entry('首页', '-3'),
      category: entry('分类', '-2'),
      cart: entry('购物车', '-1'),
      mine: entry('我的', '0'),
    })
    .default({
      home: { icon: '-3', text: '首页' },
      category: { icon: '-2', text: '分类' },
      cart: { icon: '-1', text: '购物车' },
      mine: { icon: '0', text: '我的' },
    }),
  owner: z.object({
    username: z
      .string({ error: '请填写店主用户名' })
      .trim()
      .regex(/^[A-Za-z0-9_.-]{3,32}$/, '用户名为 3-32 位字母、数字、下划线、点或短横线'),
    displayName: text('店主姓名', 32),
    password,
  }),
});
export type TenantCreateBody = z.input<typeof tenantCreateBody>;

/**
 * A tenant as listed, without the owner's password.
 */
export interface TenantRecord {
  id: number;
  name: string;
  appKey: string;
  icon: string;
  suspended: boolean;
  createdAt: number;
  owners: string[];
  /** Whether the console holds the build's look (tenants made before it have none). */
  hasClientConfig: boolean;
}

import { z } from 'zod';
import { endpoint } from '../define.ts';
import { recordId } from '../fields.ts';

/** The most rows one cart holds, and the most rows one request may name. */
export const MAX_CART_ROWS = 200;

export const CART_MSG = {
  goods: '商品不存在或已下架',
  variant: '商品规格不存在',
  quantity: '商品数量必须为正整数',
  row: '购物车商品不存在',
} as const;

/** A spec value as a cart row describes its variant. */
export interface AttrDesc {
  attrName: string;
  attrValue: string;
}

/** One row of the member's cart; prices in yuan. */
export interface CartRow {
  cartId: number;
  goodsId: number;
  /** The variant key ('' for a product without specs). */
  attrObj: string;
  goodsImage: string;
  goodsName: string;
  goodsAttrDesc: AttrDesc[];
  goodsPrice: number;
  goodsNum: number;
  /** The stock of the row's variant. */
  goodsStorage: number;
  /** 0 while the row can be bought; 1 once its product is off sale, its variant gone or out of stock. */
  isExpire: 0 | 1;
}

/** A group of cart rows; the shop has one. */
export interface CartGroup {
  shopCartList: CartRow[];
}

/** A variant key: the option value ids joined with "#", or '' for a product without specs. */
export const attrObj = z
  .union([z.string(), z.number()], { error: CART_MSG.variant })
  .transform(String)
  .pipe(
    z
      .string()
      .max(200, CART_MSG.variant)
      .regex(/^(\d{1,10}(#\d{1,10})*)?$/, CART_MSG.variant),
  );

/** A quantity: a whole number from 1, as a number or a decimal text. */
export const quantity = recordId(CART_MSG.quantity);

/** Puts a product's variant into the member's cart, or adds to the row it already has. */
export const add = endpoint<null>()({
  path: '/mps/shopcart/add.do',
  auth: 'member',
  body: z.object({
    goodsId: recordId(CART_MSG.goods),
    attrObj: attrObj.default(''),
    goodsNum: quantity,
  }),
});

/**
 * An entry of the cart a visitor kept on the device. Only the product, the variant key and the
 * quantity count; entries that cannot be read are left out of the hand-over.
 */
const cacheEntry = z.unknown();

/**
 * The member's cart. With `cacheCart` (the visitor's cart from the device) its entries are put
 * in first: merged with the rows of the same product and variant, capped at the stock, entries of
 * products or variants that no longer exist left out. `cartToken`, made at random by the device
 * for one hand-over and sent again with each retry of it, lets a retry count once; a cart without
 * one, or with a new one, is always put in.
 */
export const list = endpoint<CartGroup[]>()({
  path: '/mps/shopcart/list.do',
  auth: 'member',
  body: z.object({
    cacheCart: z
      .array(cacheEntry, { error: '购物车数据格式错误' })
      .max(MAX_CART_ROWS, '购物车商品过多')
      .optional(),
    cartToken: z
      .string({ error: '购物车数据格式错误' })
      .regex(/^[\w-]{16,64}$/, '购物车数据格式错误')
      .optional(),
  }),
});

/** New quantities of rows of the member's cart: all are changed, or none. */
export const edit = endpoint<null>()({
  path: '/mps/shopcart/edit.do',
  auth: 'member',
  body: z.object({
    carts: z
      .array(z.object({ cartId: recordId(CART_MSG.row), goodsNum: quantity }), { error: CART_MSG.row })
      .min(1, CART_MSG.row)
      .max(MAX_CART_ROWS, CART_MSG.row),
  }),
});

/** Removes rows of the member's cart: all, or none when one of them is not the member's. */
const remove = endpoint<null>()({
  path: '/mps/shopcart/delete.do',
  auth: 'member',
  body: z.object({
    cartIds: z.array(recordId(CART_MSG.row), { error: CART_MSG.row }).min(1, CART_MSG.row).max(MAX_CART_ROWS),
  }),
});

// "delete" cannot name a constant, but it can name an export.
export { remove as delete };

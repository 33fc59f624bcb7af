import { reactive } from 'vue';

/** How the product tiles of a home section are laid out. */
export type TileLayout = 'grid' | 'large' | 'row';

/**
 * The home layout codes: "a" a grid of two tiles to a row, "b" one large tile to a row, anything
 * else one row per product with the picture on the left.
 */
export function layoutOfCode(code: unknown): TileLayout {
  if (code === 'a') return 'grid';
  if (code === 'b') return 'large';
  return 'row';
}

/** The layouts of the home screen's hot-products and product-list sections. */
export const homeLayout = reactive<{ hot: TileLayout; list: TileLayout }>({ hot: 'grid', list: 'grid' });

/** Applies the home layout codes: element 0 the hot products, element 1 the product list. */
export function Init(hometype: readonly string[]): void {
  homeLayout.hot = layoutOfCode(hometype[0]);
  homeLayout.list = layoutOfCode(hometype[1]);
}

import type { GoodsDetail } from '@shop/protocol/endpoints';

/**
 * Nothing of the product can be bought: no variant has stock left, or, for a product without
 * variants, the product has none. Variants are what orders take, so their stock decides.
 */
export function soldOut(detail: Pick<GoodsDetail, 'goods' | 'standardList'>): boolean {
  const variants = Array.isArray(detail.standardList) ? detail.standardList : [];
  if (variants.length > 0) return variants.every((v) => !(Number(v.attrStorage) > 0));
  return !(Number(detail.goods.goodsStorage) > 0);
}

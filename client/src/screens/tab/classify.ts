import type { GoodsClass } from '@shop/protocol/endpoints';
import { call } from '../../core/call.ts';
import { pps } from '../../core/endpoints.ts';

/** The product list's filter for a second-level category tile: [its parent, itself]. */
export function tileFilter(c: Pick<GoodsClass, 'gcId' | 'gcParentId'>): [string, string] {
  return [String(c.gcParentId), String(c.gcId)];
}

/** The categories under `parentId` (0: the first level); a failed call never answers. */
export function loadCategories(parentId: number, done: (list: GoodsClass[]) => void): void {
  call(
    pps.shop.classList,
    {
      body: { gcParentId: parentId },
      name: 'classify',
    },
    (answer) => {
      done(Array.isArray(answer?.goodsClassList) ? answer.goodsClassList : []);
    },
  );
}

import type { GoodsClass } from '@shop/protocol/endpoints';
import { util } from '../../core/util.ts';
import { appConfig } from '../../core/config.ts';

/** The product list's filter for a second-level category tile: [its parent, itself]. */
export function tileFilter(c: Pick<GoodsClass, 'gcId' | 'gcParentId'>): [string, string] {
  return [String(c.gcParentId), String(c.gcId)];
}

/** The categories under `parentId` (0: the first level); a failed call never answers. */
export function loadCategories(parentId: number, done: (list: GoodsClass[]) => void): void {
  util.ajaxRequest(
    {
      url: appConfig().baseUrls.pps + '/pps/shop/classList.do',
      data: { gcParentId: parentId },
      name: 'classify',
    },
    (answer: { goodsClassList?: GoodsClass[] }) => {
      done(Array.isArray(answer?.goodsClassList) ? answer.goodsClassList : []);
    },
  );
}

/*
 * Drives the favourites page against a fake back end whose list shrinks with each delete. The test
 * goes from the first request and the drawn prices through emptying the list to a refresh and a
 * tap that opens a product.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { settle } from '../../core/shellFixture.ts';
import { view } from '../../core/view.ts';
import { backend, loggedInEachTest, open } from '../screenFixture.ts';

const fav = (goodsId: number) => ({
  goodsId,
  goodsImage: `/pictures/${goodsId}.jpg`,
  goodsName: `收藏${goodsId}`,
  favPrice: 12.5,
  goodsMarketprice: 20,
});

const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(`[data-page="collection"] ${sel}`)];

loggedInEachTest();

describe('the favourites', () => {
  it('shows the first ten as asked for, without share icons in a browser, and opens a product', async () => {
    // Both handlers share this variable, so a later find request sees what the deletes left.
    let list = [1, 2, 3].map(fav);
    await open('collection', {
      '/pps/shop/findGoodsFavorites.do': () => ({ goodsFavList: list }),
      '/pps/shop/updateGoodsFavorites.do': (body) => {
        list = list.filter((f) => f.goodsId !== body.goodsId);
        return null;
      },
    });
    expect(backend.of('/pps/shop/findGoodsFavorites.do')[0].body).toEqual({ start: 0, length: 10 });
    expect($$('.collection-row')).toHaveLength(3);
    // The two prices are written differently: 20 gains two decimals, while 12.5 stays as it came.
    expect($$('.collection-row__market')[0].textContent).toBe('￥20.00');
    expect($$('.collection-row__price')[0].textContent).toBe('￥12.5');
    expect($$('.collection-row__share')).toHaveLength(0);

    // Rows are found by product id, not position, because positions shift as rows go.
    for (const id of [1, 2, 3]) {
      $$(`.collection-row[data-goods-id="${id}"] .collection-row__delete`)[0].click();
      await flushPromises();
    }
    expect(backend.of('/pps/shop/updateGoodsFavorites.do').map((c) => c.body)).toEqual([
      { goodsId: 1, operType: 2 },
      { goodsId: 2, operType: 2 },
      { goodsId: 3, operType: 2 },
    ]);
    expect($$('.van-empty__description').map((e) => e.textContent)).toEqual(['暂无收藏']);

    list = [fav(8)];
    view.refresh();
    await settle();
    $$('.collection-row__main')[0].click();
    await settle();
    // The numeric id 8 arrives in the route parameters as text.
    expect(view.stack.at(-1)).toMatchObject({ name: 'shop', params: { shopId: '8' } });
  });
});

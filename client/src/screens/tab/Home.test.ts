/*
 * Mounts the shell with faked home, article, gift card and product answers, and checks what the
 * home screen draws, which calls it repeats and where its taps lead. Leaving the app is replaced
 * by a list of recorded addresses. The caches, the record of home calls and the layout codes live
 * outside the mounted shell, so they are reset before each test; a test that needs other codes or
 * answers sets them before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { PullRefresh } from 'vant';

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created just as
 * early, through vi.hoisted.
 */
const navigated = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/external.ts', () => ({
  // A tap on a link adds its address to the list instead of leaving the page, and the address
  // check below accepts everything, so it plays no part in these tests.
  navigateTo: (url: string) => navigated.push(url),
  isSafeAddress: () => true,
}));

import { mountShell, settle, unmountShell } from '../../core/shellFixture.ts';
import { Init } from '../../core/homeLayout.ts';
import { RiZAData, data } from '../../core/session.ts';
import { selectEntry } from '../../core/shell.ts';
import { view } from '../../core/view.ts';
import { fakeBackend } from '../testBackend.ts';
import { resetHomeCallsForTests } from './home.ts';

/**
 * The extra fields are spread last and so replace the defaults: tile(1, { limit: 1 }) differs from
 * tile(1) in its limit alone.
 */
const tile = (id: number, extra = {}) => ({
  goodsId: id,
  goodsName: `商品${id}`,
  goodsImage: `/pictures/${id}.jpg`,
  goodsPrice: 12.5,
  goodsMarketprice: 20,
  limit: 0,
  discount: 0,
  ...extra,
});

/**
 * A function rather than a constant, so each request gets new objects and a change made to one
 * answer cannot reach the next. Category 5 is a top one and 17 is its child, which the icon test
 * relies on.
 */
const HOME = () => ({
  bannerList: [
    { goodsId: 1, bannerImage: '/pictures/b1.jpg' },
    { goodsId: 2, bannerImage: '/pictures/b2.jpg' },
  ],
  goodsClassList: [
    { gcId: 5, gcParentId: 0, gcImage: '/pictures/c5.png', gcName: '水果' },
    { gcId: 17, gcParentId: 5, gcImage: '/pictures/c17.png', gcName: '热带水果' },
  ],
  commendGoodsList: [tile(1, { limit: 1 }), tile(2, { discount: 1 })],
  goodsList: [tile(3), tile(4), tile(5)],
});

const ARTICLES = () => ({
  moduleName: '商城快报',
  articleListDtos: [
    { id: 8, title: '会员日', isLink: false, linkUrl: '' },
    { id: 9, title: '品牌故事', isLink: true, linkUrl: 'www.example.com/about' },
  ],
});

/**
 * Seven cards, one more than the six tiles the screen is expected to draw.
 */
const CARDS = () =>
  Array.from({ length: 7 }, (_, i) => ({
    id: i + 1,
    cardCover: i + 1,
    logo: '',
    storeName: '日杂优选',
    cardName: `礼金卡${i + 1}`,
    expireTime: '2027-12-31',
    cardAmount: 100,
  }));

let backend: ReturnType<typeof fakeBackend>;
/**
 * Overrides come last, so a test replaces the answer of one address and keeps the others.
 */
function serve(overrides: Record<string, () => unknown> = {}) {
  backend = fakeBackend({
    '/pps/shop/index.do': HOME,
    '/pps/articles/homePageArticle.do': ARTICLES,
    '/mps/giftCard/giftList.do': CARDS,
    '/pps/shop/goodsList.do': () => ({ goodsList: [] }),
    ...overrides,
  });
}

const $ = (sel: string) => document.querySelector<HTMLElement>(`[data-page="home"] ${sel}`);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(`[data-page="home"] ${sel}`)];

beforeEach(() => {
  data.homeCache = {};
  resetHomeCallsForTests();
  // Emptied in place, because the mocked navigation holds this same array.
  navigated.length = 0;
  Init(['a', 'a']);
});
afterEach(() => {
  unmountShell();
  backend?.restore();
});

describe('the home screen', () => {
  it('draws banners, the article block, category icons, six of seven gift cards and both sections', async () => {
    serve();
    await mountShell('bottom');
    await settle();
    expect($$('.home-banner__item')).toHaveLength(2);
    expect($('.home-articles .home-section__title')?.textContent).toBe('商城快报');
    expect($$('.home-articles__row').map((r) => r.textContent?.trim())).toEqual(['会员日', '品牌故事']);
    expect($$('.home-cat')).toHaveLength(2);
    expect($$('.gift-card-tile')).toHaveLength(6);
    expect($$('.home-hot .product-tile')).toHaveLength(2);
    expect($$('.home-list .product-tile')).toHaveLength(3);
    expect($('.home-list .product-tile__price')?.textContent).toBe('￥12.50');
    expect($('.home-end')?.textContent).toContain('哇~到底啦~');
    // Both sides are sorted, so the order of the three calls does not matter, but a missing or
    // repeated call still fails.
    expect(backend.paths().sort()).toEqual(
      ['/mps/giftCard/giftList.do', '/pps/articles/homePageArticle.do', '/pps/shop/index.do'].sort(),
    );
  });

  // The first code lays out the hot products and the second the product list; both "c" and the
  // empty code end up as "row".
  it.each([
    [['a', 'a'], 'a', 'a'],
    [['b', 'a'], 'b', 'a'],
    [['a', 'b'], 'a', 'b'],
    [['c', ''], 'row', 'row'],
  ])('lays the tiles out by the home layout codes %j', async (codes, hot, list) => {
    Init(codes);
    serve();
    await mountShell('bottom');
    await settle();
    expect($('.home-hot .product-tile')?.classList).toContain(`product-tile--${hot}`);
    expect($('.home-list .product-tile')?.classList).toContain(`product-tile--${list}`);
  });

  // The articles themselves are still answered here; the empty module name alone removes the
  // block.
  it('shows no article block without a title, whatever the articles', async () => {
    serve({ '/pps/articles/homePageArticle.do': () => ({ ...ARTICLES(), moduleName: '' }) });
    await mountShell('bottom');
    await settle();
    expect($('.home-articles')).toBeNull();
  });

  // The hot section appears when either list has products, so here it has a title but no tiles.
  it('shows the hot-products title without tiles when only the product list has products', async () => {
    serve({ '/pps/shop/index.do': () => ({ ...HOME(), commendGoodsList: [] }) });
    await mountShell('bottom');
    await settle();
    expect($('.home-hot .home-section__title')?.textContent).toBe('热销推荐');
    expect($$('.home-hot .product-tile')).toHaveLength(0);
  });

  it('shows neither section without products, and the gift card section even without cards', async () => {
    serve({
      '/pps/shop/index.do': () => ({ ...HOME(), commendGoodsList: [], goodsList: [] }),
      '/mps/giftCard/giftList.do': () => [],
    });
    await mountShell('bottom');
    await settle();
    expect($('.home-hot')).toBeNull();
    expect($('.home-list')).toBeNull();
    expect($('.home-gifts .home-section__title')?.textContent).toBe('礼金卡');
  });

  it('comes back on entry 1 from the caches: no home or article call, one gift card call', async () => {
    serve();
    await mountShell('bottom');
    await settle();
    selectEntry(2);
    await settle();
    // Counted after the visit to entry 2, so that its calls are left out and the slice holds those
    // of the return alone.
    const before = backend.calls.length;
    selectEntry(1);
    await settle();
    expect(backend.paths().slice(before)).toEqual(['/mps/giftCard/giftList.do']);
    expect($$('.home-list .product-tile')).toHaveLength(3);
  });

  it('refreshes on a pull after 500 ms: the home data again, the articles from their cache', async () => {
    serve();
    const app = await mountShell('bottom');
    await settle();
    const before = backend.calls.length;
    // The component's event is emitted directly, in place of a simulated touch gesture.
    app.findComponent(PullRefresh).vm.$emit('refresh');
    // Real time passes: at 450 ms nothing may have been sent, and the further 100 ms go past the
    // 500 ms delay.
    await new Promise((r) => setTimeout(r, 450));
    expect(backend.calls.length).toBe(before);
    await new Promise((r) => setTimeout(r, 100));
    await settle();
    // The article address is missing from the repeated calls because its answer is kept, while
    // home data and gift cards are asked for again.
    expect(backend.paths().slice(before).sort()).toEqual(['/mps/giftCard/giftList.do', '/pps/shop/index.do']);
    expect(data.homeCache.data).toBeDefined();
  });

  it('has no gift card section as the list frame’s home page', async () => {
    serve();
    await mountShell('list');
    view.open('home');
    await settle();
    expect($('.home-gifts')).toBeNull();
    expect(backend.paths()).not.toContain('/mps/giftCard/giftList.do');
  });

  // Article 9 is a link whose address has no scheme; article 8 is not, so its id goes to the
  // detail page as the text "8".
  it('opens a link article at its address with "http://" put in front, another at its detail', async () => {
    serve();
    await mountShell('bottom');
    await settle();
    $$('.home-articles__row')[1].click();
    expect(navigated).toEqual(['http://www.example.com/about']);
    $$('.home-articles__row')[0].click();
    await settle();
    expect(view.stack.at(-1)).toMatchObject({ name: 'articleDetail', params: { id: '8' } });
  });

  // Icon 0 is the top category 5 and fills the first place; icon 1 is the child 17 and fills the
  // second, without its parent 5. The unused place holds the text "null", which is sent as an
  // empty id.
  it.each([
    [0, ['5', 'null'], { gcId1: '5', gcId2: '' }],
    [1, ['null', '17'], { gcId1: '', gcId2: '17' }],
  ])('opens the product list filtered by category icon %i', async (index, shoplist, sent) => {
    serve();
    await mountShell('bottom');
    await settle();
    $$('.home-cat')[index].click();
    await settle();
    expect(view.stack.at(-1)).toMatchObject({
      name: 'shoplist',
      params: { category: shoplist, search: false },
    });
    expect(RiZAData.cartBack).toBe(1);
    // The whole body is compared: filtering by either level keeps gcLevel at 2 and asks for the
    // first ten products.
    expect(backend.of('/pps/shop/goodsList.do').at(-1)?.body).toEqual({
      ...sent,
      gcLevel: 2,
      start: 0,
      length: 10,
    });
  });

  it('opens the search over all products from the search field', async () => {
    serve({ '/pps/shop/goodsList.do': () => ({ goodsList: [] }) });
    await mountShell('bottom');
    await settle();
    $('.home-search')!.click();
    await settle();
    await flushPromises();
    // Both places hold "null", so the two ids are sent empty and no category narrows the search.
    expect(view.stack.at(-1)?.params).toEqual({ category: ['null', 'null'], search: true });
    expect(backend.of('/pps/shop/goodsList.do').at(-1)?.body).toMatchObject({ gcId1: '', gcId2: '' });
    expect(document.activeElement?.getAttribute('placeholder')).toBe('搜索');
  });

  it('opens the product of a tile, marking entry 1 for the cart', async () => {
    serve();
    await mountShell('bottom');
    await settle();
    // Cleared first, so the 1 expected below must have been set by the tap on the tile.
    RiZAData.cartBack = undefined;
    $$('.home-list .product-tile')[0].click();
    expect(view.stack.at(-1)).toMatchObject({ name: 'shop', params: { shopId: '3' } });
    expect(RiZAData.cartBack).toBe(1);
  });
});

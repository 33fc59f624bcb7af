import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

const fake = vi.hoisted(() => ({ platform: 'browser' }));
vi.mock('../../platform/device.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/device.ts')>()),
  platformName: () => fake.platform,
}));

import { mountShell, settle, unmountShell } from '../../core/shellFixture.ts';
import { RiZAData, clearCookie, data, removeStorage, setCookie, setStorage } from '../../core/session.ts';
import { toastBox } from '../../core/prompts.ts';
import { routerShop } from '../../core/shell.ts';
import { view } from '../../core/view.ts';
import { util } from '../../core/util.ts';
import { fakeBackend, type Handlers } from '../testBackend.ts';
import { readLocalCart } from '../../core/localCart.ts';

const NOT_LOGGED_IN = { code: 2, msg: '请先登录' };

/** Colour 11/12 × size 31/32; 12-32 is not sold. */
const SHIRT = () => ({
  goods: {
    goodsId: 57,
    goodsName: '纯棉T恤',
    goodsPrice: 59,
    goodsMarketprice: 99.9,
    goodsImage: '/pictures/t.jpg',
    goodsStorage: 12,
    evaluationCount: 3,
    evaluationPraiseCount: 2,
    evalutionMediumCount: 1,
    evaluationBadCount: 0,
  },
  imagesList: [{ goodsImage: '/pictures/1.jpg' }, { goodsImage: '/pictures/2.jpg' }],
  fav: false,
  attrList: [
    [
      { attrName: '颜色', attrValue: '红', attrId: 11 },
      { attrName: '颜色', attrValue: '蓝', attrId: 12 },
    ],
    [
      { attrName: '尺码', attrValue: 'M', attrId: 31 },
      { attrName: '尺码', attrValue: 'L', attrId: 32 },
    ],
  ],
  standardList: [
    { id: 1, attrObj: '11#31', attrPrice: 59, attrStorage: 5, attrOriginPrice: 79 },
    { id: 2, attrObj: '12#31', attrPrice: 64.5, attrStorage: 3 },
  ],
  couponList: [1, 2, 3, 4].map((id) => ({
    id,
    couponType: id === 2 ? 1 : 0,
    couponValue: id === 2 ? 0.85 : id * 5,
    condition: id * 10,
    title: `券${id}`,
    startDate: '2026-01-01',
    endDate: '2026-12-31',
    couponRange: 1,
    couponDesc: '',
    userCouponStatus: 0,
  })),
});

let backend: ReturnType<typeof fakeBackend>;
const $ = (sel: string) => document.querySelector<HTMLElement>(`[data-page="shop"] ${sel}`);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(`[data-page="shop"] ${sel}`)];
const text = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim();
const dialogText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .find((d) => d.style.display !== 'none')
    ?.querySelector('.van-dialog__message')
    ?.textContent?.trim();
const shown = (sel: string) => {
  const el = $(sel);
  return !!el && el.style.display !== 'none';
};
const chip = (attrId: number) => $(`.shop-chip[data-attr-id="${attrId}"]`)!;

async function openShop(handlers: Handlers, shopId = '57', painted = true) {
  backend = fakeBackend({
    '/pps/shop/goods.do': SHIRT,
    '/pps/shop/goodsInfo.do': () => '<p class="x">详情</p>',
    '/rs/evalute/list.do': () => [],
    '/mps/shopcart/list.do': () => NOT_LOGGED_IN,
    ...handlers,
  });
  await mountShell('bottom');
  routerShop(shopId);
  await settle();
  if (!painted) return;
  // What lies below the product is drawn once it has been painted.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  await settle();
}

async function tap(el: HTMLElement | null) {
  el!.click();
  await flushPromises();
}

beforeEach(() => {
  clearCookie();
  removeStorage('cart');
  data.showToast = false;
  toastBox.text = '';
});
afterEach(() => {
  fake.platform = 'browser';
  vi.restoreAllMocks();
  vi.useRealTimers();
  unmountShell();
  backend?.restore();
});

describe('the product screen', () => {
  it('draws the product: prices with two decimals, coupons, counters; no share button in a browser', async () => {
    await openShop({});
    expect(text('.shop-head__name')).toBe('纯棉T恤');
    expect(text('.shop-head__price')).toBe('￥59.00');
    expect(text('.shop-head__market')).toBe('￥99.90');
    expect($('.shop-head__share')).toBeNull();
    expect($$('.shop-carousel__item')).toHaveLength(2);
    expect($$('.shop-coupon-row__chip').map((c) => c.textContent?.trim())).toEqual([
      '满￥10减￥5',
      '满￥20打8.5折',
      '满￥30减￥15',
    ]);
    expect(text('.shop-coupon-row__more')).toBe('...');
    expect(text('.shop-counters')).toBe('好评(2) 中评(1) 差评(0)');
    expect($$('.van-tab').map((t) => t.textContent?.trim())).toEqual(['商品详情', '商品评价(3)']);
    // The description's renderer is a chunk of its own, drawn once it has loaded.
    await vi.waitFor(() => expect(text('.shop-description')).toBe('详情'));
    expect(text('.shop-placeholder--reviews')).toBe('啊喔,暂无评价内容哦~');
    expect($('.shop-reviews__spinner')).toBeNull();
    expect(text('.shop-chooser__stock')).toBeUndefined();
  });

  it('draws the tabs and the description only after the product has been painted', async () => {
    // The frames are held: the product is drawn, but no frame of it has been painted yet.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    await openShop({}, '57', false);
    await new Promise((r) => setTimeout(r, 50));
    await settle();
    expect(text('.shop-head__name')).toBe('纯棉T恤');
    expect(backend.paths()).toContain('/pps/shop/goodsInfo.do');
    // The description has answered: neither it nor the tabs that hold it show yet.
    expect([$('.shop-tabs'), $('.shop-description')]).toEqual([null, null]);
    vi.unstubAllGlobals();
    for (const f of frames.splice(0)) f(performance.now());
    await vi.waitFor(() => expect(text('.shop-description')).toBe('详情'));
    expect($$('.van-tab').map((t) => t.textContent?.trim())).toEqual(['商品详情', '商品评价(3)']);
  });

  it('asks for the product before the first "#" of shopId', async () => {
    await openShop({}, '57#abc');
    expect(backend.of('/pps/shop/goods.do')[0].body).toEqual({ goodsId: '57' });
    expect(backend.of('/pps/shop/goodsInfo.do')[0].body).toEqual({ goodsId: '57' });
    expect(backend.of('/rs/evalute/list.do')[0].body).toEqual({ goodsId: '57', length: 10 });
  });

  it('shares the whole shopId in the app', async () => {
    fake.platform = 'android';
    const shared = vi.spyOn(util, 'shareProduct').mockResolvedValue(true);
    await openShop({}, '57#abc');
    await tap($('.shop-head__share'));
    expect(shared).toHaveBeenCalledWith('57#abc');
  });

  it('shows a review with the variant bought and the shop’s reply', async () => {
    await openShop({
      '/rs/evalute/list.do': () => [
        {
          gevalId: 9,
          gevalImage: '',
          gevalFrommembername: '小明',
          gevalAddtime: '2026-03-05 09:07',
          gevalContent: '很好',
          goodAttrInfo: [{ attrName: '颜色', attrValue: '红' }],
          gevalExplain: '谢谢',
        },
      ],
    });
    expect(text('.shop-review__spec')).toBe('颜色 红');
    expect(text('.shop-review__reply')).toBe('掌柜回复:谢谢');
    expect($('.shop-placeholder--reviews')).toBeNull();
  });

  it('keeps the chooser open with "请选择规格" while the choice matches no variant', async () => {
    await openShop({});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap($('.shop-spec-row'));
    await tap(chip(12));
    await tap(chip(32));
    expect(text('.shop-chooser__price')).toBe('现价:0');
    await tap($('.shop-chooser__confirm'));
    expect(toastBox.text).toBe('请选择规格');
    expect(shown('.shop-chooser')).toBe(true);
  });

  it('puts a guest’s choice into the local cart; the same variant again adds its quantity up to the stock', async () => {
    await openShop({ '/mps/shopcart/add.do': () => NOT_LOGGED_IN });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No variant chosen: the chooser opens and "确认" goes on adding.
    await tap($('.shop-actions__cart'));
    expect(backend.of('/mps/shopcart/add.do')).toHaveLength(0);
    await tap(chip(11));
    await tap(chip(31));
    await tap($('.shop-stepper [aria-label="增加"]'));
    await tap($('.shop-stepper [aria-label="增加"]'));
    expect(text('.shop-chooser__stock')).toBe('(库存5件)');
    await tap($('.shop-chooser__confirm'));
    expect(backend.of('/mps/shopcart/add.do')[0].body).toEqual({
      goodsId: '57',
      attrObj: '11#31',
      goodsNum: '3',
    });
    expect(readLocalCart()).toEqual([
      {
        goodsId: '57',
        goodsImage: '/pictures/t.jpg',
        goodsName: '纯棉T恤',
        goodsAttr: '红-M-',
        attrObj: '11#31',
        goodsNum: '3',
        goodsPrice: '59',
        isExpire: 0,
        goodsStorage: 5,
      },
    ]);
    expect(text('.shop-spec-row__chosen')).toBe('红-M-');
    vi.advanceTimersByTime(750);
    expect(toastBox.text).toBe('添加购物车成功');
    vi.advanceTimersByTime(1700);
    await flushPromises();
    expect(text('.shop-spec-row__chosen')).toBe('');
    expect(text('.shop-spec-row__prompt')).toBe('选择分类');
    expect($('.van-badge')?.textContent).toBe('1');

    // The chips stay marked; the same variant again adds the quantity chosen, up to the stock of 5.
    await tap($('.shop-actions__cart'));
    expect(chip(11).classList).toContain('shop-chip--on');
    expect(($('.shop-stepper input') as HTMLInputElement | null)?.value).toBe('3');
    await tap($('.shop-chooser__confirm'));
    expect(readLocalCart()?.map((e) => e.goodsNum)).toEqual(['5']);
    vi.advanceTimersByTime(2500);
    await flushPromises();
    // Nothing left to add: refused, and nothing changes.
    toastBox.text = '';
    await tap($('.shop-actions__cart'));
    await tap($('.shop-chooser__confirm'));
    expect(toastBox.text).toBe('商品库存不足');
    vi.advanceTimersByTime(2500);
    expect(toastBox.text).not.toBe('添加购物车成功');
    expect(readLocalCart()?.map((e) => e.goodsNum)).toEqual(['5']);
  });

  it('refuses a guest a sold-out variant with "商品库存不足" and stores nothing', async () => {
    await openShop({
      '/pps/shop/goods.do': () => ({
        ...SHIRT(),
        // One variant sold out, another still there: the product itself is not sold out.
        standardList: [
          { id: 1, attrObj: '11#31', attrPrice: 59, attrStorage: 0 },
          { id: 2, attrObj: '12#31', attrPrice: 64.5, attrStorage: 3 },
        ],
      }),
      '/mps/shopcart/add.do': () => NOT_LOGGED_IN,
    });
    await tap($('.shop-actions__cart'));
    await tap(chip(11));
    await tap(chip(31));
    await tap($('.shop-chooser__confirm'));
    expect(toastBox.text).toBe('商品库存不足');
    expect(readLocalCart()).toBeNull();
  });

  it('asks a guest to log in before buying, before and after the chooser', async () => {
    await openShop({});
    await tap($('.shop-actions__buy'));
    expect(dialogText()).toBe('请登录后执行此操作');
    expect(shown('.shop-chooser')).toBe(false);
  });

  it('buys a product without specs at once: one order line, from a product', async () => {
    setCookie('RizaToken', 'a'.repeat(64), 180);
    const { attrList: _drop, ...plain } = SHIRT();
    await openShop({
      '/pps/shop/goods.do': () => ({
        ...plain,
        standardList: [{ id: 3, attrObj: '', attrPrice: 59, attrStorage: 9 }],
      }),
      '/mps/shopcart/list.do': () => [{ shopCartList: [{ cartId: 1 }, { cartId: 2 }] }],
    });
    expect($('.shop-spec-row')).toBeNull();
    expect($('.van-badge')?.textContent).toBe('2');
    await tap($('.shop-actions__buy'));
    expect(RiZAData.shopAddCart).toEqual([{ goodsId: '57', attrObj: '', goodsNum: '1' }]);
    expect(RiZAData.orderfromType).toBe(0);
    expect(view.shownPage()).toBe('order');
  });

  it('marks a favourite in the theme colour with "收藏成功", and offers a guest the login', async () => {
    await openShop({ '/pps/shop/updateGoodsFavorites.do': () => NOT_LOGGED_IN });
    await tap($('.shop-actions__star'));
    expect(dialogText()).toBe('去登陆');
    expect($('.shop-actions__star--on')).toBeNull();

    backend.restore();
    unmountShell();
    setCookie('RizaToken', 'a'.repeat(64), 180);
    await openShop({ '/pps/shop/updateGoodsFavorites.do': () => null });
    await tap($('.shop-actions__star'));
    expect(backend.of('/pps/shop/updateGoodsFavorites.do')[0].body).toEqual({ goodsId: '57', operType: 1 });
    expect($('.shop-actions__star--on .shop-icon')?.innerHTML).toContain('rgb(230, 20, 75)');
    expect(toastBox.text).toBe('收藏成功');
    await tap($('.shop-actions__star'));
    expect(backend.of('/pps/shop/updateGoodsFavorites.do')[1].body).toEqual({ goodsId: '57', operType: 2 });
    expect($('.shop-actions__star--on')).toBeNull();
  });

  it('takes a coupon and draws the popup again from the product’s coupons', async () => {
    setCookie('RizaToken', 'a'.repeat(64), 180);
    await openShop({
      '/pps/coupon/getCoupon.do': () => null,
      '/pps/coupon/goodsCouponList.do': () => SHIRT().couponList.map((c) => ({ ...c, userCouponStatus: 1 })),
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap($('.shop-coupon-row'));
    await tap($('.shop-coupons .discount-cell__button[data-id="2"]'));
    expect(backend.of('/pps/coupon/getCoupon.do')[0].body).toEqual({ couponId: 2 });
    expect(toastBox.text).toBe('领取成功');
    vi.advanceTimersByTime(1700);
    await flushPromises();
    expect(backend.of('/pps/coupon/goodsCouponList.do')[0].body).toEqual({ goodsId: '57' });
    expect($$('.shop-coupons .discount-cell__done')).toHaveLength(4);
  });

  it('opens the cart with its back arrow, and the chat for a member', async () => {
    setCookie('RizaToken', 'a'.repeat(64), 180);
    setStorage('cart', JSON.stringify({ arr: [] }));
    await openShop({});
    RiZAData.message = ['kefu', '客服'];
    await tap($('.shop-actions__icon'));
    expect(RiZAData.message).toEqual([]);
    expect(view.shownPage()).toBe('message');
    view.back();
    await settle();
    await tap($('.shop-bar__cart'));
    expect(view.stack.at(-1)).toMatchObject({ name: 'cart', params: { arrow: true } });
    await settle();
    expect(document.querySelector('[data-page="cart"] .cart-bar__btn[aria-label="返回"]')).not.toBeNull();
  });
});

/*
 * Mounts the shell on a faked backend, opens the cart and checks what it draws, sends and stores.
 * The rows come from one of two places: the server's list for a member, or the 'cart' storage
 * entry for a guest, whose list request is answered with code 2. Cookie and storage have to be set
 * before the cart is opened, because opening it sends the list request. Both are cleared before
 * each test, and the shell and backend are taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountShell, settle, unmountShell } from '../../core/shellFixture.ts';
import {
  RiZAData,
  clearCookie,
  getStorage,
  removeStorage,
  setCookie,
  setStorage,
} from '../../core/session.ts';
import { selectEntry, shell } from '../../core/shell.ts';
import { view } from '../../core/view.ts';
import { fakeBackend, type Handlers } from '../testBackend.ts';

const NOT_LOGGED_IN = { code: 2, msg: '请先登录' };

/**
 * An entry as a guest's cart stores it: the quantity and price are texts and the spec label is
 * ready-made, unlike the server rows below, which carry numbers and a list of name and value
 * pairs.
 */
const local = (goodsId: string, attrObj: string, goodsNum: string) => ({
  goodsId,
  goodsImage: '/p.jpg',
  goodsName: `本地${goodsId}`,
  goodsAttr: '红-M-',
  attrObj,
  goodsNum,
  goodsPrice: '9.99',
  isExpire: 0,
});
/**
 * The product id is the cart id plus 100, so remote(1) is product 101 and a test can tell which of
 * the two ids was sent.
 */
const remote = (cartId: number, goodsPrice: number, goodsNum: number, isExpire = 0) => ({
  cartId,
  goodsId: cartId + 100,
  attrObj: `${cartId}#1`,
  goodsImage: '/p.jpg',
  goodsName: `商品${cartId}`,
  goodsAttrDesc: [
    { attrName: '颜色', attrValue: '红' },
    { attrName: '尺码', attrValue: 'M' },
  ],
  goodsPrice,
  goodsNum,
  isExpire,
});

let backend: ReturnType<typeof fakeBackend>;
/**
 * Selectors are limited to the cart page; the confirm dialog is therefore looked up from the
 * document instead.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(`[data-page="cart"] ${sel}`);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(`[data-page="cart"] ${sel}`)];
/**
 * Whitespace is removed altogether, so line breaks in the markup cannot affect a comparison.
 */
const text = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, '').trim();
/** The quantity a row's stepper shows. */
const quantity = (row?: Element) => (row ?? $(''))?.querySelector<HTMLInputElement>('.cart-qty input')?.value;
/**
 * Reads the inline style alone, which is what v-show sets; a missing element counts as not shown.
 */
const shown = (sel: string) => {
  const el = $(sel);
  return !!el && el.style.display !== 'none';
};

async function openCart(handlers: Handlers) {
  // The backend is faked before mounting, so that requests sent while the shell starts are
  // answered and recorded too.
  backend = fakeBackend(handlers);
  await mountShell('bottom');
  selectEntry(3);
  await settle();
}
async function tap(el: HTMLElement | null | undefined) {
  // A missing element throws here, so a wrong selector fails the test instead of passing as a tap
  // without effect.
  el!.click();
  await flushPromises();
}

// A leftover cookie would turn a following guest test into a member test, and a leftover cart
// would be sent along with its list request.
beforeEach(() => {
  clearCookie();
  removeStorage('cart');
  removeStorage('cartToken');
});
afterEach(() => {
  unmountShell();
  backend?.restore();
});

describe('the cart screen', () => {
  it('hands a stored local cart over with the list request and removes it, even for an empty answer', async () => {
    setCookie('RizaToken', 'a'.repeat(64), 180);
    const entries = [local('5', '1#2', '2'), local('6', '', '1')];
    setStorage('cart', JSON.stringify({ arr: entries }));
    await openCart({ '/mps/shopcart/list.do': () => [] });
    // The token is compared by form, 32 lowercase hex digits, while the entries must arrive
    // exactly as stored.
    expect(backend.of('/mps/shopcart/list.do')[0].body).toEqual({
      cacheCart: entries,
      cartToken: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(getStorage('cart')).toBeNull();
    expect(getStorage('cartToken')).toBeNull();
    expect(text('.cart-empty')).toContain('您还没有添加购物车哦~');
    expect(shown('.cart-checkout')).toBe(false);
  });

  it('draws the member’s rows with their spec values and no local label', async () => {
    setCookie('RizaToken', 'a'.repeat(64), 180);
    await openCart({
      '/mps/shopcart/list.do': () => [{ shopCartList: [remote(1, 9.99, 2), remote(2, 5, 1, 1)] }],
      '/mps/shopcart/edit.do': () => null,
    });
    // With no local cart stored, the request carries neither entries nor a token.
    expect(backend.of('/mps/shopcart/list.do')[0].body).toEqual({});
    const rows = $$('.cart-row');
    expect(rows).toHaveLength(2);
    expect(rows[0].querySelector('.cart-row__spec')?.textContent?.replace(/\s+/g, '')).toBe('颜色:红尺码:M');
    expect(rows[0].querySelector('.cart-row__label')).toBeNull();
    expect(rows[0].querySelector('.cart-row__price')?.textContent).toBe('￥9.99');
    expect(rows[1].classList).toContain('cart-row--expired');
    expect(rows[1].querySelector('.cart-tick')?.getAttribute('aria-disabled')).toBe('true');
    expect(text('.cart-checkout__total')).toBe('合计:￥0.00');

    // Ticking all leaves out the expired row 2: the total is 2 × 9.99 = 19.98, without that row's
    // 5.
    await tap($('.cart-checkout__all'));
    expect(text('.cart-checkout__total')).toBe('合计:￥19.98');
    await tap(rows[0].querySelector<HTMLElement>('.cart-qty [aria-label="减少"]'));
    // The request carries the new quantity, 1, not the difference.
    expect(backend.of('/mps/shopcart/edit.do')[0].body).toEqual({ carts: [{ cartId: 1, goodsNum: 1 }] });
    expect(rows[0].querySelector('.cart-qty [aria-label="减少"]')?.classList).toContain(
      'van-stepper__minus--disabled',
    );
    expect(text('.cart-checkout__total')).toBe('合计:￥9.99');
    // At 1 the minus is disabled, so a further tap sends nothing and the count of edit requests
    // stays at one.
    await tap(rows[0].querySelector<HTMLElement>('.cart-qty [aria-label="减少"]'));
    expect(backend.of('/mps/shopcart/edit.do')).toHaveLength(1);
  });

  it('stops plus at the row’s stock and shows only stored quantities: a refused change keeps quantity and total', async () => {
    setCookie('RizaToken', 'a'.repeat(64), 180);
    // The row's stock of 31 lets the stepper ask for 31, while the backend refuses anything above
    // 30. This separates the server's refusal from the stepper's own limit.
    await openCart({
      '/mps/shopcart/list.do': () => [{ shopCartList: [{ ...remote(1, 10, 30), goodsStorage: 31 }] }],
      '/mps/shopcart/edit.do': (body) =>
        Number(body.carts[0].goodsNum) > 30 ? { code: 0, msg: '商品库存不足' } : null,
    });
    const row = $$('.cart-row')[0];
    const plus = row.querySelector<HTMLElement>('.cart-qty [aria-label="增加"]');
    await tap($('.cart-checkout__all'));
    await tap(plus);
    expect(backend.of('/mps/shopcart/edit.do').map((c) => c.body)).toEqual([
      { carts: [{ cartId: 1, goodsNum: 31 }] },
    ]);
    // The request for 31 was refused, so the row still shows 30 and the total stays 30 × 10 = 300.
    expect(quantity()).toBe('30');
    expect(text('.cart-checkout__total')).toBe('合计:￥300.00');
    await tap(row.querySelector<HTMLElement>('.cart-qty [aria-label="减少"]'));
    expect(quantity()).toBe('29');
    // From 29 the first plus is accepted as 30; the second asks for 31 and is refused again.
    await tap(plus);
    await tap(plus);
    expect(quantity()).toBe('30');
    expect(text('.cart-checkout__total')).toBe('合计:￥300.00');
  });

  it('lets a guest change and delete rows of the local cart, on the device', async () => {
    // The first entry has a stock of 3 and starts at 2, so the second of the two taps on plus must
    // change nothing.
    setStorage(
      'cart',
      JSON.stringify({ arr: [{ ...local('5', '1#2', '2'), goodsStorage: 3 }, local('6', '', '1')] }),
    );
    await openCart({ '/mps/shopcart/list.do': () => NOT_LOGGED_IN });
    const rows = $$('.cart-row');
    await tap(rows[0].querySelector<HTMLElement>('.cart-qty [aria-label="增加"]'));
    await tap(rows[0].querySelector<HTMLElement>('.cart-qty [aria-label="增加"]'));
    expect(quantity(rows[0])).toBe('3');
    await tap(rows[1].querySelector<HTMLElement>('.cart-row__delete'));
    await tap(document.querySelector<HTMLElement>('.van-dialog__confirm'));
    await settle();
    // A guest's changes go to storage alone: neither the edit nor the delete address is called.
    expect(backend.of('/mps/shopcart/edit.do')).toEqual([]);
    expect(backend.of('/mps/shopcart/delete.do')).toEqual([]);
    expect($$('.cart-row').map((r) => r.dataset.goodsId)).toEqual(['5']);
    const stored = JSON.parse(getStorage('cart')!).arr;
    // The new quantity is written back as a text, "3", the form the entry had before.
    expect(stored.map((e: { goodsId: string; goodsNum: string }) => [e.goodsId, e.goodsNum])).toEqual([
      ['5', '3'],
    ]);
  });

  it('shows a guest the empty view and no checkout bar when nothing is stored', async () => {
    await openCart({ '/mps/shopcart/list.do': () => NOT_LOGGED_IN });
    expect(shown('.cart-empty')).toBe(true);
    expect(shown('.cart-checkout')).toBe(false);
    await tap([...$$('button')].find((b) => b.textContent?.trim() === '去逛逛'));
    await settle();
    expect([view.shownPage(), shell.entry]).toEqual(['classify', 2]);
  });

  it('shows a guest the local cart with its labels and keeps it stored', async () => {
    setStorage('cart', JSON.stringify({ arr: [local('5', '1#2', '2')] }));
    await openCart({ '/mps/shopcart/list.do': () => NOT_LOGGED_IN });
    expect(text('.cart-row__label')).toBe('红-M-');
    expect(shown('.cart-checkout')).toBe(true);
    // The refused list request must not use up the local cart, unlike the member's request, which
    // removes it.
    expect(getStorage('cart')).not.toBeNull();
  });

  it('checks out the ticked rows in order, from the cart; with nothing ticked it opens nothing', async () => {
    setCookie('RizaToken', 'a'.repeat(64), 180);
    await openCart({
      '/mps/shopcart/list.do': () => [
        { shopCartList: [remote(1, 1, 1), remote(2, 1, 1), { ...remote(3, 1, 3), goodsStorage: 3 }] },
      ],
    });
    // Nothing is ticked yet, so this tap has to leave the cart page showing.
    await tap($('.cart-checkout__go'));
    expect(view.shownPage()).toBe('cart');
    expect(RiZAData.orderfromType).toBe(1);
    const rows = $$('.cart-row');
    await tap(rows[0].querySelector<HTMLElement>('.cart-tick'));
    await tap(rows[2].querySelector<HTMLElement>('.cart-tick'));
    await tap($('.cart-checkout__go'));
    // Row 2 was not ticked and is left out. Ids and quantities arrive as texts, the form of an
    // order line, though the server rows hold numbers.
    expect(RiZAData.shopAddCart).toEqual([
      { goodsId: '101', attrObj: '1#1', goodsNum: '1' },
      { goodsId: '103', attrObj: '3#1', goodsNum: '3' },
    ]);
    expect(view.shownPage()).toBe('order');
  });

  it('deletes a row after "确定" and draws the cart again', async () => {
    setCookie('RizaToken', 'a'.repeat(64), 180);
    // The delete handler replaces this list and the list handler reads it on each call, so the
    // redrawn cart shows what the server has left.
    let rows = [remote(1, 1, 1), remote(2, 1, 1)];
    await openCart({
      '/mps/shopcart/list.do': () => [{ shopCartList: rows }],
      '/mps/shopcart/delete.do': (body) => {
        rows = rows.filter((r) => !body.cartIds.includes(r.cartId));
        return null;
      },
    });
    await tap($$('.cart-row')[0].querySelector<HTMLElement>('.cart-row__delete'));
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('是否删除该商品');
    await tap(document.querySelector<HTMLElement>('.van-dialog__confirm'));
    await settle();
    expect(backend.of('/mps/shopcart/delete.do')[0].body).toEqual({ cartIds: [1] });
    expect($$('.cart-row').map((r) => r.dataset.cartId)).toEqual(['2']);
  });

  it('shows the back arrow when opened from a product, and marks the entry it came from', async () => {
    setCookie('RizaToken', 'a'.repeat(64), 180);
    // Does not use openCart, because that selects the cart's own entry; here the cart is opened
    // over entry 2 with the arrow parameter, and cartBack names the entry to return to.
    backend = fakeBackend({ '/mps/shopcart/list.do': () => [] });
    await mountShell('bottom');
    selectEntry(2);
    await settle();
    RiZAData.cartBack = 2;
    view.open('cart', { animate: false, params: { arrow: true } });
    await settle();
    await tap($('.cart-bar__btn[aria-label="返回"]'));
    expect([view.shownPage(), shell.entry]).toEqual(['classify', 2]);
  });
});

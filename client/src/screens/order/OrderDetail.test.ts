/*
 * Opens the order detail page with different answers from a fake back end and compares the drawn
 * lines with the order's fields. A shared base order is varied case by case to reach the other
 * states: cancelled, completed, overseas, or with payments that went back. The last case leaves
 * drawing aside and follows the cart button to its requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../core/shellFixture.ts';
import { toastBox } from '../../core/prompts.ts';
import type { Handlers } from '../testBackend.ts';
import { backend, loggedInEachTest, open } from '../screenFixture.ts';

loggedInEachTest();
beforeEach(() => {});

const $ = (sel: string) => document.querySelector<HTMLElement>(`[data-page="orderdetail"] ${sel}`);
/**
 * Gives the texts of all matches in document order, without white space. A missing block gives an
 * empty list, so comparing the whole list also catches a line too many.
 */
const lines = (sel: string) =>
  [...document.querySelectorAll(`[data-page="orderdetail"] ${sel}`)].map((e) =>
    e.textContent?.replace(/\s+/g, ''),
  );

/**
 * A shipped order whose sums agree: 100 for the goods, no freight and a coupon of 5 leave the 95
 * to pay. The overrides replace whole fields.
 */
const info = (over: Record<string, unknown> = {}) => ({
  orderId: 12,
  orderState: 30,
  orderAmount: 95,
  goodsList: [
    {
      goodsId: 5,
      goodsName: '茶杯',
      goodsImage: '',
      attrDesc: [{ attrName: '颜色', attrValue: '白' }],
      attrObj: '',
      goodsPrice: 50,
      goodsPayPrice: 60,
      goodsNum: 2,
    },
  ],
  shippingCode: 'SF100',
  shippingName: '顺丰速运',
  recvName: '张三',
  recvTel: '138',
  finalAddress: '北京市',
  orderTime: '2026-12-01 10:00:00',
  goodsAmount: 100,
  shippingFee: 0,
  conpondAmount: 5,
  isJifen: 0,
  jifenAmount: 0,
  recvJfNum: 25,
  orderType: 0,
  ...over,
});

const openDetail = (handlers: Handlers) => open('orderdetail', handlers, { orderId: '12' });

describe('the order detail', () => {
  it('tells what went back of payments the order did not need, and only a returned one as done', async () => {
    await openDetail({
      '/ops/order/orderInfo.do': () =>
        info({
          orderState: 20,
          payReturns: [
            { amount: 95, cause: 1, state: 1 },
            { amount: 95, cause: 1, state: 2 },
            { amount: 12.5, cause: 1, state: 0 },
          ],
        }),
    });
    expect(lines('.detail-returned')).toEqual([
      '重复支付￥95.00已原路退回',
      '重复支付￥95.00正在原路退回',
      '重复支付￥12.50正在原路退回',
    ]);
  });

  it('a cancelled order whose payment went back says so in its header', async () => {
    await openDetail({
      '/ops/order/orderInfo.do': () =>
        info({ orderState: 0, payReturns: [{ amount: 95, cause: 2, state: 1 }] }),
    });
    // The second header text is empty: the carrier and the waiting text of a shipped order do not
    // appear, although the base order still carries a shipping name.
    expect(lines('.detail-head span')).toEqual(['订单已取消', '']);
    expect(lines('.detail-returned')).toEqual(['订单取消后支付￥95.00已原路退回']);
  });

  it('draws the header, the rows and the money block of a shipped order', async () => {
    await openDetail({ '/ops/order/orderInfo.do': () => info() });
    expect(backend.of('/ops/order/orderInfo.do')[0].body).toEqual({ orderId: '12', isDiscount: 1 });
    expect(lines('.detail-head span')).toEqual(['顺丰速运', '等待收货']);
    // The selling price is padded to two decimals, while the second price is shown as it came, as
    // 60.
    expect(lines('.detail-item__main p')).toEqual(['茶杯', '颜色-白', '￥50.00￥60']);
    // A list of selectors yields matches in document order, so the paid sum stands among the rows
    // where the page draws it. No points deduction appears because isJifen is 0.
    expect(lines('.detail-money p, .detail-money h3')).toEqual([
      '商品总额￥100.00',
      '运费￥0',
      '优惠券-￥5.00',
      '实付款:￥95',
      '积分+25',
    ]);
    expect($('.detail-identity')).toBeNull();
  });

  it('shows the points deduction when points were used, and the identity pictures of an overseas order', async () => {
    await openDetail({
      '/ops/order/orderInfo.do': () =>
        info({
          orderState: 40,
          isJifen: 1,
          jifenAmount: 0,
          recvJfNum: 0,
          orderType: 4,
          memberIdcardFront: 'http://img/f.png',
          memberIdcardBack: 'http://img/b.png',
        }),
    });
    expect(lines('.detail-head span')).toEqual(['订单完成', '']);
    // The row depends on isJifen and not on the amount: points were used here, so a deduction of 0
    // is still drawn.
    expect(lines('.detail-money p')).toContain('积分抵扣-￥0');
    // With 0 points to receive the row is left out altogether, instead of reading "积分+0".
    expect(lines('.detail-money p').some((l) => l?.startsWith('积分+'))).toBe(false);
    expect(
      [...document.querySelectorAll('[data-page="orderdetail"] .detail-identity img')].map((i) =>
        i.getAttribute('src'),
      ),
    ).toEqual(['http://img/f.png', 'http://img/b.png']);
    // A tap on the identity block opens the pictures in the full-screen preview, which is looked
    // up in the whole document and not inside the page.
    $('.detail-identity')!.click();
    await settle();
    expect(document.querySelector('.van-image-preview')).not.toBeNull();
  });

  it('"加入购物车" adds one piece per tap', async () => {
    await openDetail({ '/ops/order/orderInfo.do': () => info(), '/mps/shopcart/add.do': () => null });
    $('.detail-cart')!.click();
    await settle();
    $('.detail-cart')!.click();
    await settle();
    // Two taps make two requests of one piece each. The ordered quantity of 2 is not taken over,
    // nor are the taps gathered into one request.
    expect(backend.of('/mps/shopcart/add.do').map((c) => c.body)).toEqual([
      { goodsId: 5, attrObj: '', goodsNum: 1 },
      { goodsId: 5, attrObj: '', goodsNum: 1 },
    ]);
    expect(toastBox.text).toBe('添加购物车成功');
  });
});

/*
 * Tests the coupon centre and the member's own coupons against a fake back end. In the centre,
 * taking a coupon changes the state the fake answers with, and a faked clock shows when the list
 * is loaded again. For the member's coupons, one endpoint is asked once per state, and failing
 * answers show which of them supplies the tab counts and which may raise a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { data } from '../../core/session.ts';
import { toastBox } from '../../core/prompts.ts';
import { $$, backend, loggedInEachTest, open } from '../screenFixture.ts';

const coupon = (id: number, userCouponStatus?: number) => ({
  id,
  couponType: 0,
  couponValue: 5,
  condition: 0,
  title: `券${id}`,
  startDate: '2026-01-01',
  endDate: '2026-12-31',
  couponRange: 1,
  couponDesc: '',
  userCouponStatus,
});

const texts = (page: string, sel: string) => $$(page, sel).map((e) => e.textContent?.trim());

loggedInEachTest();
beforeEach(() => {
  // Toast state is shared between tests, and some of them expect an empty text.
  data.showToast = false;
  toastBox.text = '';
});
afterEach(() => {
  // Restores the clock even when a test fails halfway, so later tests do not hang on faked
  // timeouts.
  vi.useRealTimers();
});

describe('the coupon centre', () => {
  it('takes a coupon, shows "领取成功" for 500 ms and draws the list again', async () => {
    // The list handler reads this on every request, so the second load shows the coupon as taken.
    let status = 0;
    await open('discount', {
      '/pps/coupon/couponList.do': () => [coupon(1, status), coupon(2, 2)],
      '/pps/coupon/getCoupon.do': () => {
        status = 1;
        return null;
      },
    });
    expect(texts('discount', '.discount-cell__done')).toEqual(['今日已领取']);
    // Only the timeout functions are faked, once the page is open: the delay moves by hand while
    // promises still resolve.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    $$('discount', '.discount-cell__button')[0].click();
    await flushPromises();
    expect(backend.of('/pps/coupon/getCoupon.do')[0].body).toEqual({ couponId: 1 });
    expect(toastBox.text).toBe('领取成功');
    // 400 ms is short of the 500 ms delay, so there is no second request yet; the next step makes
    // 800 ms and passes it.
    vi.advanceTimersByTime(400);
    expect(backend.of('/pps/coupon/couponList.do')).toHaveLength(1);
    vi.advanceTimersByTime(400);
    await flushPromises();
    expect(backend.of('/pps/coupon/couponList.do')).toHaveLength(2);
    expect(texts('discount', '.discount-cell__done')).toEqual(['已领取', '今日已领取']);
  });

  it('shows "暂无优惠券" when nothing is on offer', async () => {
    await open('discount', { '/pps/coupon/couponList.do': () => [] });
    expect(texts('discount', '.van-empty__description')).toEqual(['暂无优惠券']);
  });
});

describe('my coupons', () => {
  it('asks for the three states at once; a failed first answer leaves the counts empty, the others still fill', async () => {
    await open('minediscount', {
      '/mps/user/couponList.do': (body) =>
        body.couponState === 0
          ? { code: 0, msg: '出错了' }
          : { notUsed: 9, used: 1, timeout: 1, couponList: [coupon(Number(body.couponState) + 10)] },
    });
    expect(backend.of('/mps/user/couponList.do').map((c) => c.body.couponState)).toEqual([0, 1, 2]);
    // The answers for states 1 and 2 carry counts as well, yet the tabs stay bare because only the
    // first answer's are used.
    expect(texts('minediscount', '.van-tab')).toEqual(['未使用', '已使用', '已过期']);
    const panes = $$('minediscount', '.van-tab__panel');
    expect(panes[1].querySelector('.discount-cell--past .discount-cell__stamp')?.getAttribute('alt')).toBe(
      '已使用',
    );
    expect(panes[2].querySelector('.discount-cell__stamp')?.getAttribute('alt')).toBe('已过期');
    expect(toastBox.text).toBe('出错了');
  });

  it('writes the counts from the first answer and keeps the errors of the others silent', async () => {
    await open('minediscount', {
      '/mps/user/couponList.do': (body) =>
        body.couponState === 0
          ? { notUsed: 2, used: 0, timeout: 3, couponList: [coupon(1)] }
          : { code: 0, msg: '出错了' },
    });
    expect(texts('minediscount', '.van-tab')).toEqual(['未使用(2)', '已使用(0)', '已过期(3)']);
    expect(toastBox.text).toBe('');
    expect($$('minediscount', '.van-tab__panel')[0].querySelector('.discount-cell--past')).toBeNull();
  });
});

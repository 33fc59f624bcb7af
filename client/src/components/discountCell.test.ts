/*
 * Checks the coupon texts as plain functions first, then the mounted cell that shows them. One
 * factory builds a money-off coupon (10 off from 99), and each case overrides just the fields it
 * is about. Some cases give numbers as text, which must come out the same as real numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DiscountCell from './DiscountCell.vue';
import { conditionText, couponSummary, takeArea, tenths, validityText, valueText } from './discountCell.ts';

/**
 * The overrides are spread last and so win over the defaults. No userCouponStatus is set by
 * default.
 */
const coupon = (extra = {}) => ({
  id: 7,
  couponType: 0,
  couponValue: 10,
  condition: 99,
  title: '满99减10',
  startDate: '2018-03-01',
  endDate: '2018-03-31',
  couponRange: 1,
  couponDesc: '说明',
  ...extra,
});

describe('the coupon cell texts', () => {
  // 0.875 becomes 8.75 and keeps both decimals, since the rounding is to six places; 0.8 becomes a
  // bare 8.
  it.each([
    [0.85, '8.5'],
    [0.8, '8'],
    [0.7, '7'],
    ['0.95', '9.5'],
    [0.875, '8.75'],
  ])('prints the rate %j in tenths as %s', (rate, text) => {
    expect(tenths(rate)).toBe(text);
  });

  // With a condition of 0 the line leaves the benefit out: the 0.9 coupon reads 无门槛使用, and 9折
  // stands in the value alone.
  it.each([
    [{ couponType: 1, couponValue: 0.85, condition: 100 }, '8.5折', '满￥100打8.5折'],
    [{ couponType: '1', couponValue: 0.9, condition: 0 }, '9折', '无门槛使用'],
    [{ couponType: 0, couponValue: 5, condition: 0 }, '￥5', '无门槛使用'],
    [{ couponType: 0, couponValue: 10, condition: 99 }, '￥10', '满￥99减￥10'],
  ])('draws %j as value %s and line %s', (fields, value, line) => {
    const c = coupon(fields);
    expect(valueText(c)).toBe(value);
    expect(conditionText(c)).toBe(line);
  });

  it('shows the dates with dots between year, month and day', () => {
    expect(validityText(coupon())).toBe('2018.03.01-2018.03.31');
  });

  it.each([
    [0, '立即领取', true],
    [1, '已领取', false],
    [2, '今日已领取', false],
    ['3', '已抢完', false],
  ])('gives the take state %j the text %s', (status, text, active) => {
    expect(takeArea(status)).toEqual({ text, active });
  });

  // Unlike the cell's line, the summary names the benefit even without a minimum: 0.7 with
  // condition 0 gives 无门槛打7折.
  it.each([
    [{ couponType: 1, couponValue: 0.9, condition: 200 }, '满￥200打9折'],
    [{ couponType: '1', couponValue: '0.85', condition: 100 }, '满￥100打8.5折'],
    [{ couponType: 1, couponValue: 0.7, condition: 0 }, '无门槛打7折'],
    [{ couponType: 0, couponValue: 5, condition: 0 }, '无门槛减￥5'],
    [{ couponType: 0, couponValue: 5, condition: '0' }, '无门槛减￥5'],
    [{ couponType: 0, couponValue: 10, condition: 99 }, '满￥99减￥10'],
  ])('sums %j up on the product screen as %s', (fields, text) => {
    expect(couponSummary(coupon(fields))).toBe(text);
  });
});

describe('the coupon cell', () => {
  let wrapper: ReturnType<typeof mount> | undefined;
  // Optional, as a test may fail before it has mounted anything.
  afterEach(() => wrapper?.unmount());

  it('offers the take button only for a coupon that can be taken, and tells which was tapped', async () => {
    wrapper = mount(DiscountCell, {
      props: {
        list: [
          coupon({ id: 1, userCouponStatus: 0 }),
          coupon({ id: 2, userCouponStatus: 2, couponRange: 0 }),
        ],
        button: true,
      },
    });
    const cells = wrapper.findAll('.discount-cell');
    expect(cells.map((c) => c.attributes('data-id'))).toEqual(['1', '2']);
    expect(cells[1].find('.discount-cell__button').exists()).toBe(false);
    expect(cells[1].find('.discount-cell__done').text()).toBe('今日已领取');
    expect(cells[1].find('.discount-cell__range').text()).toBe('限指定商品使用');
    await cells[0].find('.discount-cell__button').trigger('click');
    // The outer array lists the events, the inner one an event's arguments: one take, with id 1.
    expect(wrapper.emitted('take')).toEqual([[1]]);
  });

  it('greys and stamps without a take area', () => {
    wrapper = mount(DiscountCell, { props: { list: [coupon()], past: true, guoqi: true } });
    expect(wrapper.find('.discount-cell--past').exists()).toBe(true);
    expect(wrapper.find('.discount-cell__stamp').attributes('alt')).toBe('已过期');
    expect(wrapper.find('.discount-cell__take').exists()).toBe(false);
  });
});

/*
 * Covers the two steps that pick the payment methods: platform and user agent give a place, and
 * the place gives the methods shown and the one ticked.
 */
import { describe, expect, it } from 'vitest';
import { methodsFor, payPlace } from './payRules.ts';

describe('the payment methods by where the client runs', () => {
  // The platform is tested first: android stays 'app' even with MicroMessenger in its user agent.
  it.each([
    ['android', 'Mozilla/5.0 MicroMessenger', 'app'],
    ['ios', 'Safari', 'app'],
    ['browser', 'Mozilla/5.0 (Linux; Android 12) micromessenger/8.0', 'wechat'],
    ['browser', 'Mozilla/5.0 (iPhone) Safari', 'browser'],
  ])('%s with %s runs in %s', (platform, ua, place) => expect(payPlace(platform, ua)).toBe(place));

  it.each([
    ['app', ['wxpay', 'alipay'], null],
    ['wechat', ['wxpay', 'unionpay'], 'wxpay'],
    ['browser', ['alipay', 'unionpay'], 'alipay'],
  ] as const)('%s offers %j, ticks %s', (place, shown, ticked) => {
    expect(methodsFor(place)).toEqual({ shown, ticked });
  });

  it('never offers UnionPay in the phone app', () => {
    expect(methodsFor('app').shown).not.toContain('unionpay');
  });
});

/*
 * Calls the member tab's rules directly with plain values, so no shell, storage or back end is
 * needed. Each check compares a whole returned value, so an extra or missing flag, badge or text
 * fails it.
 */
import { describe, expect, it } from 'vitest';
import { counterBadges, couponText, pointsArea, signInLines } from './mine.ts';

describe('the points area of the member tab', () => {
  // The expected triples read button, picture, balance link. With no settings stored a member gets
  // the same defaults as a guest.
  it.each([
    ['logged out, whatever is stored', false, { enable: 0, signIn: 1 }, [true, false, true]],
    ['logged in, points on, not signed in', true, { enable: 1, signIn: 0 }, [true, false, true]],
    ['logged in, points off', true, { enable: 0, signIn: 0 }, [false, false, false]],
    ['logged in, signed in today', true, { enable: 1, signIn: 1 }, [false, true, true]],
    ['logged in, nothing stored yet', true, null, [true, false, true]],
  ])('%s', (_what, loggedIn, settings, [signButton, signedPicture, integralLink]) => {
    expect(pointsArea(loggedIn, settings)).toEqual({ signButton, signedPicture, integralLink });
  });
});

describe('the counters', () => {
  it('badges only counts above 0 and writes "(n)张可用" only for usable coupons', () => {
    // The text '3' comes back as the number 3, while 0 gives null and so no badge.
    expect(counterBadges({ sendNum: 2, recvNum: 0, evaluateNum: '3' })).toEqual({ send: 2, recv: null, evaluate: 3 });
    expect(couponText({ coupondNum: 4 })).toBe('(4)张可用');
    expect(couponText({ coupondNum: 0 })).toBe('');
    expect(couponText({})).toBe('');
  });

  it('puts the balance and the points granted into the sign-in overlay', () => {
    expect(signInLines({ totalPoints: 125, addPoints: 5 })).toEqual(['当前125积分', '+5积分']);
  });
});

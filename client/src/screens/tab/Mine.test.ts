/*
 * Checks the member tab in two ways: drawn in the mounted shell against a fake back end and
 * clicked through, then by calling its rules directly with plain values. In the drawn tests
 * cookies and stored settings make the login, handlers answer by path, and the checks read the
 * DOM, the storage and the recorded calls. The login has to be stored before the tab opens, and a
 * settle has to follow a click before its result is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountShell, settle, unmountShell } from '../../core/shellFixture.ts';
import { clearCookie, getStorage, removeStorage, setCookie, setStorage } from '../../core/session.ts';
import { selectEntry } from '../../core/shell.ts';
import { view } from '../../core/view.ts';
import { fakeBackend, type Handlers } from '../testBackend.ts';
import { counterBadges, couponText, pointsArea, signInLines } from './mine.ts';

let backend: ReturnType<typeof fakeBackend>;
// Runs after the direct checks too, which open no tab, so `backend` may be unset. The overlay is
// looked up in the whole document, where one left by a test that stopped early could pass for the
// next test's.
afterEach(() => {
  document.querySelector('.mine-sign-overlay')?.remove();
  unmountShell();
  backend?.restore();
});
// A stored `integral` would keep the guest test from seeing the settings fetched, and leftover
// login cookies would make the guest a member.
beforeEach(() => {
  clearCookie();
  removeStorage('integral');
});

/**
 * The fake back end passes codes 0, 2 and 3 on as they are; other return values become the data of
 * a code 1 answer.
 */
const NOT_LOGGED_IN = { code: 2, msg: '请先登录' };
const $ = (sel: string) => document.querySelector<HTMLElement>(`[data-page="mine"] ${sel}`);
/**
 * Reads the inline `display` only, and a missing element counts as not visible, so false covers
 * both hidden and absent.
 */
const visible = (el: HTMLElement | null) => !!el && el.style.display !== 'none';
const dialogText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .find((d) => d.style.display !== 'none')
    ?.querySelector('.van-dialog__message')
    ?.textContent?.trim();

/**
 * The back end goes in before the shell mounts, so that calls made while mounting reach it. Paths
 * without a handler are still recorded and answer code 0.
 */
async function openMine(handlers: Handlers) {
  backend = fakeBackend(handlers);
  await mountShell('bottom');
  selectEntry(4);
  await settle();
}

function logIn(points = { enable: 1, signIn: 0 }) {
  setCookie('RizaToken', 'a'.repeat(64), 180);
  setCookie('RizaUser', '小明', 180);
  setStorage('integral', JSON.stringify(points));
}

describe('the member tab', () => {
  it('shows a guest the login links, a sign-in button that does nothing, and gates the orders', async () => {
    await openMine({
      '/mps/user/info.do': () => NOT_LOGGED_IN,
      '/mps/user/recordSetting.do': () => ({ enable: 1, signIn: 0 }),
    });
    expect($('.mine-card__links')?.textContent?.replace(/\s/g, '')).toBe('登录|注册');
    expect(visible($('.mine-settings'))).toBe(false);
    expect($('.mine-points__balance')?.textContent).toBe('0');
    // Nothing was stored, so the settings were fetched.
    expect(backend.paths()).toContain('/mps/user/recordSetting.do');

    $('.mine-points__sign')?.click();
    await settle();
    // A call is recorded even when its path has no handler, so an empty list proves none was sent.
    expect(backend.of('/mps/user/signIn.do')).toHaveLength(0);

    [...document.querySelectorAll<HTMLElement>('[data-page="mine"] .mine-menu__row')]
      .find((r) => r.textContent?.includes('我的订单'))
      ?.click();
    await settle();
    expect(dialogText()).toBe('去登陆');
    expect(view.shownPage()).toBe('mine');
  });

  it('signs in: the overlay tells the balance and the grant, the button turns, the settings are fetched again', async () => {
    // This stores `signIn` 0 while `recordSetting.do` answers 1, so the 1 read from the storage
    // after the sign-in is not the value put in here.
    logIn();
    await openMine({
      '/ops/order/orderNumInfo.do': () => ({ sendNum: 2, recvNum: 0, evaluateNum: 1, coupondNum: 3 }),
      '/mps/user/info.do': () => ({ memberId: 5, memberName: '小明', memberPoints: 120 }),
      '/mps/user/signIn.do': () => ({ totalPoints: 125, addPoints: 5 }),
      '/mps/user/recordSetting.do': () => ({ enable: 1, signIn: 1 }),
    });
    expect(JSON.parse(getStorage('userInfo') ?? '{}').memberPoints).toBe(120);
    expect($('.mine-card__name')?.textContent).toBe('小明');
    expect(visible($('.mine-settings'))).toBe(true);
    expect($('.mine-points__balance')?.textContent).toBe('120');
    expect(
      [...document.querySelectorAll('[data-page="mine"] .mine-badge')].map((b) => b.textContent),
    ).toEqual(['2', '1']);
    expect($('.mine-menu__extra')?.textContent).toBe('(3)张可用');

    $('.mine-points__sign[alt="签到"]')?.click();
    await settle();
    const overlay = document.querySelector('.mine-sign-overlay');
    expect(overlay?.querySelector('.mine-sign-overlay__total')?.textContent).toBe('当前125积分');
    expect(overlay?.querySelector('.mine-sign-overlay__add')?.textContent).toBe('+5积分');
    // `info.do` would still answer 120, so 125 cannot come from asking it again; it matches
    // `totalPoints` of the sign-in answer.
    expect($('.mine-points__balance')?.textContent).toBe('125');
    expect(visible($('.mine-points__sign[alt="签到"]'))).toBe(false);
    expect(visible($('.mine-points__sign[alt="已签到"]'))).toBe(true);
    expect(JSON.parse(getStorage('integral') ?? '{}').signIn).toBe(1);

    overlay?.querySelector<HTMLElement>('.mine-sign-overlay__close')?.click();
    await settle();
    expect(document.querySelector('.mine-sign-overlay')).toBeNull();
  });

  it('draws a token the back end no longer takes from the cookies, and offers the login at the sign-in', async () => {
    logIn();
    // The cookies still hold the name, so the card shows it although the member record is refused;
    // without that record the balance stays 0.
    await openMine({ '/mps/user/info.do': () => NOT_LOGGED_IN, '/mps/user/signIn.do': () => NOT_LOGGED_IN });
    expect($('.mine-card__name')?.textContent).toBe('小明');
    expect($('.mine-points__balance')?.textContent).toBe('0');
    expect(getStorage('userInfo')).toBeNull();
    $('.mine-points__sign[alt="签到"]')?.click();
    await settle();
    expect(dialogText()).toBe('去登陆');
  });

  it('hides the sign-in and the balance while points are off', async () => {
    logIn({ enable: 0, signIn: 0 });
    await openMine({ '/mps/user/info.do': () => ({ memberPoints: 7 }) });
    expect(visible($('.mine-points__sign[alt="签到"]'))).toBe(false);
    expect(visible($('.mine-points__link'))).toBe(false);
  });
});

describe('the points area of the member tab', () => {
  // The first row's settings would hide the button and the balance for a member; logged out,
  // `pointsArea` returns its defaults before it looks at them.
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
    expect(counterBadges({ sendNum: 2, recvNum: 0, evaluateNum: '3' })).toEqual({
      send: 2,
      recv: null,
      evaluate: 3,
    });
    expect(couponText({ coupondNum: 4 })).toBe('(4)张可用');
    expect(couponText({ coupondNum: 0 })).toBe('');
    expect(couponText({})).toBe('');
  });

  it('puts the balance and the points granted into the sign-in overlay', () => {
    expect(signInLines({ totalPoints: 125, addPoints: 5 })).toEqual(['当前125积分', '+5积分']);
  });
});

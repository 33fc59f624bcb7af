/*
 * Presses a faked system back key against a mounted shell and its page stack, and compares the
 * stack afterwards. Set-up stubs the screens, mounts the shell and registers the rules, which
 * hands the press handler to the fake. A test then opens pages on top of home, presses, and reads
 * the page names, the transition or the number of exits. Teardown has to reset the rules, because
 * whether they are armed is module state that outlives a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { backRuleOf, screens } from '../screens/index.ts';
import { view } from './view.ts';
import { shell } from './shell.ts';
import { registerBackKey, resetBackKeyForTests, REARM_MS } from './backKey.ts';
import { anyView, mountShell, settle, stubScreens, unmountShell } from './shellFixture.ts';

// The platform's back key, faked: the test presses it and sees whether the app was left.
const platform = vi.hoisted(() => ({ handler: null as null | (() => void), exits: 0 }));
vi.mock('../platform/backButton.ts', () => ({
  onBackButton: (h: () => void) => {
    platform.handler = h;
    // Stands in for the unregister function, which resetBackKeyForTests runs; after that there is
    // no handler to press.
    return () => (platform.handler = null);
  },
  exitApp: () => platform.exits++,
}));

const press = () => platform.handler!();

const PAGES = [
  'shop',
  'order',
  'payorder',
  'paysuccess',
  'giftDetail',
  'daifukuan',
  'daifahuo',
  'myorder',
  'assessCenter',
  'assessSuccess',
  'agreement',
  'realname',
  'refundsDetail',
  'giftList',
  'commissionRules',
  'login',
  'IntegralDetails',
];
const Blank = defineComponent({ render: () => h('p', 'page') });

/**
 * A no-op at first, so teardown can call it even if set-up failed before stubbing.
 */
let restore = () => {};
beforeEach(async () => {
  restore = stubScreens(PAGES, Blank);
  platform.exits = 0;
  await mountShell('bottom');
  registerBackKey();
});

afterEach(() => {
  // Without this, a press on a main page would leave the rules resting and the next test's first
  // press would leave the app. It runs before the real timers return, so a pending timer is
  // cleared on the clock that made it.
  resetBackKeyForTests();
  unmountShell();
  restore();
  vi.useRealTimers();
});

async function stackOf(...pages: string[]): Promise<void> {
  for (const p of pages) anyView.open(p, { animate: false });
  await settle();
}
const names = () => view.stack.map((p) => p.name);

// The rules of the design's table, page by page.
const REST = ['home', 'classify', 'cart', 'mine', 'list'];
const TO_MINE = [
  'myorder',
  'daifukuan',
  'daifahuo',
  'daishouhuo',
  'yiwancheng',
  'assessCenter',
  'addressManger',
  'minemessage',
  'collection',
];
const NOTHING = ['agreement', 'realname', 'refundsDetail', 'index'];
const OWN: Record<string, string> = {
  payorder: 'leavePayment',
  assessSuccess: 'toAssessCenter',
  paysuccess: 'toShipping',
};

describe('the back key rules', () => {
  it('every screen has its rule of the table; all the others go back', () => {
    // A page found in none of the lists must be 'back', so a new screen with another rule has to
    // be entered in one of them.
    const wanted = (page: string) =>
      REST.includes(page)
        ? 'rest'
        : TO_MINE.includes(page)
          ? 'mine'
          : NOTHING.includes(page)
            ? 'none'
            : (OWN[page] ?? 'back');
    const pages = Object.keys(screens);
    // An empty registry would pass the comparison below, as there would be nothing to filter; this
    // stops that.
    expect(pages.length).toBeGreaterThan(50);
    expect(pages.filter((p) => backRuleOf(p) !== wanted(p))).toEqual([]);
  });

  it('a new screen that names no rule goes back', async () => {
    // Shadows the outer restore: this stub is undone in the finally block, before teardown undoes
    // the shared one.
    const restore = stubScreens(['newScreen'], Blank);
    try {
      expect(backRuleOf('newScreen')).toBe('back');
      anyView.open('shop', { animate: false });
      anyView.open('newScreen', { animate: false });
      await settle();
      press();
      expect(names()).toEqual(['home', 'shop']);
    } finally {
      restore();
    }
  });

  it('goes back on a back page', async () => {
    await stackOf('shop', 'giftList');
    press();
    expect(names()).toEqual(['home', 'shop']);
  });

  it('returns from the order pages to the member screen, marked current, without a slide', async () => {
    await stackOf('shop', 'myorder');
    press();
    // Both shop and myorder leave the stack; the member screen is not put on top of them.
    expect(names()).toEqual(['home', 'mine']);
    expect(shell.entry).toBe(4);
    expect(view.state.transition).toBeNull();
  });

  // The last column is the slide: null for assessCenter, which is opened with animate false, and
  // forward for daifahuo, which is opened with the default.
  it.each([
    ['assessSuccess', ['home', 'assessSuccess', 'assessCenter'], null],
    ['paysuccess', ['home', 'paysuccess', 'daifahuo'], 'forward'],
  ])('%s opens its next page', async (page, after, slide) => {
    await stackOf(page);
    press();
    expect(names()).toEqual(after);
    expect(view.state.transition?.dir ?? null).toBe(slide);
  });

  it('does nothing on the other pages', async () => {
    await stackOf('shop', 'agreement');
    // Ids are compared instead of names, so a page replaced by another of the same name would be
    // noticed.
    const before = view.stack.map((p) => p.id);
    press();
    expect(view.stack.map((p) => p.id)).toEqual(before);
    expect(platform.exits).toBe(0);
  });
});

describe('leaving the payment screen', () => {
  async function dialogButton(text: string): Promise<HTMLElement> {
    await settle();
    const btn = [...document.querySelectorAll<HTMLElement>('.van-dialog button')].find(
      (b) => b.textContent?.trim() === text,
    );
    // Throwing names the missing button; a click on undefined would not.
    if (!btn) throw new Error(`no button ${text}`);
    return btn;
  }

  it('asks first; "继续支付" stays on the payment screen', async () => {
    await stackOf('order', 'payorder');
    press();
    await settle();
    expect(document.querySelector('.van-dialog')?.textContent).toContain('确认要离开支付？');
    (await dialogButton('继续支付')).click();
    await settle();
    expect(names()).toEqual(['home', 'order', 'payorder']);
  });

  it('"确认离开" puts the to-pay orders in place of the payment screen, without a slide', async () => {
    await stackOf('order', 'payorder');
    press();
    (await dialogButton('确认离开')).click();
    await settle();
    expect(names()).toEqual(['home', 'order', 'daifukuan']);
    expect(view.state.transition).toBeNull();
  });

  it('"确认离开" goes back to the gift card when the payment came from it', async () => {
    await stackOf('giftDetail', 'payorder');
    // Taken before the press, to prove that the same gift page is returned to and not a fresh one.
    const gift = view.stack[1].id;
    press();
    (await dialogButton('确认离开')).click();
    await settle();
    expect(names()).toEqual(['home', 'giftDetail']);
    expect(view.stack[1].id).toBe(gift);
  });
});

describe('the second press on a main page', () => {
  it('after 3.5 s is handled by the rules again; within 3 s it leaves the app whatever page is shown', async () => {
    // Switched on before the first press, so the re-arm timer runs on the fake clock.
    vi.useFakeTimers();
    press(); // home: the rules rest
    expect(platform.exits).toBe(0);
    vi.advanceTimersByTime(3500);
    press(); // handled by the rules again: nothing happens, the rules rest again
    expect(platform.exits).toBe(0);
    expect(names()).toEqual(['home']);

    anyView.open('shop', { animate: false });
    // The press on home just above started a new rest of 3000 ms; at 2999 ms it still holds. While
    // resting, backPressed does not look at the page's rule.
    vi.advanceTimersByTime(REARM_MS - 1);
    press(); // within 3 s of the last press on home: leaves, even though shop is shown
    expect(platform.exits).toBe(1);
    expect(names()).toEqual(['home', 'shop']);

    // Completes the 3000 ms. The press that left the app did not restart the timer, since it went
    // straight to exitApp.
    vi.advanceTimersByTime(1);
    press(); // re-armed: shop goes back
    expect(names()).toEqual(['home']);
    expect(platform.exits).toBe(1);
  });

  it('a press on a page that is not a main page never rests the rules', async () => {
    await stackOf('shop', 'order');
    vi.useFakeTimers();
    // The two presses go from order to shop and from shop to home. Neither disarms the rules, so
    // the second is not taken as leaving.
    press();
    press();
    expect(names()).toEqual(['home']);
    expect(platform.exits).toBe(0);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { screens } from '../screens/index.ts';
import { view } from './view.ts';
import { shell } from './shell.ts';
import { backAction, registerBackKey, resetBackKeyForTests, REARM_MS } from './backKey.ts';
import { mountShell, settle, unmountShell } from './shellFixture.ts';

// The platform's back key, faked: the test presses it and sees whether the app was left.
const platform = vi.hoisted(() => ({ handler: null as null | (() => void), exits: 0 }));
vi.mock('../platform/backButton.ts', () => ({
  onBackButton: (h: () => void) => {
    platform.handler = h;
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
  'MyGiftCard',
  'ARTICLEList',
  'commissionRules',
  'login',
  'IntegralDetails',
];
const Blank = defineComponent({ render: () => h('p', 'page') });

beforeEach(async () => {
  for (const name of PAGES) screens[name] = { title: name, load: async () => ({ default: Blank }) };
  platform.exits = 0;
  await mountShell('bottom');
  registerBackKey();
});

afterEach(() => {
  resetBackKeyForTests();
  unmountShell();
  for (const name of PAGES) delete screens[name];
  vi.useRealTimers();
});

async function stackOf(...pages: string[]): Promise<void> {
  for (const p of pages) view.open(p, { animate: false });
  await settle();
}
const names = () => view.stack.map((p) => p.name);

describe('the back key rules', () => {
  it.each([
    ['home', 'rearm'],
    ['classify', 'rearm'],
    ['cart', 'rearm'],
    ['mine', 'rearm'],
    ['list', 'rearm'],
    ['myorder', 'mine'],
    ['daifukuan', 'mine'],
    ['collection', 'mine'],
    ['minemessage', 'mine'],
    ['addressManger', 'mine'],
    ['shop', 'back'],
    ['orderDiscount', 'back'],
    ['IntegralRules', 'back'],
    ['giftList', 'back'],
    ['MyGiftCard', 'back'],
    ['ARTICLEList', 'back'],
    ['commissionRules', 'back'],
    ['Commission', 'back'],
    ['payorder', 'payorder'],
    ['assessSuccess', 'assessCenter'],
    ['paysuccess', 'daifahuo'],
    ['agreement', 'none'],
    ['realname', 'none'],
    ['refundsDetail', 'none'],
    ['index', 'none'],
    ['integraldetails', 'none'],
  ])('%s -> %s', (page, action) => {
    expect(backAction(page)).toBe(action);
  });

  it('goes back on a back page', async () => {
    await stackOf('shop', 'MyGiftCard');
    press();
    expect(names()).toEqual(['home', 'shop']);
  });

  it('returns from the order pages to the member screen, marked current, without a slide', async () => {
    await stackOf('shop', 'myorder');
    press();
    expect(names()).toEqual(['home', 'mine']);
    expect(shell.entry).toBe(4);
    expect(view.state.transition).toBeNull();
  });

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
    vi.useFakeTimers();
    press(); // home: the rules rest
    expect(platform.exits).toBe(0);
    vi.advanceTimersByTime(3500);
    press(); // handled by the rules again: nothing happens, the rules rest again
    expect(platform.exits).toBe(0);
    expect(names()).toEqual(['home']);

    view.open('shop', { animate: false });
    vi.advanceTimersByTime(REARM_MS - 1);
    press(); // within 3 s of the last press on home: leaves, even though shop is shown
    expect(platform.exits).toBe(1);
    expect(names()).toEqual(['home', 'shop']);

    vi.advanceTimersByTime(1);
    press(); // re-armed: shop goes back
    expect(names()).toEqual(['home']);
    expect(platform.exits).toBe(1);
  });

  it('a press on a page that is not a main page never rests the rules', async () => {
    await stackOf('shop', 'order');
    vi.useFakeTimers();
    press();
    press();
    expect(names()).toEqual(['home']);
    expect(platform.exits).toBe(0);
  });
});

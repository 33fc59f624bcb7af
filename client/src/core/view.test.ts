/*
 * Drives the shared view inside a mounted shell and compares its page stack with what is drawn in
 * the document. A probe component stands in for the extra screens and logs each build, so page
 * ids, elements and the log together tell a page that was kept from one built anew. The first
 * group mostly opens pages without a slide and waits for them to settle. The second starts real
 * slides and looks at the state in the middle of them, so there the point at which a test waits
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h, onMounted } from 'vue';
import { onPage, SLIDE_MS, usePage, view, type PageInstance } from './view.ts';
import { anyView, mountShell, settle, stubScreens, unmountShell } from './shellFixture.ts';

/** A test screen that shows its page id and parameters and counts how often it was built. */
let builds: string[] = [];
/**
 * onMounted runs once per component instance: a page that is hidden and shown again adds nothing
 * to builds, while a rebuilt one adds a second entry under its new id.
 */
const Probe = defineComponent({
  setup() {
    const { page } = usePage();
    onMounted(() => builds.push(`${page.name}#${page.id}`));
    return () => h('p', { class: 'probe' }, `${page.name} ${JSON.stringify(page.params)}`);
  },
});
/**
 * The home screen is not listed, so the expected build lists below begin with the first page a
 * test opens.
 */
const EXTRA = ['shop', 'order', 'payorder', 'giftDetail'];

/**
 * Finds hidden pages too, as they stay in the document; null means the page was really taken out.
 */
function section(id: number): HTMLElement | null {
  return document.querySelector(`[data-page-id="${id}"]`);
}
const names = () => view.stack.map((p) => p.name);
const ids = () => view.stack.map((p) => p.id);

let restore = () => {};
beforeEach(async () => {
  builds = [];
  restore = stubScreens(EXTRA, Probe);
  await mountShell('bottom');
});

afterEach(() => {
  unmountShell();
  restore();
  vi.useRealTimers();
});

/**
 * The options are spread last, so a caller can turn the slide back on. The result is whatever is
 * on top after settling: with inPlace, the page that took the old one's place.
 */
async function open(name: string, opts: Parameters<typeof anyView.open>[1] = {}): Promise<PageInstance> {
  anyView.open(name, { animate: false, ...opts });
  await settle();
  return view.stack[view.stack.length - 1];
}

describe('the main view', () => {
  it('starts with the root page drawn', () => {
    expect(names()).toEqual(['home']);
    expect(view.shownPage()).toBe('home');
    expect(view.newestPage()).toBe('home');
    expect(section(view.stack[0].id)).not.toBeNull();
  });

  it('keeps every page mounted underneath and shows the previous one exactly as it was on back', async () => {
    const shop = await open('shop', { params: { id: '7' } });
    const shopEl = section(shop.id)!;
    const content = shopEl.querySelector<HTMLElement>('.shop-page__content')!;
    // The scroll offset lives on the element itself, so reading 240 again after going back shows
    // that the element was kept rather than redrawn.
    content.scrollTop = 240;
    const order = await open('order');
    expect(names()).toEqual(['home', 'shop', 'order']);
    // Both pages below are still in the document, hidden.
    expect(section(view.stack[0].id)!.classList.contains('shop-page--hidden')).toBe(true);
    expect(shopEl.isConnected).toBe(true);
    expect(shopEl.classList.contains('shop-page--hidden')).toBe(true);
    expect(section(order.id)!.classList.contains('shop-page--hidden')).toBe(false);

    view.back();
    // No animationend in this document: the slide's own timer ends it.
    await new Promise((r) => setTimeout(r, SLIDE_MS + 250));
    await settle();
    expect(names()).toEqual(['home', 'shop']);
    expect(section(order.id)).toBeNull();
    // toBe compares identity: a rebuilt section with equal content would fail here.
    expect(section(shop.id)).toBe(shopEl);
    expect(content.scrollTop).toBe(240);
    expect(shopEl.classList.contains('shop-page--hidden')).toBe(false);
    expect(builds).toEqual([`shop#${shop.id}`, `order#${order.id}`]);
    expect(view.shownPage()).toBe('shop');
    expect(view.newestPage()).toBe('shop');
  });

  it('opens in place: the current page leaves the history', async () => {
    const order = await open('order');
    const pay = await open('payorder', { inPlace: true });
    expect(names()).toEqual(['home', 'payorder']);
    expect(section(order.id)).toBeNull();
    expect(section(pay.id)).not.toBeNull();
  });

  it('back to the previous page shows it as it was; forced, it is built anew', async () => {
    const shop = await open('shop', { params: { id: '1' } });
    await open('order');
    // The shop page lies directly below the order page, so without force the same instance returns
    // with its id.
    view.backTo('shop');
    await settle();
    expect(ids().slice(-1)).toEqual([shop.id]);

    await open('order');
    // Same position as before, but force discards the instance: the id changes, and the old
    // parameters carry over because none are given.
    view.backTo('shop', { force: true, animate: false });
    await settle();
    expect(names()).toEqual(['home', 'shop']);
    const rebuilt = view.stack[1];
    expect(rebuilt.id).not.toBe(shop.id);
    expect(rebuilt.params).toEqual({ id: '1' });
    expect(section(shop.id)).toBeNull();
    // One build from opening and one from the forced return; the unforced return added none.
    expect(builds.filter((b) => b.startsWith('shop#'))).toHaveLength(2);
  });

  it('back to a page further down drops the history between and rebuilds it, with new parameters if given', async () => {
    const order = await open('order');
    await open('shop');
    await open('payorder');
    // The stack is home, order, shop, payorder here. The order page is not the previous one, so it
    // is rebuilt even without force, and the two pages above it go.
    view.backTo('order', { params: { id: '0' }, animate: false });
    await settle();
    expect(names()).toEqual(['home', 'order']);
    expect(view.stack[1].id).not.toBe(order.id);
    expect(view.stack[1].params).toEqual({ id: '0' });
    expect(document.querySelectorAll('.shop-page')).toHaveLength(2);
  });

  it('back to a page not in the history builds it in place of the previous page', async () => {
    await open('shop');
    await open('payorder');
    // Both the top page and the one below it go: home, shop, payorder becomes home, giftDetail.
    view.backTo('giftDetail', { animate: false });
    await settle();
    expect(names()).toEqual(['home', 'giftDetail']);
  });

  it('refresh builds the current page anew with its parameters', async () => {
    const shop = await open('shop', { params: { id: '3' } });
    view.refresh();
    await settle();
    const now = view.stack[1];
    expect(now.id).not.toBe(shop.id);
    expect(now).toMatchObject({ name: 'shop', params: { id: '3' } });
    expect(section(shop.id)).toBeNull();
    expect(builds).toEqual([`shop#${shop.id}`, `shop#${now.id}`]);
  });

  // The operations are wrapped in functions because the table is evaluated while tests are
  // collected, before beforeEach has mounted a shell.
  it.each([
    ['open', () => anyView.open('nowhere')],
    ['open in place', () => anyView.open('nowhere', { inPlace: true })],
    ['back to', () => anyView.backTo('nowhere', { force: true })],
  ])('%s of an unregistered page logs it and changes nothing', async (_op, act) => {
    await open('shop');
    const before = ids();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    act();
    await settle();
    // Comparing ids rather than names also catches a page that was rebuilt under the same name.
    expect(ids()).toEqual(before);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('nowhere'));
    warn.mockRestore();
  });

  it('opens a page only with the parameters its screen declares (checked when the client is built)', () => {
    // Compiled, never run: each marked line must fail the typecheck.
    const wrong = () => {
      // @ts-expect-error a product without its id
      view.open('shop');
      // @ts-expect-error the id is a text
      view.open('shop', { params: { shopId: 7 } });
      // @ts-expect-error a parameter the screen does not have
      view.open('logistics', { params: { nu: 'SF1', carrier: '顺丰', wuliu: 'SF1!顺丰' } });
      // @ts-expect-error a page that does not exist
      view.open('nowhere');
      // @ts-expect-error the review's screen reads its item's id
      view.backTo('myassess', { force: true, params: {} });
      // These two carry no mark and must compile: a correct parameter, and a screen opened without
      // any.
      view.open('shop', { params: { shopId: '7' } });
      view.open('cart');
    };
    expect(typeof wrong).toBe('function');
  });

  it('back on the root page does nothing', () => {
    const before = ids();
    view.back();
    expect(ids()).toEqual(before);
  });
});

describe('page events and the slide', () => {
  it('fires before-init, init and after-animation in order, after-animation when the slide has ended', async () => {
    const seen: string[] = [];
    for (const ev of ['beforeInit', 'init', 'afterAnimation'] as const) {
      onPage('shop', ev, (p) =>
        seen.push(`${ev}:${p.id}:${document.querySelector('.probe') ? 'drawn' : 'not drawn'}`),
      );
    }
    // Called directly, since the open helper would switch the slide off. The transition is read
    // before anything settles, so it has to be set within the call itself.
    anyView.open('shop');
    const id = view.stack[1].id;
    expect(view.state.transition).toEqual({ dir: 'forward', enter: id, leave: [view.stack[0].id] });
    await settle();
    expect(section(id)!.classList.contains('page-in-forward')).toBe(true);
    expect(section(view.stack[0].id)!.classList.contains('page-out-forward')).toBe(true);
    expect(seen).toEqual([`beforeInit:${id}:not drawn`, `init:${id}:drawn`]);
    // Stands in for the browser's event; until it arrives, the after-animation entry must be
    // missing from the list.
    section(id)!.dispatchEvent(new Event('animationend'));
    expect(view.state.transition).toBeNull();
    expect(seen.at(-1)).toBe(`afterAnimation:${id}:drawn`);
  });

  it('without animation there is no slide and after-animation follows init', async () => {
    const seen: string[] = [];
    const off = onPage('shop', 'afterAnimation', () => seen.push('after'));
    onPage('shop', 'init', () => seen.push('init'));
    anyView.open('shop', { animate: false });
    expect(view.state.transition).toBeNull();
    await settle();
    expect(seen).toEqual(['init', 'after']);
    off();
    // Only the after-animation handler was removed, so the refreshed page adds a single "init".
    view.refresh();
    await settle();
    expect(seen).toEqual(['init', 'after', 'init']);
  });

  it('keeps the page going back drawn until its slide has ended; a page shown again gets no events', async () => {
    await open('shop');
    const order = await open('order');
    const fired = vi.fn();
    // Registered after the shop page was first drawn, so a call could only come from its return.
    onPage('shop', 'init', fired);
    view.back();
    await settle();
    expect(section(order.id)!.classList.contains('page-out-back')).toBe(true);
    const shop = view.stack[1];
    // The event goes to the page coming in, yet it is the leaving page's section that must then
    // disappear.
    section(shop.id)!.dispatchEvent(new Event('animationend'));
    await settle();
    expect(section(order.id)).toBeNull();
    expect(fired).not.toHaveBeenCalled();
  });

  it('an operation during a slide ends the slide first', async () => {
    anyView.open('shop');
    view.open('order');
    // Not settled: the page beneath is drawn only once the one above has slid in.
    await flushPromises();
    expect(names()).toEqual(['home', 'shop', 'order']);
    // The running slide belongs to the order page; the shop page's unfinished one was ended by the
    // second open.
    expect(view.state.transition?.enter).toBe(view.stack[2].id);
    expect(view.state.leaving).toEqual([]);
  });
});

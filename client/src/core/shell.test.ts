/*
 * Mounts the whole app in the bottom, list and left frames and checks the main entries in the
 * rendered page along with the `shell` state and the `view` stack behind them. `mountShell` lays
 * out a frame from the demo tenant, a test then taps or calls a shell function, and `settle` waits
 * for lazy screens to load and draw before the DOM is read. `shell` and `view` are shared by the
 * whole module, so every test is followed by an unmount that resets them. The last group uses
 * made-up screens to check when stacked pages are drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { screens, type ScreenEntry } from '../screens/index.ts';
import { view } from './view.ts';
import { routerShop, routerToolbar, shell } from './shell.ts';
import { anyView, mountShell, PRIMARY, settle, stubScreens, unmountShell } from './shellFixture.ts';

// `unmountShell` also resets the view and empties the shell's entries, so no stack or label
// carries over. Unstubbing the globals brings the real `fetch` back after the tests that replace
// it.
afterEach(() => {
  unmountShell();
  vi.unstubAllGlobals();
});

/** Label colour and the fills of the icon's paths of each entry element. */
function entries(selector: string) {
  // Results come in document order, which the tests rely on when they compare whole lists. The
  // label is the first span with both an inline style and visible text, so styled spans without
  // text are passed over.
  return [...document.querySelectorAll<HTMLElement>(selector)].map((el) => {
    const label = [...el.querySelectorAll<HTMLElement>('span[style]')].find((s) => s.textContent?.trim());
    return {
      text: label?.textContent?.trim(),
      label: label?.style.color,
      fills: [...el.querySelectorAll('svg path')].map((p) => p.getAttribute('fill')),
      background: el.style.background,
    };
  });
}
/**
 * Reduces an icon to its distinct fills: three black paths give `['black']`, and a path without a
 * `fill` attribute counts as null. An icon coloured only in part would give two values and fail
 * the comparison.
 */
const fillsOf = (e: { fills: (string | null)[] }) => [...new Set(e.fills)];

describe('the bottom frame', () => {
  it('shows the tab bar of the four configured entries with home marked current', async () => {
    await mountShell('bottom');
    const tabs = entries('.shop-tabbar [data-entry]');
    expect(tabs.map((t) => t.text)).toEqual(['首页', '分类', '购物车', '我的']);
    expect(tabs.map((t) => t.label)).toEqual([PRIMARY, '#737373', '#737373', '#737373']);
    expect(tabs.map(fillsOf)).toEqual([[PRIMARY], ['black'], ['black'], ['black']]);
    expect(document.querySelector('.shop-panel')).toBeNull();
    expect(document.querySelector('.shop-nav-button')).toBeNull();
    expect(document.querySelector('[data-page="home"] .shop-page__content--tabbar')).not.toBeNull();
  });

  it('switches entries without a slide, marks the tapped one and keeps one main page above home', async () => {
    await mountShell('bottom');
    // Kept so that the end of the test can compare the root page with the one that was there at
    // the start.
    const home = view.stack[0];
    document.querySelector<HTMLElement>('.shop-tabbar [data-entry="3"]')!.click();
    await settle();
    expect(view.stack.map((p) => p.name)).toEqual(['home', 'cart']);
    // The tab bar's cart has no back arrow.
    expect(view.stack[1].params).toEqual({});
    expect(view.state.transition).toBeNull();
    const tabs = entries('.shop-tabbar [data-entry]');
    expect(tabs.map((t) => t.label)).toEqual(['#737373', '#737373', PRIMARY, '#737373']);
    expect(tabs.map(fillsOf)).toEqual([['black'], ['black'], [PRIMARY], ['black']]);

    // The stack is home and cart at this point. `openFromRoot` puts the new page right above the
    // root, so "mine" takes the cart's place and the stack stays at two pages.
    document.querySelector<HTMLElement>('.shop-tabbar [data-entry="4"]')!.click();
    await settle();
    expect(view.stack.map((p) => p.name)).toEqual(['home', 'mine']);
    document.querySelector<HTMLElement>('.shop-tabbar [data-entry="1"]')!.click();
    await settle();
    expect(view.stack).toEqual([home]);
    expect(shell.entry).toBe(1);
  });

  it('hides the tab bar on a page that is not a main entry', async () => {
    // The stub stands in for the real product screen but keeps a navigation bar, which the check
    // for the back button needs.
    const restore = stubScreens(['shop'], defineComponent({ render: () => h('p') }));
    await mountShell('bottom');
    routerShop(42);
    await settle();
    // `routerShop` turns the number 42 into the text '42', so page parameters have one type
    // whatever the caller passes.
    expect(view.stack.at(-1)).toMatchObject({ name: 'shop', params: { shopId: '42' } });
    // The tab bar is hidden by style and stays in the document, so the test looks at `display` and
    // not for a missing element.
    expect(document.querySelector<HTMLElement>('.shop-tabbar')!.style.display).toBe('none');
    expect(document.querySelector('[data-page="shop"] button[aria-label="返回"]')).not.toBeNull();
    restore();
  });
});

describe('the list frame', () => {
  it('has the index page of four tiles, icons in their own colours, and the "导航" button', async () => {
    await mountShell('list');
    expect(view.stack.map((p) => p.name)).toEqual(['index']);
    const tiles = entries('[data-page="index"] [data-entry]');
    expect(tiles.map((t) => t.text)).toEqual(['首页', '分类', '购物车', '我的']);
    // Null means that the paths carry no `fill` attribute, as `iconFill` returns null for the list
    // frame.
    expect(tiles.map(fillsOf)).toEqual([[null], [null], [null], [null]]);
    expect(document.querySelector('.shop-tabbar')).toBeNull();
    expect(document.querySelector('.shop-panel')).toBeNull();
    expect(document.querySelector('.shop-nav-button')?.textContent?.trim()).toBe('导航');
    expect(document.querySelector('[data-page="index"] .van-nav-bar__title')?.textContent?.trim()).toBe('');
  });

  it('routerToolbar recolours the labels only', async () => {
    await mountShell('list');
    // Sets only `shell.entry`. Label 2 then turns primary, while the icons stay without a fill
    // because the frame is "list".
    routerToolbar(2);
    await settle();
    const tiles = entries('[data-page="index"] [data-entry]');
    expect(tiles.map((t) => t.label)).toEqual(['#737373', PRIMARY, '#737373', '#737373']);
    expect(tiles.map(fillsOf)).toEqual([[null], [null], [null], [null]]);
  });

  it('tiles are plain links: entry 1 opens the home page with a slide', async () => {
    await mountShell('list');
    document.querySelector<HTMLElement>('[data-page="index"] [data-entry="1"]')!.click();
    // Read right after the click, without settling, while the slide is still recorded in
    // `view.state.transition`.
    expect(view.stack.map((p) => p.name)).toEqual(['index', 'home']);
    expect(view.state.transition?.dir).toBe('forward');
    // `followEntryLink` opens the page but marks nothing, so the entry keeps the 0 that
    // `layoutShell` gave it.
    expect(shell.entry).toBe(0);
  });

  it('the "导航" button opens the list page, whose entries come from the configuration file again', async () => {
    // Both labels and icon numbers differ from the fixture's footer, so the tiles show which
    // source they were drawn from.
    const fileFooter = {
      home: { type: 'svg', icon: '21', text: '商城首页' },
      category: { type: 'svg', icon: '22', text: '全部' },
      cart: { type: 'svg', icon: '23', text: '购物袋' },
      mine: { type: 'svg', icon: '24', text: '会员' },
    };
    // Builds a new `Response` for each call, since a response body can be read only once.
    const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 1, data: { footer: fileFooter } })));
    vi.stubGlobal('fetch', fetch);
    await mountShell('list');
    document.querySelector<HTMLElement>('.shop-nav-button')!.click();
    await settle();
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toContain('config/config.json');
    const tiles = entries('[data-page="list"] [data-entry]');
    expect(tiles.map((t) => t.text)).toEqual(['商城首页', '全部', '购物袋', '会员']);
    expect(document.querySelector('[data-page="list"] [data-entry="1"] svg')).not.toBeNull();
    // The frame's own entries are untouched.
    expect(shell.entries[0].text).toBe('首页');
    expect(document.querySelector('.shop-nav-button')).toBeNull();
  });

  it('the list page falls back to the shell entries when the file cannot be read', async () => {
    // A rejected `fetch` acts as a lost connection. The expected labels are then those that
    // `footerInit` stored from the fixture's footer.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new Error('offline'))),
    );
    await mountShell('list');
    view.open('list', { animate: false });
    await settle();
    expect(entries('[data-page="list"] [data-entry]').map((t) => t.text)).toEqual([
      '首页',
      '分类',
      '购物车',
      '我的',
    ]);
  });
});

describe('the left frame', () => {
  // Drags 115 pixels to the right, from x = 5 to x = 120, at a constant height. No `touchend` is
  // sent, so the panel has to open during the move itself.
  function swipeFromEdge(): void {
    const app = document.querySelector('.shop-app')!;
    const fire = (type: string, x: number) => {
      const e = new Event(type, { bubbles: true });
      // A plain `Event` has no `touches`, so the list is defined on it with the single finger that
      // the handlers read.
      Object.defineProperty(e, 'touches', { value: [{ clientX: x, clientY: 300 }] });
      app.dispatchEvent(e);
    };
    fire('touchstart', 5);
    fire('touchmove', 120);
  }

  it('opens the side panel at start over a 40 % black overlay, first entry current', async () => {
    await mountShell('left');
    expect(shell.panelOpen).toBe(true);
    const overlay = document.querySelector<HTMLElement>('.van-overlay')!;
    expect(overlay.style.background).toBe('rgba(0, 0, 0, 0.4)');
    const rows = entries('.shop-panel [data-entry]');
    expect(rows.map((r) => r.text)).toEqual(['首页', '分类', '购物车', '我的']);
    expect(rows.map((r) => r.label)).toEqual([PRIMARY, '#737373', '#737373', '#737373']);
    expect(rows.map((r) => r.background)).toEqual(['#f1f1f1', '#fff', '#fff', '#fff']);
    expect(rows.map(fillsOf)).toEqual([[PRIMARY], ['black'], ['black'], ['black']]);
    expect(document.querySelector('.shop-tabbar')).toBeNull();
  });

  it('a panel entry closes the panel and opens its page', async () => {
    await mountShell('left');
    // `selectEntry` closes the panel before it opens the page. The rows can still be read
    // afterwards, and row 2 now has the current background.
    document.querySelector<HTMLElement>('.shop-panel [data-entry="2"]')!.click();
    await settle();
    expect(shell.panelOpen).toBe(false);
    expect(view.stack.map((p) => p.name)).toEqual(['home', 'classify']);
    expect(entries('.shop-panel [data-entry]').map((r) => r.background)).toEqual([
      '#fff',
      '#f1f1f1',
      '#fff',
      '#fff',
    ]);
  });

  // "side" is no known template, so `frameOf` falls back to the left frame, but `edgeSwipe` is set
  // only for exactly "left".
  it.each([
    ['left', true],
    ['side', false],
  ])('template %j: an edge swipe opens the panel: %s', async (template, opens) => {
    await mountShell(template);
    expect(shell.frame).toBe('left');
    expect(shell.panelOpen).toBe(true);
    // Both templates start with the panel open, so it is closed first; otherwise the swipe would
    // have nothing to show.
    shell.panelOpen = false;
    await settle();
    swipeFromEdge();
    expect(shell.panelOpen).toBe(opens);
    // The menu button opens it in either case.
    shell.panelOpen = false;
    await settle();
    document.querySelector<HTMLElement>('[data-page="home"] button[aria-label="菜单"]')!.click();
    expect(shell.panelOpen).toBe(true);
  });
});

describe('a page added beneath the shown one, as start-up adds home under a start address’s product', () => {
  const registry = screens as Record<string, ScreenEntry>;
  // Does nothing until a test registers its pages, so the clean-up can run in any case.
  let restore = () => {};
  afterEach(() => restore());

  /** Page "under" draws at once when asked; page "over" only once `release` is called. */
  function pagesUnderAndOver() {
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the resolver when the helper
    // returns.
    const held = new Promise<void>((r) => (release = r));
    const drawn: string[] = [];
    // Functional screens: each draws once here, and says so.
    const screen = (name: string) => () => {
      drawn.push(name);
      return h('p', name);
    };
    const before = { under: registry.under, over: registry.over };
    registry.under = { title: 'under', load: async () => ({ default: screen('under') }) };
    registry.over = { title: 'over', load: () => held.then(() => ({ default: screen('over') })) };
    restore = () => Object.assign(registry, before);
    return { drawn, release: () => release() };
  }

  it('is drawn only after the page above it has been drawn and has slid in', async () => {
    await mountShell('bottom');
    const { drawn, release } = pagesUnderAndOver();
    anyView.open('under');
    anyView.open('over');
    // Page "under" loads without delay, so 50 ms would be enough for it to draw if nothing held it
    // back. The empty list shows that it waits for the page above.
    await new Promise((r) => setTimeout(r, 50));
    await flushPromises();
    expect(drawn).toEqual([]);
    release();
    await settle();
    expect(drawn).toEqual(['over', 'under']);
  });

  it('is drawn at once when it comes in view first', async () => {
    await mountShell('bottom');
    const { drawn } = pagesUnderAndOver();
    anyView.open('under');
    anyView.open('over', { animate: false });
    await flushPromises();
    // `release` is not called in this test, so "over" cannot have been drawn. Going back brings
    // "under" into view, and it must draw without waiting for the page that has left.
    view.back();
    await flushPromises();
    await flushPromises();
    expect(drawn).toEqual(['under']);
  });
});

import { inject, reactive, type InjectionKey } from 'vue';
import { isPageName, screenOf, type PageName, type ScreenParams } from '../screens/index.ts';

/** One page of page name N on the main view's stack. A new id means a newly built page. */
export type PageOf<N extends PageName> = N extends PageName
  ? { id: number; name: N; params: ScreenParams[N] }
  : never;

/** One page on the main view's stack, its parameters those of its page name. */
export type PageInstance = PageOf<PageName>;

export type PageEvent = 'beforeInit' | 'init' | 'afterAnimation';
export type PageHandler = (page: PageInstance) => void;

/** Whether page name N (each of them, for a union) must be opened with parameters. */
type NeedsParams<N extends PageName> = N extends PageName
  ? Record<never, never> extends ScreenParams[N]
    ? false
    : true
  : never;

export interface MoveOptions {
  /** The current page leaves the history and the new one takes its place. */
  inPlace?: boolean;
  /** false: no slide transition. */
  animate?: boolean;
}

export type OpenOptions<N extends PageName> = MoveOptions &
  (true extends NeedsParams<N> ? { params: ScreenParams[N] } : { params?: ScreenParams[N] });

/** A page's parameters as the last argument of a call: left out only for a page that needs none. */
export type ParamsArgs<N extends PageName> =
  true extends NeedsParams<N> ? [params: ScreenParams[N]] : [params?: ScreenParams[N]];

/** The options of `open`: left out only for a page that needs no parameters. */
export type OpenArgs<N extends PageName> =
  true extends NeedsParams<N> ? [opts: OpenOptions<N>] : [opts?: OpenOptions<N>];

export interface BackToOptions<N extends PageName> {
  /** Rebuild the page even when it is the previous one. */
  force?: boolean;
  /** The parameters of a rebuilt page (by default those it had). */
  params?: ScreenParams[N];
  animate?: boolean;
}

/** The slide that is running: the page coming in, the ones going out, and the direction. */
export interface ViewTransition {
  dir: 'forward' | 'back';
  enter: number;
  leave: number[];
}

/** Length of the slide between two pages, in ms (the CSS uses the same value). */
export const SLIDE_MS = 300;

let nextId = 1;

interface ViewState {
  stack: PageInstance[];
  /** Pages that have left the stack but stay drawn until their slide-out has ended. */
  leaving: PageInstance[];
  transition: ViewTransition | null;
  /** Titles a page set for itself, by instance id. */
  titles: Record<number, string>;
}

const state = reactive<ViewState>({ stack: [], leaving: [], transition: null, titles: {} });

const handlers: Record<PageEvent, Map<string, Set<PageHandler>>> = {
  beforeInit: new Map(),
  init: new Map(),
  afterAnimation: new Map(),
};

/** Per page instance: whether init ran and whether its slide has ended, so afterAnimation comes last. */
const pending = new Map<number, { inited: boolean; slid: boolean; fired: boolean }>();
let slideTimer: ReturnType<typeof setTimeout> | undefined;

function emit(event: PageEvent, page: PageInstance): void {
  for (const key of [page.name, '*']) {
    for (const h of handlers[event].get(key) ?? []) {
      try {
        h(page);
      } catch (e) {
        console.error(`page ${event} handler of ${page.name} failed`, e);
      }
    }
  }
}

/**
 * Registers a page event handler for a page name ("*" for every page); returns the unregistration.
 * beforeInit: the page's component has loaded and is about to be drawn; init: it is drawn;
 * afterAnimation: its opening slide has ended (right after init when it opened without one).
 */
export function onPage(name: PageName | '*', event: PageEvent, handler: PageHandler): () => void {
  let set = handlers[event].get(name);
  if (!set) handlers[event].set(name, (set = new Set()));
  set.add(handler);
  return () => set.delete(handler);
}

function top(): PageInstance | undefined {
  return state.stack[state.stack.length - 1];
}

function build(name: PageName, params: object = {}): PageInstance {
  const page = { id: nextId++, name, params: { ...params } } as PageInstance;
  pending.set(page.id, { inited: false, slid: false, fired: false });
  return page;
}

function maybeAfterAnimation(id: number): void {
  const p = pending.get(id);
  if (!p || p.fired || !p.inited || !p.slid) return;
  p.fired = true;
  const page = state.stack.find((x) => x.id === id);
  if (page) emit('afterAnimation', page);
}

function markSlid(id: number): void {
  const p = pending.get(id);
  if (!p) return;
  p.slid = true;
  maybeAfterAnimation(id);
}

/** Ends the running slide at once: pages that were leaving go, the entering page is in place. */
function finishTransition(): void {
  if (slideTimer) clearTimeout(slideTimer);
  slideTimer = undefined;
  const t = state.transition;
  state.transition = null;
  for (const p of state.leaving) forget(p);
  state.leaving = [];
  if (t) markSlid(t.enter);
}

function forget(page: PageInstance): void {
  pending.delete(page.id);
  delete state.titles[page.id];
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Puts `enter` on screen: `leave` are the pages that were removed and slide out. */
function show(
  enter: PageInstance,
  removed: PageInstance[],
  outgoing: PageInstance | undefined,
  dir: 'forward' | 'back',
  animate: boolean,
): void {
  if (!animate || !outgoing || reducedMotion()) {
    for (const p of removed) forget(p);
    markSlid(enter.id);
    return;
  }
  state.leaving = removed.filter((p) => p.id === outgoing.id);
  for (const p of removed) if (p.id !== outgoing.id) forget(p);
  state.transition = { dir, enter: enter.id, leave: [outgoing.id] };
  // The slide's animationend normally ends it; the timer covers a view that never paints it.
  slideTimer = setTimeout(finishTransition, SLIDE_MS + 200);
}

function registered(name: string): name is PageName {
  if (isPageName(name)) return true;
  console.warn(`page "${name}" is not registered; nothing opened`);
  return false;
}

function open<N extends PageName>(name: N, ...[options]: OpenArgs<N>): void {
  if (!registered(name)) return;
  const opts: MoveOptions & { params?: object } = options ?? {};
  finishTransition();
  const page = build(name, opts.params);
  const current = top();
  const removed: PageInstance[] = [];
  if (opts.inPlace && current) {
    state.stack.splice(state.stack.length - 1, 1, page);
    removed.push(current);
  } else {
    state.stack.push(page);
  }
  show(page, removed, current, 'forward', opts.animate !== false);
}

function back(): void {
  if (state.stack.length < 2) return;
  finishTransition();
  const leaving = state.stack.pop()!;
  const revealed = top()!;
  show(revealed, [leaving], leaving, 'back', true);
  // A page shown again is not rebuilt, so it gets no page events.
  const p = pending.get(revealed.id);
  if (p) p.fired = true;
}

/**
 * Goes back to the newest earlier page of that name. When it is the previous page and no rebuild is
 * asked, it shows again as it was; otherwise the history above the page it returns to is dropped and
 * the page is built anew. A name not in the history is built anew in place of the previous page.
 */
function backTo<N extends PageName>(name: N, opts: BackToOptions<N> = {}): void {
  const stack = state.stack;
  const below = stack.length - 1;
  let at = -1;
  for (let i = below - 1; i >= 0; i--) {
    if (stack[i].name === name) {
      at = i;
      break;
    }
  }
  if (at === below - 1 && !opts.force && !opts.params) {
    back();
    return;
  }
  if (at < 0 && top()?.name === name) {
    // Back to the page that is already shown: it is built anew.
    refresh(opts.params);
    return;
  }
  if (at < 0 && !registered(name)) return;
  finishTransition();
  const current = top();
  const keep = at >= 0 ? at : Math.max(below - 1, 0);
  const params = opts.params ?? (at >= 0 ? stack[at].params : {});
  const page = build(name, params);
  const removed = stack.splice(keep, stack.length - keep, page);
  show(page, removed, current, 'back', opts.animate !== false);
}

/** Builds the current page anew (its handlers run again) without a slide. */
function refresh(params?: object): void {
  const current = top();
  if (!current) return;
  finishTransition();
  const page = build(current.name, params ?? current.params);
  state.stack.splice(state.stack.length - 1, 1, page);
  show(page, [current], current, 'forward', false);
}

/** Starts the history afresh with one page (the shell's root). */
function reset<N extends PageName>(name: N, params?: ScreenParams[N]): void {
  if (!registered(name)) return;
  finishTransition();
  for (const p of state.stack) forget(p);
  const page = build(name, params);
  state.stack.splice(0, state.stack.length, page);
  markSlid(page.id);
}

/**
 * Drops the history above the root and opens `name` right above it (the main entries' switching),
 * or only returns to the root when `name` is the root itself.
 */
function openFromRoot<N extends PageName>(
  name: N,
  opts: { animate?: boolean; params?: ScreenParams[N] } = {},
): void {
  const root = state.stack[0];
  if (!root) return;
  if (root.name === name) {
    if (state.stack.length === 1) return;
    finishTransition();
    const current = top()!;
    const removed = state.stack.splice(1);
    show(root, removed, current, 'back', opts.animate !== false);
    const p = pending.get(root.id);
    if (p) p.fired = true;
    return;
  }
  if (!registered(name)) return;
  finishTransition();
  const current = top()!;
  const page = build(name, opts.params);
  const removed = state.stack.splice(1, state.stack.length - 1, page);
  show(page, removed, current, 'forward', opts.animate !== false);
}

export const view = {
  /** The history, oldest first; the last one is on screen. */
  stack: state.stack,
  state: state as Readonly<ViewState>,
  open,
  back,
  backTo,
  refresh: () => refresh(),
  reset,
  openFromRoot,
  /** The name of the page that the view shows. */
  shownPage(): string {
    return top()?.name ?? '';
  },
  /** The name of the page most recently put on screen. */
  newestPage(): string {
    return top()?.name ?? '';
  },
  /** The page below the one shown, if any. */
  previousPage(): PageInstance | undefined {
    return state.stack[state.stack.length - 2];
  },
  /** All pages that are drawn: the stack and the ones still sliding out. */
  drawn(): PageInstance[] {
    return [...state.stack, ...state.leaving];
  },
  setTitle(id: number, title: string): void {
    state.titles[id] = title;
  },
  titleOf(page: PageInstance): string {
    return state.titles[page.id] ?? screenOf(page.name)?.title ?? '';
  },
  /** Called by the page host: the page's component has loaded and is about to be drawn. */
  pageLoaded(page: PageInstance): void {
    const p = pending.get(page.id);
    if (p && !p.inited) emit('beforeInit', page);
  },
  /** Whether a page's screen has been drawn (its init has run). */
  isDrawn(page: PageInstance): boolean {
    return pending.get(page.id)?.inited ?? false;
  },
  /** Whether a page is drawn and its opening slide has ended (its afterAnimation has run). */
  isSettled(page: PageInstance): boolean {
    return pending.get(page.id)?.fired ?? false;
  },
  /** Called by the page host once the page is drawn. */
  pageDrawn(page: PageInstance): void {
    const p = pending.get(page.id);
    if (!p || p.inited) return;
    p.inited = true;
    emit('init', page);
    maybeAfterAnimation(page.id);
  },
  /** Called when the entering page's slide has ended. */
  slideEnded(id: number): void {
    if (state.transition?.enter === id) finishTransition();
  },
};

/** What a page host gives the page inside it. */
export interface PageContext<N extends PageName = PageName> {
  page: PageOf<N>;
  /** Sets the navigation bar's title of this page. */
  setTitle(title: string): void;
  /** Replaces what the navigation bar's back arrow does on this page. */
  onBack(handler: (() => void) | null): void;
}

export const pageKey: InjectionKey<PageContext> = Symbol('page');

/**
 * The page instance a screen is drawn in, with its parameters. A screen names the page names it is
 * registered under to get their parameters' types; it is an error to draw it under another.
 */
export function usePage<N extends PageName = PageName>(...names: N[]): PageContext<N> {
  const ctx = inject(pageKey, null);
  if (!ctx) throw new Error('usePage() outside a page of the main view');
  if (names.length && !(names as PageName[]).includes(ctx.page.name)) {
    throw new Error(`a screen of ${names.join(', ')} drawn as page "${ctx.page.name}"`);
  }
  return ctx as PageContext<N>;
}

/** Forgets all pages and handlers (tests only). */
export function resetViewForTests(): void {
  finishTransition();
  state.stack.splice(0);
  state.titles = {};
  pending.clear();
  for (const m of Object.values(handlers)) m.clear();
}

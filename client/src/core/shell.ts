import { reactive } from 'vue';
import { view } from './view.ts';
import type { PageName } from '../screens/index.ts';
import { appConfig, type Footer } from './config.ts';

/** The main entries: 1 home, 2 categories, 3 cart, 4 member. */
export type Entry = 1 | 2 | 3 | 4;
export type Frame = 'bottom' | 'list' | 'left';

export const ENTRIES: readonly Entry[] = [1, 2, 3, 4];

/** The page each main entry opens (in the bottom and left frames `home` is the root page). */
export const ENTRY_PAGES = {
  1: 'home',
  2: 'classify',
  3: 'cart',
  4: 'mine',
} as const satisfies Record<Entry, PageName>;

/** The colours of entries that are not current. */
export const IDLE_LABEL = '#737373';
export const IDLE_ICON = 'black';
/** Side-panel rows: the current entry's and the others' background. */
export const CURRENT_ROW = '#f1f1f1';
export const IDLE_ROW = '#fff';
/** The primary colour until start-up has read the tenant's. */
const DEFAULT_PRIMARY = '#fe5656';

export interface EntryFace {
  /** Number of an icon of the icon set. */
  icon: string;
  text: string;
}

export interface ShellState {
  /** The `template` value as configured. */
  template: string;
  frame: Frame;
  /** The side panel opens by a swipe from the left edge (only for `template` exactly "left"). */
  edgeSwipe: boolean;
  /** The current main entry; 0 when none is marked. */
  entry: Entry | 0;
  panelOpen: boolean;
  /** Tapping an entry switches to it (set up by `toolbar`). */
  switching: boolean;
  /** Icon and label of each entry, in entry order. */
  entries: EntryFace[];
}

export const shell: ShellState = reactive<ShellState>({
  template: '',
  frame: 'bottom',
  edgeSwipe: false,
  entry: 0,
  panelOpen: false,
  switching: false,
  entries: [],
});

type EntryTapHandler = (entry: Entry) => void;
const tapHandlers = new Set<EntryTapHandler>();

/** The tenant's primary colour (the configuration's first colour, else the theme variable). */
export function primaryColor(): string {
  try {
    const c = appConfig().tenant.color?.[0];
    if (c) return c;
  } catch {
    /* start-up has not read the configuration yet */
  }
  if (typeof document !== 'undefined') {
    const v = getComputedStyle(document.documentElement).getPropertyValue('--shop-primary').trim();
    if (v) return v;
  }
  return DEFAULT_PRIMARY;
}

/** The entries' icons and labels from the configuration's `footer`, in the order home, category, cart, mine. */
export function facesOf(footer: Partial<Footer> | null | undefined): EntryFace[] {
  const f = footer ?? {};
  return [f.home, f.category, f.cart, f.mine].map((e) => ({
    icon: e?.icon === undefined || e?.icon === null ? '' : String(e.icon),
    text: e?.text === undefined || e?.text === null ? '' : String(e.text),
  }));
}

/** Sets up the four main entries' icons and labels from `footer`. */
export function footerInit(footer: Partial<Footer> | null | undefined): void {
  shell.entries = facesOf(footer);
}

/** The label colour of an entry: the primary colour when current, else grey. */
export function labelColor(entry: Entry): string {
  return shell.entry === entry ? primaryColor() : IDLE_LABEL;
}

/** The fill of an entry's icon paths; null in the list frame, where icons keep their own colours. */
export function iconFill(entry: Entry): string | null {
  if (shell.frame === 'list') return null;
  return shell.entry === entry ? primaryColor() : IDLE_ICON;
}

/** The background of an entry's side-panel row. */
export function rowBackground(entry: Entry): string {
  return shell.entry === entry ? CURRENT_ROW : IDLE_ROW;
}

/** Marks an entry current without opening anything. In the list frame only labels change colour. */
export function routerToolbar(entry: Entry): void {
  shell.entry = entry;
}

/** Sets up entry switching in the bottom and left frames (tab bar or side-panel rows). */
export function toolbar(): void {
  shell.switching = shell.frame !== 'list';
}

/**
 * Marks a main entry current and opens its page without history: in the bottom and left frames
 * entry 1 returns to the root home page, the others open right above it; in the list frame the
 * page opens right above the `index` page.
 */
export function openMainEntry(entry: Entry, opts: { animate?: boolean } = {}): void {
  routerToolbar(entry);
  view.openFromRoot(ENTRY_PAGES[entry], { animate: opts.animate });
}

/** A tap on an entry of the tab bar or the side panel. */
export function selectEntry(entry: Entry): void {
  if (!shell.switching) return;
  if (shell.frame === 'left') shell.panelOpen = false;
  if (view.shownPage() === ENTRY_PAGES[entry] && view.stack.length <= 2) routerToolbar(entry);
  else openMainEntry(entry, { animate: false });
  for (const h of [...tapHandlers]) h(entry);
}

/** A tap on an entry tile of the list frame (`index` and `list` pages): a plain link to its page. */
export function followEntryLink(entry: Entry): void {
  view.open(ENTRY_PAGES[entry]);
  for (const h of [...tapHandlers]) h(entry);
}

/** Hears every tap on a main entry (e.g. the home screen redraws on entry 1); returns the unregistration. */
export function onEntryTap(handler: EntryTapHandler): () => void {
  tapHandlers.add(handler);
  return () => tapHandlers.delete(handler);
}

function frameOf(template: string): Frame {
  if (template === 'bottom') return 'bottom';
  if (template === 'list') return 'list';
  return 'left';
}

/**
 * Lays out the shell frame for `template`: "bottom" (tab bar, home as root), "list" (the `index`
 * page of tiles as root and the "导航" button) or "left" (side panel, open at start). Any other
 * value gets the left frame without the edge swipe.
 */
export function layoutShell(template: string): void {
  const frame = frameOf(template);
  shell.template = template;
  shell.frame = frame;
  shell.edgeSwipe = template === 'left';
  shell.panelOpen = frame === 'left';
  shell.entry = frame === 'list' ? 0 : 1;
  view.reset(frame === 'list' ? 'index' : 'home');
  toolbar();
}

/** Opens the product a tile, banner or row carries. */
export function routerShop(goodsId: string | number): void {
  view.open('shop', { params: { shopId: String(goodsId) } });
}

/** Whether a page is one of the main entries' pages. */
export function isMainPage(name: string): boolean {
  return (Object.values(ENTRY_PAGES) as string[]).includes(name);
}

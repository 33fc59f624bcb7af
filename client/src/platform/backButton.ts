import { nativePlatform } from './native.ts';

type AppPlugin = (typeof import('@capacitor/app'))['App'];

/**
 * The system back key. In the app it is the native back key. In a browser it is the browser's
 * back button: the shop keeps one extra history entry on top of its own, so that a press arrives
 * as a popstate event (and the entry is put back) instead of leaving the shop.
 */

const GUARD = 'shopBackGuard';
let handlers: Array<() => void> = [];
let nativeHandle: { remove(): Promise<void> } | null = null;
let browserHooked = false;
let exiting = false;

/** The app plug-in once loaded (in the app only), or null where the app lacks it. */
let app: AppPlugin | null | undefined;
let appLoading: Promise<AppPlugin | null> | null = null;

/** Loads the app plug-in in the app; resolves null in a browser or where the app has none. */
export function loadAppPlugin(): Promise<AppPlugin | null> {
  if (!nativePlatform()) return Promise.resolve(null);
  appLoading ??= Promise.all([import('@capacitor/core'), import('@capacitor/app')]).then(
    ([{ Capacitor }, { App }]) => (app = Capacitor.isPluginAvailable('App') ? App : null),
  );
  return appLoading;
}

function isNative(): boolean {
  return !!app;
}

function hookNative(plugin: AppPlugin): void {
  if (nativeHandle || !handlers.length) return;
  const pending = plugin.addListener('backButton', dispatch);
  nativeHandle = { remove: async () => (await pending).remove() };
}

function onGuard(): boolean {
  return !!(history.state && (history.state as Record<string, unknown>)[GUARD]);
}

function pushGuard(): void {
  if (!onGuard()) history.pushState({ ...(history.state ?? {}), [GUARD]: true }, '');
}

function dispatch(): void {
  for (const h of [...handlers]) {
    try {
      h();
    } catch (e) {
      console.error('back key handler failed', e);
    }
  }
}

function onPopState(): void {
  if (exiting) return;
  // The press took the shop off its extra entry: handle it and stay, unless a handler leaves.
  dispatch();
  if (!exiting && handlers.length) pushGuard();
}

function hookBrowser(): void {
  if (typeof window === 'undefined' || !handlers.length) return;
  if (!browserHooked) {
    browserHooked = true;
    window.addEventListener('popstate', onPopState);
  }
  exiting = false;
  pushGuard();
}

/** Registers a back key handler; returns its unregistration. */
export function onBackButton(handler: () => void): () => void {
  handlers.push(handler);
  if (app) {
    hookNative(app);
  } else if (nativePlatform() && app === undefined) {
    // In the app the plug-in is still loading: its listener is added once it is there, or the
    // browser's back button serves where the app has no such plug-in.
    void loadAppPlugin().then((plugin) => (plugin ? hookNative(plugin) : hookBrowser()));
  } else {
    hookBrowser();
  }
  return () => {
    handlers = handlers.filter((h) => h !== handler);
    if (!handlers.length && nativeHandle) {
      void nativeHandle.remove();
      nativeHandle = null;
    }
  };
}

/**
 * Leaves the app: the app closes; a browser goes back out of the shop (the browser's own back
 * action), past the shop's extra history entry when it is in place.
 */
export function exitApp(): void {
  if (isNative()) {
    void app!.exitApp();
    return;
  }
  exiting = true;
  history.go(onGuard() ? -2 : -1);
  // The shop was the first page of the tab: nothing to go back to, so it stays and keeps its guard.
  setTimeout(() => {
    exiting = false;
    if (handlers.length) pushGuard();
  }, 1000);
}

/** Forgets every handler and hook (tests only). */
export function resetBackButtonForTests(): void {
  handlers = [];
  nativeHandle = null;
  app = undefined;
  appLoading = null;
  if (browserHooked) window.removeEventListener('popstate', onPopState);
  browserHooked = false;
  exiting = false;
}

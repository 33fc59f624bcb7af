import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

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

function isNative(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('App');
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

/** Registers a back key handler; returns its unregistration. */
export function onBackButton(handler: () => void): () => void {
  handlers.push(handler);
  if (isNative()) {
    if (!nativeHandle) {
      const pending = App.addListener('backButton', dispatch);
      nativeHandle = { remove: async () => (await pending).remove() };
    }
  } else if (typeof window !== 'undefined') {
    if (!browserHooked) {
      browserHooked = true;
      window.addEventListener('popstate', onPopState);
    }
    exiting = false;
    pushGuard();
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
    void App.exitApp();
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
  if (browserHooked) window.removeEventListener('popstate', onPopState);
  browserHooked = false;
  exiting = false;
}

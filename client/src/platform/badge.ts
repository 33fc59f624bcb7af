import { nativePlatform } from './native.ts';

interface BadgePlugin {
  set(options: { count: number }): Promise<void>;
  clear(): Promise<void>;
}

let badge: Promise<BadgePlugin | null> | null = null;

// No official plug-in exists; a native project that ships one registers it under this name. Its
// code (Capacitor's) is loaded in the app only.
function badgePlugin(): Promise<BadgePlugin | null> {
  if (!nativePlatform()) return Promise.resolve(null);
  badge ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin<BadgePlugin>('Badge'));
  return badge.then(async (plugin) => {
    const { Capacitor } = await import('@capacitor/core');
    return Capacitor.isPluginAvailable('Badge') ? plugin : null;
  });
}

/** Clears the app icon's badge count; nothing happens where there is no badge plug-in. */
export async function clearBadge(): Promise<void> {
  const plugin = await badgePlugin();
  if (!plugin) return;
  try {
    await plugin.clear();
  } catch (e) {
    console.warn('badge', e);
  }
}

/** Sets the app icon's badge count; nothing happens where there is no badge plug-in. */
export async function setBadge(count: number): Promise<void> {
  const plugin = await badgePlugin();
  if (!plugin) return;
  try {
    await plugin.set({ count: Math.max(0, Math.floor(count)) });
  } catch (e) {
    console.warn('badge', e);
  }
}

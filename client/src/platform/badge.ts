import { Capacitor, registerPlugin } from '@capacitor/core';

interface BadgePlugin {
  set(options: { count: number }): Promise<void>;
  clear(): Promise<void>;
}

// No official plug-in exists; a native project that ships one registers it under this name.
const Badge = registerPlugin<BadgePlugin>('Badge');

function available(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Badge');
}

/** Clears the app icon's badge count; nothing happens where there is no badge plug-in. */
export async function clearBadge(): Promise<void> {
  if (!available()) return;
  try {
    await Badge.clear();
  } catch (e) {
    console.warn('badge', e);
  }
}

/** Sets the app icon's badge count; nothing happens where there is no badge plug-in. */
export async function setBadge(count: number): Promise<void> {
  if (!available()) return;
  try {
    await Badge.set({ count: Math.max(0, Math.floor(count)) });
  } catch (e) {
    console.warn('badge', e);
  }
}

import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** A notification as the push plug-in reports it; on Android the payload sits in `extras`. */
export interface PushNotification {
  extras?: Record<string, unknown>;
  [field: string]: unknown;
}

export type PushEvent = 'notificationOpened' | 'notificationReceived' | 'customMessage';

/**
 * The shell's push plug-in (an alias-addressed push service). The native project registers it
 * under this name; without it every operation below does nothing.
 */
interface PushPlugin {
  init(): Promise<void>;
  setDebugMode(options: { enable: boolean }): Promise<void>;
  /** iOS only. */
  setBadgeNumber(options: { badge: number }): Promise<void>;
  /** Android only. */
  setStatisticsOpen(options: { enable: boolean }): Promise<void>;
  setAlias(options: { alias: string; sequence: number }): Promise<void>;
  deleteAlias(options: { sequence: number }): Promise<void>;
  addListener(event: PushEvent, handler: (n: PushNotification) => void): Promise<PluginListenerHandle>;
}

const Push = registerPlugin<PushPlugin>('Push');

/** Whether the shell has the push plug-in: never in a browser. */
export function pushAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Push');
}

/**
 * Starts the push service: initialise, then on iOS debug output and the badge at 0, on Android
 * debug output and statistics. Resolves false (and does nothing) without the plug-in; failures are
 * swallowed.
 */
export async function initPush(platform: string): Promise<boolean> {
  if (!pushAvailable()) return false;
  try {
    await Push.init();
    await Push.setDebugMode({ enable: true });
    if (platform === 'ios') await Push.setBadgeNumber({ badge: 0 });
    else await Push.setStatisticsOpen({ enable: true });
    return true;
  } catch (e) {
    console.debug('push: start failed', e);
    return false;
  }
}

/** Registers the device under an alias; the sequence value identifies the request. Failures are ignored. */
export async function setPushAlias(alias: string, sequence: string | number): Promise<void> {
  if (!pushAvailable()) return;
  const n = Number(sequence);
  try {
    await Push.setAlias({ alias, sequence: Number.isSafeInteger(n) ? n : 0 });
  } catch (e) {
    console.debug('push: alias failed', e);
  }
}

/** Unregisters the device's alias (the login ended); failures are ignored. */
export async function clearPushAlias(): Promise<void> {
  if (!pushAvailable()) return;
  try {
    await Push.deleteAlias({ sequence: Date.now() % 1e9 });
  } catch (e) {
    console.debug('push: alias not removed', e);
  }
}

/** Listens to one of the plug-in's events; nothing happens without the plug-in. */
export async function onPush(event: PushEvent, handler: (n: PushNotification) => void): Promise<void> {
  if (!pushAvailable()) return;
  try {
    await Push.addListener(event, handler);
  } catch (e) {
    console.debug('push: listener failed', e);
  }
}

import { nativePlatform } from './native.ts';

export type PlatformName = 'android' | 'ios' | 'browser';

/** Where the client runs: the phone app's web view (android, ios) or a browser. */
export function platformName(): PlatformName {
  return nativePlatform() ?? 'browser';
}

/** WeChat's built-in browser: its user agent names "MicroMessenger". */
export function isWeChatBrowser(ua: string = navigator.userAgent): boolean {
  return /micromessenger/i.test(ua);
}

/** The operating system a browser's user agent names; "unknown" when it names none we know. */
export function osFromUserAgent(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  if (/windows/i.test(ua)) return 'windows';
  if (/macintosh|mac os x/i.test(ua)) return 'mac';
  if (/linux/i.test(ua)) return 'linux';
  return 'unknown';
}

interface DevicePlugin {
  getInfo(): Promise<{ operatingSystem?: string }>;
}

type Core = typeof import('@capacitor/core');
let core: Promise<{ Capacitor: Core['Capacitor']; Device: DevicePlugin }> | null = null;

// The device plug-in is optional in the native project; without it the platform name serves.
function deviceCore(): Promise<{ Capacitor: Core['Capacitor']; Device: DevicePlugin }> {
  core ??= import('@capacitor/core').then(({ Capacitor, registerPlugin }) => ({
    Capacitor,
    Device: registerPlugin<DevicePlugin>('Device'),
  }));
  return core;
}

/** The device's operating-system name: as the app's device plug-in reports it, else from the platform. */
export async function osName(): Promise<string> {
  const platform = platformName();
  if (platform === 'browser') return osFromUserAgent(navigator.userAgent);
  const { Capacitor, Device } = await deviceCore();
  if (Capacitor.isPluginAvailable('Device')) {
    try {
      const info = await Device.getInfo();
      if (info.operatingSystem) return info.operatingSystem;
    } catch (e) {
      console.warn('device info unavailable', e);
    }
  }
  return platform;
}

import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** Hides the app's native splash screen; a browser has none. */
export async function hideSplash(): Promise<void> {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('SplashScreen')) return;
  try {
    await SplashScreen.hide();
  } catch (e) {
    console.warn('splash screen', e);
  }
}

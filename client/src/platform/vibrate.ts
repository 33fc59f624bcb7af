import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';

/** Vibrates the phone for `ms`; a browser without the vibration interface stays still. */
export async function vibrate(ms = 300): Promise<void> {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Haptics')) {
    try {
      await Haptics.vibrate({ duration: ms });
    } catch (e) {
      console.warn('vibration', e);
    }
    return;
  }
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

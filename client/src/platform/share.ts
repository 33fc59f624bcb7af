import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** Whether the shell has the share plug-in: never in a browser, whose callers hide their share controls. */
export function shareAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Share');
}

/**
 * Opens the phone's share sheet with a link and nothing else (no message, subject or file); the
 * member picks the target app there. Resolves true when the sheet reported a share, false when
 * there is no share sheet, the member cancelled or the plug-in failed. Never rejects: the outcome
 * is only written to the debug log.
 */
export async function shareLink(url: string): Promise<boolean> {
  if (!shareAvailable()) {
    console.debug('share: no share sheet here', url);
    return false;
  }
  try {
    const result = await Share.share({ url });
    console.debug('share: shared', url, result.activityType ?? '');
    return true;
  } catch (e) {
    // A cancelled sheet rejects too.
    console.debug('share: not shared', url, e);
    return false;
  }
}

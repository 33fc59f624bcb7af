/**
 * The app's web view announces itself before any page script runs: Capacitor's Android bridge
 * object, or the iOS web view's message handler named "bridge" (a custom platform names itself).
 * Capacitor's core reads the same marks; reading them here keeps its code, and the plug-ins', off
 * the first screen of a browser. Everything that talks to a plug-in loads them when it is needed.
 */
interface NativeMarks {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export type NativePlatform = 'android' | 'ios';

/** The app's platform, or null in a browser. */
export function nativePlatform(win: NativeMarks = globalThis as NativeMarks): NativePlatform | null {
  const custom = win.CapacitorCustomPlatform?.name;
  if (custom) return custom === 'android' || custom === 'ios' ? custom : null;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return null;
}

import { nativePlatform } from './native.ts';

/**
 * Colours the status bar. In the app through the status-bar plug-in (skipped where it is missing);
 * in a browser the page's theme colour, which phone browsers use for their bar.
 */
export async function setStatusBarColor(color: string): Promise<void> {
  if (!nativePlatform()) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
    return;
  }
  // The plug-in's code is loaded in the app only.
  const [{ Capacitor }, { StatusBar }] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/status-bar'),
  ]);
  if (!Capacitor.isPluginAvailable('StatusBar')) return;
  try {
    await StatusBar.setBackgroundColor({ color });
  } catch (e) {
    console.warn('status bar', e);
  }
}

/** The native shell's settings (read by the Capacitor command-line tool when native projects are made). */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
}

const config: ShellConfig = {
  appId: 'com.shop.client',
  appName: '商城',
  // The built client; its tenant files (config/) are copied beside it by the build.
  webDir: 'dist',
  plugins: {
    // Start-up hides the splash itself once the shell is laid out.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    StatusBar: { backgroundColor: '#2A2A2A', style: 'DARK', overlaysWebView: false },
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
};

export default config;

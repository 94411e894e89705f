import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quendle.manager',
  appName: 'Quendle',
  // the native build (scripts/sync-native.ts): it carries the server's https address, so it
  // has a folder of its own beside the web build that the server serves
  webDir: 'dist/native/browser',
  plugins: {
    // the app hides the splash screen itself once its native set-up has run
    SplashScreen: { launchAutoHide: false },
    // requests go through the platform's HTTP stack, whose cookie store keeps the session
    // cookie of the server's origin; the iOS web view would block it as a third-party cookie
    CapacitorHttp: { enabled: true },
  },
};

export default config;

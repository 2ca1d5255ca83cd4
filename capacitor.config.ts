import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.quorvel.app',
  appName: 'Quorvel',
  webDir: 'dist/quorvel/browser',
  // Fixed on purpose: a WebView's stored data belongs to its scheme and host, so
  // changing either on a released app would wipe every participant's local data.
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;

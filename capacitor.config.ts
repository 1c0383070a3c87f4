import type { CapacitorConfig } from '@capacitor/cli';
import { DEFAULT_WEB_HOST } from './app/l10n/keys';

// The web host as the app's build sees it (VITE_OSTREL_WEB_HOST); the native side's daily
// update check reads the same manifest the app does.
const webHost = process.env.VITE_OSTREL_WEB_HOST || DEFAULT_WEB_HOST;
const manifestUrl = (/^https?:\/\//i.test(webHost) ? webHost.replace(/\/+$/, '') : `https://${webHost}`) + '/downloads/android.json';

const config: CapacitorConfig = {
  appId: 'app.ostrel',
  appName: 'Ostrel',
  // npm run android:sync may build elsewhere, so a test run leaves dist/ alone.
  webDir: process.env.OSTREL_WEB_DIR || 'dist',
  server: {
    // https://localhost is a secure context, which WebCrypto and the secure storage need.
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    // A page served over https may reach a plain ws:// server only with mixed content
    // allowed. The app's network layer lets clear text go only to the server address the
    // user set and to hosts the build names (platform/android_cleartext.ts).
    allowMixedContent: true,
    captureInput: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    OstrelUpdate: { manifestUrl },
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';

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
    // allowed. The app opens ws:// and http:// solely to the server address the user set
    // (its signalling and account API); every fixed address it knows is https. Which hosts
    // may carry clear text at all is decided in res/xml/network_security_config.xml.
    allowMixedContent: true,
    captureInput: false,
    webContentsDebuggingEnabled: false,
  },
};

export default config;

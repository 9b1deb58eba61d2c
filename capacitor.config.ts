// The Android app: the production build (dist/) served from the app's own origin, with the
// native HTTP answering the app's requests (it may send User-Agent and Referer, and needs no CORS).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.quorvel.survey',
  appName: '岚禾外业调查助手',
  webDir: 'dist',
  android: {
    // The store and the drawings stay in the WebView's process; no mixed content is needed.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;

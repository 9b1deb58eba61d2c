// The Android app: the production build (dist/) in Capacitor's WebView. The app's requests go
// through the native HTTP plugin by its own adapter (src/platform/native/native_http.ts), so the
// page's fetch is left as it is (CapacitorHttp does not patch it).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.quorvel.survey',
  appName: '岚禾外业调查助手',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;

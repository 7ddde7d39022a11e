// The phone package: Capacitor's Android and iOS projects around the phone build of the app (dist/phone,
// made by `npm run phone:sync`, which also gives this file the server's address in VITE_API_BASE).
import type { CapacitorConfig } from '@capacitor/cli';

const apiBase = process.env.VITE_API_BASE ?? '';
// A server on plain http (a development machine) is reached from the package's https pages only when
// Android allows both; a release talks to an https server and allows neither.
const plainHttp = apiBase.startsWith('http:');

const config: CapacitorConfig = {
  appId: 'com.orvane.music',
  appName: 'Orvane Music',
  webDir: 'dist/phone',
  server: {
    androidScheme: 'https',
    cleartext: plainHttp,
  },
  android: {
    allowMixedContent: plainHttp,
  },
  plugins: {
    // Shown until the app's own splash page is drawn (the device bridge hides it when the app is ready).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0e0e13', showSpinner: false },
    StatusBar: { style: 'DARK', backgroundColor: '#0e0e13', overlaysWebView: false },
  },
};

export default config;

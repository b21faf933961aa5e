// The phone shells' settings: the app's id and name, and the folder of the built web app they carry.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavrin.events',
  appName: 'Tavrin',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { launchShowDuration: 800, backgroundColor: '#000000', showSpinner: false },
    StatusBar: { style: 'DEFAULT', overlaysWebView: false, backgroundColor: '#F5ED28' },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;

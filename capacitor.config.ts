import type { CapacitorConfig } from '@capacitor/cli';

// The native shell around the web build (`npm run build`, then `npm run cap -- sync`).
const config: CapacitorConfig = {
  appId: 'com.vantorel.app',
  appName: 'Vantorel',
  webDir: 'dist',
  // the bottom safe area is white and the app has no dark mode
  backgroundColor: '#ffffff',
  android: { backgroundColor: '#ffffff' },
  ios: { backgroundColor: '#ffffff', contentInset: 'never' },
  plugins: {
    // The frame closes the launch screen itself, once the first screen is drawn.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#409EFF',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    // Content is drawn under the status bar, whose text is light on the "#409EFF" title bar.
    StatusBar: { overlaysWebView: true, style: 'DARK' },
  },
};

export default config;

/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

// The native shells for Android and iOS around the built app (docs/native.md).
const config: CapacitorConfig = {
  appId: 'de.sparfalke.app',
  appName: 'Sparfalke',
  webDir: 'app/dist',
  android: { path: 'native/android' },
  ios: { path: 'native/ios' },
  // The web view's origin on Android: https://localhost (iOS: capacitor://localhost).
  server: { androidScheme: 'https' },
  plugins: {
    // fetch stays the web view's own: the app sends backend requests through CapacitorHttp itself.
    CapacitorHttp: { enabled: false },
    // In the foreground the app shows a message in its own dialog; a system banner as well would be a second one.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
    StatusBar: { overlaysWebView: false },
  },
};

export default config;

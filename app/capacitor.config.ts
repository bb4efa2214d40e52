import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ozmeri.app',
  appName: 'Ozmeri',
  webDir: 'dist/browser',
  // Transparent, so that the camera preview drawn behind the web view shows through.
  backgroundColor: '#00000000',
  android: {
    backgroundColor: '#00000000',
  },
  ios: {
    backgroundColor: '#00000000',
  },
  plugins: {
    SplashScreen: {
      // The app hides it itself once the platform is ready.
      launchAutoHide: false,
      backgroundColor: '#f6f5f5',
    },
    // The device's Google sign-in only hands its tokens over; the hosted sign-in is done by the
    // Firebase JS SDK, as in the browser.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;

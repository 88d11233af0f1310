import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.veltrane.fieldcrew',
  appName: 'Veltrane Crew',
  // The built app (`npm run build:prod` for the firm's server); the native shell serves it itself.
  webDir: 'dist/fieldcrew/browser',
  // The bridge logs its calls in debug builds only; the WebView's remote debugging likewise
  // follows the build (Android's debuggable flag, Xcode's Debug configuration), so neither is set
  // to true here: a release build has both off.
  loggingBehavior: 'debug',
  server: {
    // An https origin keeps the WebView's secure-context features (camera, storage) and lets the
    // API server's CORS rules name one fixed native origin.
    androidScheme: 'https',
  },
};

export default config;

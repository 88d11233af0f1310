import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.veltrane.fieldcrew',
  appName: 'Veltrane Crew',
  // The built app (`npm run build:prod` for the firm's server); the native shell serves it itself.
  webDir: 'dist/fieldcrew/browser',
  server: {
    // An https origin keeps the WebView's secure-context features (camera, storage) and lets the
    // API server's CORS rules name one fixed native origin.
    androidScheme: 'https',
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.bramblo.app',
  appName: 'Bramblo',
  webDir: 'dist',
  server: {
    // The page is served from the APK under http://localhost, itself a secure origin, so a
    // development backend on plain HTTP is not blocked as mixed content; which hosts may be
    // reached without TLS is decided by the network security configuration alone.
    androidScheme: 'http',
  },
  plugins: {
    SystemBars: {
      // The page reads the bars and cutouts from env(), or from --safe-area-inset-* where the
      // WebView (before 140) gives none; it declares viewport-fit=cover from its first frame.
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;

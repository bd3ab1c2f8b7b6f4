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
};

export default config;

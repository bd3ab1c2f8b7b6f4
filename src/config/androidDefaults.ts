/**
 * Development defaults of the Android build. Google publishes these AdMob ids for testing:
 * they always serve test ads and never pay.
 */
export const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
export const TEST_REWARDED_AD_UNIT_ID = 'ca-app-pub-3940256099942544/5224354917';

/**
 * The reference backend on the development machine, as the Android emulator reaches it: the
 * app's page comes from the APK, so the page's origin is no backend address.
 */
export const EMULATOR_DEV_BACKEND = 'http://10.0.2.2:8080';

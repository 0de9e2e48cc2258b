import type { ExpoConfig } from 'expo/config';

import type * as ReleaseSettings from './plugins/releaseSettings';

// Required rather than imported: Expo loads this file with plain Node, which finds .js files only.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const settings = require('./plugins/releaseSettings') as typeof ReleaseSettings;

// The same build-time setting that src/app/config.ts reads, with the same default.
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? settings.exampleSettings.apiBaseUrl;

// A build for clients' phones stops here rather than ship the development defaults.
settings.refuseExampleSettingsInRelease(process.env, process.argv);

const config: ExpoConfig = {
  name: 'KLVN Client App',
  slug: 'klvn-client-app',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: process.env.KLVN_ANDROID_PACKAGE ?? 'com.kalvano.klvnclient',
    // Nothing of the app's (the stored session above all) goes into cloud or device backups.
    allowBackup: false,
    softwareKeyboardLayoutMode: 'resize',
    // Network, biometrics and the camera are all the app asks for. Files come through the
    // system picker and downloads go to the app's own cache, so no storage access; the camera
    // takes stills only, so no microphone; nothing draws over other apps. The network state is
    // read for the offline banner only. Notifications are asked for at run time, and only once the
    // client has agreed in the app's own words.
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CAMERA',
      'android.permission.USE_BIOMETRIC',
      'android.permission.POST_NOTIFICATIONS',
    ],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECORD_AUDIO',
      // The template asks for it by default; nothing in the app vibrates.
      'android.permission.VIBRATE',
      // expo-network wants it for its IP-address call, which the app does not make.
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'en-US',
  },
  plugins: [
    ['expo-image-picker', { microphonePermission: false, photosPermission: false }],
    'expo-secure-store',
    'expo-local-authentication',
    ['./plugins/withPortalCleartext', { apiBaseUrl }],
    // "Share -> KLVN Client App" for one file or several, of any type.
    [
      'expo-share-intent',
      { androidIntentFilters: ['*/*'], androidMultiIntentFilters: ['*/*'], disableIOS: true },
    ],
    // English (United States) only: left to right on every phone.
    './plugins/withLeftToRightOnly',
    // Local notices only (no push server): the module's defaults, the app's own icon.
    'expo-notifications',
    // The check for new documents while the app is closed (WorkManager on Android).
    'expo-background-task',
  ],
  // The reference portal serves the web build under /app/ on its own origin.
  experiments: { baseUrl: '/app' },
};

export default config;

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Plain CommonJS helpers: Expo transpiles this file alone, so what it requires must be JS.
const { readBuildSettings } =
  require('./hosts/mobile/config/build_settings') as typeof import('./hosts/mobile/config/build_settings');

/** The site may ask for camera, microphone and location; the app only passes the asks on. */
const USAGE = {
  NSCameraUsageDescription: 'The site you use in this app may ask to use the camera.',
  NSMicrophoneUsageDescription: 'The site you use in this app may ask to use the microphone.',
  NSLocationWhenInUseUsageDescription: 'The site you use in this app may ask for your location.',
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env);
  return {
    ...config,
    name: settings.appName,
    slug: 'home-site',
    version: '0.1.0',
    orientation: 'default',
    platforms: ['android', 'ios'],
    extra: { homeUrl: settings.homeUrl },
    android: {
      package: settings.appId,
      // The prebuild template asks for drawing over other apps; nothing here needs it.
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
      googleServicesFile: settings.googleServicesJson,
      permissions: [
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ],
    },
    ios: {
      bundleIdentifier: settings.appId,
      googleServicesFile: settings.googleServiceInfoPlist,
      infoPlist: { UIBackgroundModes: ['remote-notification'], ...USAGE },
      entitlements: { 'aps-environment': settings.apsEnvironment },
    },
    plugins: [
      // Copies the Firebase files and configures Firebase at native start. The messaging
      // plugin is left out: all it adds is a notification icon, and the launcher icon is used.
      '@react-native-firebase/app',
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
      './hosts/mobile/config/capped_permissions.js',
      // After the Firebase plugin, so that its check runs before the Firebase copy.
      [
        './hosts/mobile/config/firebase_files.js',
        { android: settings.googleServicesJson, ios: settings.googleServiceInfoPlist },
      ],
    ],
  };
};

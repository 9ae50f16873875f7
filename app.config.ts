import type { ConfigContext, ExpoConfig } from 'expo/config';

// Plain CommonJS helpers: Expo transpiles this file alone, so what it requires must be JS.
const { buildEnvironment, readBuildSettings } =
  require('./hosts/mobile/config/build_settings') as typeof import('./hosts/mobile/config/build_settings');
const { appLinkIntentFilters, associatedDomains } =
  require('./hosts/shared/app_links') as typeof import('./hosts/shared/app_links');
const { IOS_LINK_SCHEMES } = require('./hosts/mobile/config/link_queries') as {
  IOS_LINK_SCHEMES: readonly string[];
};

/**
 * The site may ask for camera, microphone and location; the app only passes the asks on. A
 * long-pressed image in the web view offers "Add to Photos", which needs its own text. A
 * file field opens WebKit's own menu: photo library, camera (a video records sound too) and
 * files.
 */
const USAGE = {
  NSCameraUsageDescription: 'The site you use in this app may ask to use the camera.',
  NSMicrophoneUsageDescription: 'The site you use in this app may ask to use the microphone.',
  NSLocationWhenInUseUsageDescription: 'The site you use in this app may ask for your location.',
  NSPhotoLibraryAddUsageDescription: 'Images you choose to save from the site are added to your photos.',
  NSPhotoLibraryUsageDescription: 'The site you use in this app may ask you to choose photos or videos to upload.',
};

/** Downloads land in Documents (there is no external storage); these show it in the Files app. */
const FILE_SHARING = { UIFileSharingEnabled: true, LSSupportsOpeningDocumentsInPlace: true };

/**
 * notifee's manifest asks for exact alarms, a foreground service and the boot broadcast, for
 * scheduled and ongoing notifications the app never posts; the prebuild template asks for
 * drawing over other apps. Expo writes these as removals, applied at Gradle's manifest merge.
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env);
  return {
    ...config,
    name: settings.appName,
    slug: 'home-site',
    version: '0.1.0',
    orientation: 'default',
    platforms: ['android', 'ios'],
    extra: { homeUrl: settings.homeUrl, linkSettings: settings.linkSettings },
    android: {
      package: settings.appId,
      blockedPermissions: BLOCKED_PERMISSIONS,
      googleServicesFile: settings.googleServicesJson,
      // Links to the home site open the app once Android has verified the site's assetlinks.json.
      intentFilters: appLinkIntentFilters(settings.homeUrl),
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
      ...(settings.appleTeamId ? { appleTeamId: settings.appleTeamId } : {}),
      // Universal links: the system checks the home site's apple-app-site-association.
      associatedDomains: associatedDomains(settings.homeUrl),
      googleServicesFile: settings.googleServiceInfoPlist,
      infoPlist: {
        UIBackgroundModes: ['remote-notification'],
        ...USAGE,
        ...FILE_SHARING,
        // Links to other apps: the component asks Linking.canOpenURL (see link_queries.js).
        LSApplicationQueriesSchemes: [...IOS_LINK_SCHEMES],
        // The status bar sits on the white inset band.
        UIStatusBarStyle: 'UIStatusBarStyleDarkContent',
      },
    },
    plugins: [
      // Copies the Firebase files and configures Firebase at native start. Firebase 26 comes
      // through Swift Package Manager by default, which its Podfile hook refuses with static
      // frameworks (firebase_spm.rb): CocoaPods it is. The messaging plugin is left out; the
      // notification icon comes from notification_icon.js.
      ['@react-native-firebase/app', { ios: { disableSPM: true } }],
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
      './hosts/mobile/config/capped_permissions.js',
      './hosts/mobile/config/link_queries.js',
      './hosts/mobile/config/file_uploads.js',
      './hosts/mobile/config/notification_icon.js',
      // The push entitlement of each build configuration; the settings for Xcode's own builds.
      ['./hosts/mobile/config/aps_environment.js', { fixed: settings.apsEnvironment }],
      ['./hosts/mobile/config/xcode_env.js', buildEnvironment(process.env)],
      // After the Firebase plugin, so that its check runs before the Firebase copy.
      [
        './hosts/mobile/config/firebase_files.js',
        { android: settings.googleServicesJson, ios: settings.googleServiceInfoPlist },
      ],
    ],
  };
};

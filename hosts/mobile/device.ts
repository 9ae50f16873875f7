import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  isDeviceRegisteredForRemoteMessages,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  registerDeviceForRemoteMessages,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import notifee from '@notifee/react-native';
import CookieManager from '@preeternal/react-native-cookie-manager';
import Constants from 'expo-constants';
import { fetch as expoFetch } from 'expo/fetch';
import { Dimensions, Linking, PermissionsAndroid, Platform } from 'react-native';
import { DEFAULT_LINK_SETTINGS, type LinkSettings } from '../../src/links/external_links';
import { createSystemLinks, type LinkingLibrary } from './adapters/links';
// The library's native module alone: its JS brings polyfills and stream classes the app does not use.
import { getEventEmitter, requireNativeModule } from 'react-native-blob-util/utils/nativeModule';
import type { Device } from '../../src/ports/device';
import type { Clock, DebugLog, ErrorReporter } from '../../src/ports/platform';
import type { ScreenSize } from '../../src/ui/toolkit';
import firebaseJson from '../../firebase.json';
import { createClock } from './adapters/clock';
import { createCookieStore, WEBKIT_STORE, type CookieLibrary } from './adapters/cookies';
import { createConsoleLog } from './adapters/debug_log';
import { createDirectories, type BlobUtilDirs } from './adapters/directories';
import { nativeBlobUtil } from './adapters/blob_util_native';
import { createDownloadManager, type BlobUtilLibrary } from './adapters/downloads';
import { PageFiles } from './adapters/page_files';
import { createConsoleErrorReporter } from './adapters/error_reporter';
import { createHttp, type FetchFunction } from './adapters/http';
import { createMessagePorts } from '../shared/message_ports';
import { createLocalNotificationsService, type NotifeeLibrary } from './adapters/notifications';
import { componentFilePicker } from './adapters/file_picker';
import { createPermissions, type AndroidPermissionsLibrary } from './adapters/permissions';
import { createPushClient, type FirebaseMessagingLibrary } from './adapters/push';
import { createUiToolkit, UiStore } from './adapters/ui_toolkit';
import { MainViewPages } from './screen/host_env';

export function mobilePlatform(): 'android' | 'ios' {
  if (Platform.OS === 'android' || Platform.OS === 'ios') return Platform.OS;
  throw new Error(`This host runs on Android and iOS, not ${Platform.OS}.`);
}

/** The home URL the build was configured with (app.config.ts checks it). */
export function configuredHomeUrl(): string {
  const homeUrl: unknown = Constants.expoConfig?.extra?.homeUrl;
  if (typeof homeUrl !== 'string' || homeUrl === '') {
    throw new Error('The build carries no home URL: set HOME_URL when building.');
  }
  return homeUrl;
}

/** The link settings the build was configured with (app.config.ts checks them). */
export function configuredLinkSettings(extra: unknown = Constants.expoConfig?.extra): LinkSettings {
  const given = (extra as { linkSettings?: Partial<LinkSettings> } | undefined)?.linkSettings;
  if (!given) return DEFAULT_LINK_SETTINGS;
  return {
    externalLinks: given.externalLinks === 'other-origins' ? 'other-origins' : 'off',
    keptOrigins: Array.isArray(given.keptOrigins) ? given.keptOrigins.filter((o) => typeof o === 'string') : [],
  };
}

export const firebaseMessaging = {
  getApp,
  getMessaging,
  getToken,
  isDeviceRegisteredForRemoteMessages,
  registerDeviceForRemoteMessages,
  getInitialNotification,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
} as FirebaseMessagingLibrary;

const blobUtil = nativeBlobUtil(requireNativeModule, getEventEmitter, Platform.OS === 'android' ? 'android' : 'ios');

/** Files pages build themselves: the web views write them, the download manager saves them. */
export const pageFiles = new PageFiles(blobUtil.fs);

/** Pages the download manager has the main view open. */
export const mainViewPages = new MainViewPages();

/** The platform objects the host's adapters are made over: the installed libraries, or stand-ins of them in tests. */
export interface MobileLibraries {
  platform: 'android' | 'ios';
  /** Android's API level; iOS's version. */
  osVersion: number | string;
  firebase: FirebaseMessagingLibrary;
  notifee: NotifeeLibrary;
  blobUtil: BlobUtilLibrary & { fs: { dirs: BlobUtilDirs } };
  cookies: CookieLibrary;
  fetch: FetchFunction;
  permissions: AndroidPermissionsLibrary;
  linking: LinkingLibrary;
  windowSize: () => ScreenSize;
  clock: Clock;
  log: DebugLog;
  errors: ErrorReporter;
}

/** What the views share with the download manager: the files pages build, the pages it has the main view open. */
export interface DeviceParts {
  pageFiles: PageFiles;
  pages: MainViewPages;
}

/** The Device of this host: every port's adapter over the libraries given. */
export function assembleMobileDevice(
  libs: MobileLibraries,
  settings: { homeUrl: string; linkSettings: LinkSettings },
  store: UiStore,
  parts: DeviceParts,
): Device {
  const { platform, log, errors } = libs;
  const ports = createMessagePorts(errors);
  return {
    platform,
    homeUrl: settings.homeUrl,
    linkSettings: settings.linkSettings,
    ui: createUiToolkit(store, libs.windowSize),
    clock: libs.clock,
    log,
    errors,
    push: createPushClient(
      libs.firebase,
      platform,
      log,
      firebaseJson['react-native'].messaging_ios_foreground_presentation_options,
    ),
    notifications: createLocalNotificationsService(libs.notifee, { os: platform, version: libs.osVersion }),
    downloads: createDownloadManager(
      libs.blobUtil,
      platform,
      ports.registry,
      log,
      errors,
      (url) => libs.cookies.getCookieHeader(url, WEBKIT_STORE),
      { pageFiles: parts.pageFiles, openPage: (url) => parts.pages.open(url) },
    ),
    files: componentFilePicker(platform),
    permissions: createPermissions(libs.permissions, {
      os: platform,
      apiLevel: platform === 'android' ? Number(libs.osVersion) : 0,
    }),
    directories: createDirectories(libs.blobUtil.fs.dirs, platform),
    http: createHttp(libs.fetch),
    cookies: createCookieStore(libs.cookies, platform),
    // The cookie managers tell of no change: the app reads the store after each page load.
    cookieChanges: null,
    ports,
    links: createSystemLinks(libs.linking, platform),
  };
}

/** The Device of this host, over the installed libraries. */
export function createMobileDevice(store: UiStore): Device {
  return assembleMobileDevice(
    {
      platform: mobilePlatform(),
      osVersion: Platform.Version,
      firebase: firebaseMessaging,
      notifee: notifee as unknown as NotifeeLibrary,
      blobUtil,
      cookies: CookieManager,
      fetch: (url, init) => expoFetch(url, init),
      permissions: PermissionsAndroid,
      linking: Linking,
      windowSize: () => Dimensions.get('window'),
      clock: createClock(),
      log: createConsoleLog(),
      errors: createConsoleErrorReporter(),
    },
    { homeUrl: configuredHomeUrl(), linkSettings: configuredLinkSettings() },
    store,
    { pageFiles, pages: mainViewPages },
  );
}

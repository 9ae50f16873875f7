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
import { createSystemLinks } from './adapters/links';
// The library's native module alone: its JS brings polyfills and stream classes the app does not use.
import { getEventEmitter, requireNativeModule } from 'react-native-blob-util/utils/nativeModule';
import type { Device } from '../../src/ports/device';
import firebaseJson from '../../firebase.json';
import { createClock } from './adapters/clock';
import { createCookieStore, WEBKIT_STORE } from './adapters/cookies';
import { createConsoleLog } from './adapters/debug_log';
import { createDirectories } from './adapters/directories';
import { nativeBlobUtil } from './adapters/blob_util_native';
import { createDownloadManager } from './adapters/downloads';
import { PageFiles } from './adapters/page_files';
import { createConsoleErrorReporter } from './adapters/error_reporter';
import { createHttp } from './adapters/http';
import { createMessagePorts } from '../shared/message_ports';
import { createLocalNotificationsService, type NotifeeLibrary } from './adapters/notifications';
import { componentFilePicker } from './adapters/file_picker';
import { createPermissions } from './adapters/permissions';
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

/** The Device of this host, over the installed libraries. */
export function createMobileDevice(store: UiStore): Device {
  const platform = mobilePlatform();
  const log = createConsoleLog();
  const errors = createConsoleErrorReporter();
  const ports = createMessagePorts(errors);
  return {
    platform,
    homeUrl: configuredHomeUrl(),
    linkSettings: configuredLinkSettings(),
    ui: createUiToolkit(store, () => Dimensions.get('window')),
    clock: createClock(),
    log,
    errors,
    push: createPushClient(
      firebaseMessaging,
      platform,
      log,
      firebaseJson['react-native'].messaging_ios_foreground_presentation_options,
    ),
    notifications: createLocalNotificationsService(notifee as unknown as NotifeeLibrary, {
      os: platform,
      version: Platform.Version,
    }),
    downloads: createDownloadManager(
      blobUtil,
      platform,
      ports.registry,
      log,
      errors,
      (url) => CookieManager.getCookieHeader(url, WEBKIT_STORE),
      { pageFiles, openPage: (url) => mainViewPages.open(url) },
    ),
    files: componentFilePicker(platform),
    permissions: createPermissions(PermissionsAndroid, {
      os: platform,
      apiLevel: platform === 'android' ? Number(Platform.Version) : 0,
    }),
    directories: createDirectories(blobUtil.fs.dirs, platform),
    http: createHttp((url, init) => expoFetch(url, init)),
    cookies: createCookieStore(CookieManager, platform),
    // The cookie managers tell of no change: the app reads the store after each page load.
    cookieChanges: null,
    ports,
    links: createSystemLinks(Linking, platform),
  };
}

/**
 * Stubs of every native module the mobile host imports, in one place. Host components
 * render as plain views that keep their props, so tests can read and fire them.
 */

// The library's own JS layer runs as shipped, over a stand-in of its native side.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const native = jest.requireActual('./stand_ins/native_web_view');
  return { __esModule: true, default: native.RNCWebView, Commands: native.nativeCommands };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: jest.requireActual('./stand_ins/native_web_view').RNCWebViewModule,
}));
// The preset resolves the iOS files; a test that runs as Android gets Android's component.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
  const android = jest.requireActual('react-native-webview/lib/WebView.android').default;
  const ios = jest.requireActual('react-native-webview/lib/WebView.ios').default;
  const WebView = React.forwardRef<unknown, Record<string, unknown>>((props, ref) =>
    React.createElement(Platform.OS === 'android' ? android : ios, { ...props, ref }),
  );
  return { __esModule: true, default: WebView, WebView };
});

// React Native's own mock drops every prop of the control. Android's layout shows its circle
// only while enabled: SwipeRefreshLayoutManager.kt:45-47 sets isEnabled, and androidx's
// SwipeRefreshLayout.setEnabled(false) resets (hides) the circle.
jest.mock('react-native/Libraries/Components/RefreshControl/RefreshControl', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { Platform, View } = jest.requireActual<typeof import('react-native')>('react-native');
  const RefreshControl = (props: Record<string, unknown>) =>
    React.createElement(View, {
      testID: 'refresh-control',
      ...props,
      spinnerShown: props.refreshing === true && (Platform.OS !== 'android' || props.enabled !== false),
    } as object);
  return { __esModule: true, default: RefreshControl };
});

// The preset runs as iOS, whose BackHandler never fires; this one lets tests press the key.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  const listeners = new Set<() => boolean | null | undefined>();
  const BackHandler = {
    exitApp: jest.fn(),
    addEventListener: (_event: string, listener: () => boolean | null | undefined) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    /** Test only: the topmost listener first, as the platform calls them. */
    pressBack: () => {
      for (const listener of [...listeners].reverse()) if (listener()) return;
      BackHandler.exitApp();
    },
  };
  return { __esModule: true, default: BackHandler };
});

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@notifee/react-native', () => jest.requireActual('@notifee/react-native/jest-mock'));

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  getToken: jest.fn(async () => 'token'),
  isDeviceRegisteredForRemoteMessages: jest.fn(() => true),
  registerDeviceForRemoteMessages: jest.fn(async () => undefined),
  getInitialNotification: jest.fn(async () => null),
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
  onTokenRefresh: jest.fn(() => () => undefined),
  setBackgroundMessageHandler: jest.fn(),
}));

// The real module throws at import without its native side (TurboModuleRegistry.getEnforcing).
jest.mock('@preeternal/react-native-cookie-manager', () => ({
  __esModule: true,
  default: jest.requireActual('../../../test/contracts/support/stand_ins/cookie_libraries').iosCookieLibrary([]),
}));

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { homeUrl: 'https://home.example/' } } },
}));

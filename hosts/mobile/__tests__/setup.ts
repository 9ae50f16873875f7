/**
 * Stubs of every native module the mobile host imports, in one place. Host components
 * render as plain views that keep their props, so tests can read and fire them.
 */

jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  /** The ref commands, one set per mounted view, visible to tests as a prop. */
  const WebView = React.forwardRef<unknown, Record<string, unknown>>((props, ref) => {
    const commands = React.useRef({
      goBack: jest.fn(),
      reload: jest.fn(),
      stopLoading: jest.fn(),
      injectJavaScript: jest.fn(),
    }).current;
    React.useImperativeHandle(ref, () => commands, [commands]);
    return React.createElement(View, { ...props, commands } as Record<string, unknown>);
  });
  return { __esModule: true, default: WebView, WebView };
});

// React Native's own mock drops every prop of the control.
jest.mock('react-native/Libraries/Components/RefreshControl/RefreshControl', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const RefreshControl = (props: Record<string, unknown>) =>
    React.createElement(View, { testID: 'refresh-control', ...props });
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
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
  setBackgroundMessageHandler: jest.fn(),
}));

// The real module throws at import without its native side.
jest.mock('@react-native-cookies/cookies', () => ({ __esModule: true, default: { get: jest.fn(async () => ({})) } }));

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: { config: jest.fn(), fs: { dirs: { SDCardDir: '/storage/emulated/0/Android/data/app/files' } } },
}));

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { homeUrl: 'https://home.example/' } } },
}));

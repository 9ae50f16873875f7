import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';
import { resetProcessValues, startApp } from '../../../src/main';
import type { Device } from '../../../src/ports/device';
import { createCameraAccess } from '../adapters/camera';
import { PageFiles } from '../adapters/page_files';
import { createHttp } from '../adapters/http';
import { pressRelay } from '../adapters/notifications';
import { UiStore } from '../adapters/ui_toolkit';
import { assembleMobileDevice } from '../device';
import { HostEnvContext, MainViewPages, PendingWindows } from '../screen/host_env';
import { createRoot, hostEnvOf, type ViewParts } from '../screen/root';
import { WidgetView } from '../screen/widget_view';
import type { WebViewProps } from '../../../src/ports/web_view';
import { BlobUtilStandIn } from '../../../test/contracts/support/stand_ins/blob_util';
import {
  androidCookieLibrary,
  iosCookieLibrary,
  type StoredCookie,
} from '../../../test/contracts/support/stand_ins/cookie_libraries';
import type { FirebaseMessagingLibrary } from '../adapters/push';
import { LinkingStandIn, MessagingStandIn } from '../../../test/contracts/support/stand_ins/app_events';
import { NotifeeStandIn } from '../../../test/contracts/support/stand_ins/notifee';
import { DEFAULT_LINK_SETTINGS, type LinkSettings } from '../../../src/links/external_links';
import { CameraPermissionStandIn } from './stand_ins/camera_permission';
import { androidDriver, iosDriver, nativeViews, type NativeView } from './stand_ins/native_web_view';

export const HOME_URL = 'https://home.example/';

/** Lets the app's un-awaited work run (the system's answers, the view's commands): `turns` turns of the event loop. */
export async function settle(turns = 1): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

export const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
};

/** Runs the component's JS as the platform's, for one test. */
export function runAs(platform: 'android' | 'ios'): void {
  Platform.OS = platform;
}

/** The native views on screen, oldest first; the main view is the first. */
export function mountedViews(): NativeView[] {
  return nativeViews.mounted();
}

/**
 * The host's view of one web view widget on its own, over react-native-webview's JS and the
 * native stand-in: the native view it mounted. Errors the host reports land in `reported`.
 */
export async function mountWebView(
  platform: 'android' | 'ios',
  props: WebViewProps,
  reported: unknown[],
): Promise<NativeView> {
  runAs(platform);
  const before = new Set(mountedViews());
  const env = {
    platform,
    homeUrl: HOME_URL,
    errors: { reportError: (e: unknown) => void reported.push(e) },
    windows: new PendingWindows(),
  };
  await render(
    <HostEnvContext.Provider value={env}>
      <WidgetView widget={{ kind: 'webView', props }} />
    </HostEnvContext.Provider>,
  );
  const native = mountedViews().find((v) => !before.has(v));
  if (!native) throw new Error('no native web view was mounted');
  return native;
}

/** Stand-ins a test brings of its own; the others are made fresh. */
export interface MobileAppOptions {
  linkSettings?: LinkSettings;
  linking?: LinkingStandIn;
  messaging?: MessagingStandIn;
  notifee?: NotifeeStandIn;
  /** Firebase messaging as its native code behaves on the platform, in place of `messaging`. */
  firebase?: FirebaseMessagingLibrary;
  camera?: CameraPermissionStandIn;
  /** Runs once the host's entry has loaded, before the start-up sequence (its 500 ms wait and awaited steps). */
  afterLoad?(): void;
  /** The web view's cookies, oldest first; the test may change them as a site would. */
  cookieJar?: StoredCookie[];
  /** Expo's fetch; by default every request gets an empty 200. */
  fetch?: Parameters<typeof createHttp>[0];
}

/** The mobile host over stand-ins of its libraries. */
export function mobileDevice(platform: 'android' | 'ios', metrics: Metrics = NO_INSETS, opts: MobileAppOptions = {}) {
  const linking = opts.linking ?? new LinkingStandIn(null, platform);
  const messaging = opts.messaging ?? new MessagingStandIn();
  const notifee = opts.notifee ?? new NotifeeStandIn(platform);
  const camera = opts.camera ?? new CameraPermissionStandIn();
  const printed: string[] = [];
  const uncaught: unknown[] = [];
  const log = { print: (line: string) => void printed.push(line) };
  const errors = { reportError: (error: unknown) => void uncaught.push(error) };
  const store = new UiStore();
  const blobUtil = new BlobUtilStandIn(platform);
  const pageFiles = new PageFiles(blobUtil.fs);
  const pages = new MainViewPages();
  const cookieLibrary = (platform === 'android' ? androidCookieLibrary : iosCookieLibrary)(opts.cookieJar ?? []);
  const device: Device = assembleMobileDevice(
    {
      platform,
      osVersion: platform === 'android' ? 34 : '17.0',
      firebase: opts.firebase ?? messaging.library,
      notifee,
      blobUtil,
      cookies: cookieLibrary,
      fetch:
        opts.fetch ??
        (async () => ({
          status: 200,
          headers: { get: () => null },
          arrayBuffer: async () => new ArrayBuffer(0),
        })),
      permissions: { request: async () => 'granted' },
      linking,
      windowSize: () => ({ width: metrics.frame.width, height: metrics.frame.height }),
      clock: { delay: async () => undefined },
      log,
      errors,
    },
    { homeUrl: HOME_URL, linkSettings: opts.linkSettings ?? DEFAULT_LINK_SETTINGS },
    store,
    { pageFiles, pages },
  );
  // What index.ts gives the root.
  const viewParts: ViewParts = {
    camera: (os) => (os === 'android' ? createCameraAccess(camera) : undefined),
    pageFiles,
    pages,
  };
  const env = hostEnvOf(device, viewParts);
  return { device, env, viewParts, store, printed, uncaught, blobUtil, camera, linking, messaging, notifee };
}

/** The mobile host over stand-ins of its libraries, with the app started through its real sequence. */
export async function startMobileApp<P extends 'android' | 'ios'>(
  platform: P,
  metrics: Metrics = NO_INSETS,
  opts: MobileAppOptions = {},
) {
  runAs(platform);
  resetProcessValues();
  const host = mobileDevice(platform, metrics, opts);
  const { device, viewParts, store, printed, uncaught, blobUtil, camera, linking, messaging, notifee } = host;
  // What index.ts does at load, the root it registers included.
  pressRelay(notifee);
  opts.afterLoad?.();
  let started: Promise<boolean> | null = null;
  const Root = createRoot({
    store,
    makeDevice: () => device,
    start: (d) => (started = startApp(d)),
    log: device.log,
    metrics,
    ...viewParts,
  });
  await render(<Root />);
  await act(async () => {
    if (!started || !(await started)) throw new Error(`start-up failed: ${printed.join('\n')}`);
  });

  const mainView = (): NativeView => {
    const view = nativeViews.mounted()[0];
    if (!view) throw new Error('no web view is mounted');
    return view;
  };
  return {
    device,
    store,
    camera,
    printed,
    uncaught,
    linking,
    messaging,
    notifee,
    blobUtil,
    /** The main view's native side, as the platform's code drives it. */
    native: (): P extends 'android' ? ReturnType<typeof androidDriver> : ReturnType<typeof iosDriver> =>
      (platform === 'android' ? androidDriver(mainView()) : iosDriver(mainView())) as never,
    mainView,
    /** The commands the main view's native side was sent, by name. */
    commands: (): string[] => mainView().commandNames(),
    /** Runs the scripts the host injected into the main view's page since the last call. */
    runInjected: async (): Promise<void> => {
      await act(async () => (platform === 'android' ? androidDriver(mainView()) : iosDriver(mainView())).runInjected());
    },
  };
}

export type MobileApp = Awaited<ReturnType<typeof startMobileApp>>;

/** An element of the rendered tree, composite or host (react-test-renderer's instance). */
export type RenderedNode = { type: unknown; props: Record<string, unknown> };

/** The props of every rendered element of a component type (host queries see host elements only). */
export function propsOfType(type: unknown): Record<string, unknown>[] {
  return screen.UNSAFE_root.findAll((node: RenderedNode) => node.type === type).map((node: RenderedNode) => node.props);
}

import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { Metrics } from 'react-native-safe-area-context';
import { resetProcessValues, startApp } from '../../../src/main';
import type { Device } from '../../../src/ports/device';
import { createCookieStore } from '../adapters/cookies';
import { createDirectories } from '../adapters/directories';
import { createDownloadManager } from '../adapters/downloads';
import { createHttp } from '../adapters/http';
import { createMessagePorts } from '../../shared/message_ports';
import { createLocalNotificationsService } from '../adapters/notifications';
import { createPermissions } from '../adapters/permissions';
import { createPushClient } from '../adapters/push';
import { createUiToolkit, UiStore } from '../adapters/ui_toolkit';
import { AppRootView } from '../screen/app_root';
import { PendingWindows } from '../screen/host_env';

export const HOME_URL = 'https://home.example/';

export const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
};

export interface WebViewCommandMocks {
  goBack: jest.Mock;
  reload: jest.Mock;
  stopLoading: jest.Mock;
  injectJavaScript: jest.Mock;
}

/** The mobile host over fake libraries, with the app started through its real sequence. */
export async function startMobileApp(platform: 'android' | 'ios', metrics: Metrics = NO_INSETS) {
  resetProcessValues();
  const printed: string[] = [];
  const uncaught: unknown[] = [];
  const log = { print: (line: string) => void printed.push(line) };
  const errors = { reportError: (error: unknown) => void uncaught.push(error) };
  const store = new UiStore();
  const ports = createMessagePorts(errors);
  const device: Device = {
    platform,
    homeUrl: HOME_URL,
    ui: createUiToolkit(store, () => ({ width: metrics.frame.width, height: metrics.frame.height })),
    clock: { delay: async () => undefined },
    log,
    errors,
    push: createPushClient(
      {
        getApp: () => ({}),
        getMessaging: () => ({}),
        getToken: async () => 'token',
        onMessage: () => () => undefined,
        onNotificationOpenedApp: () => () => undefined,
        setBackgroundMessageHandler: () => undefined,
      },
      platform,
      log,
      ['badge', 'sound', 'banner', 'list'],
    ),
    notifications: createLocalNotificationsService(
      {
        getChannel: async () => null,
        createChannel: async (c) => c.id,
        requestPermission: async () => ({}),
        displayNotification: async () => 'shown',
      },
      { os: platform, version: platform === 'android' ? 34 : '17.0' },
    ),
    downloads: createDownloadManager({ config: jest.fn() }, platform, ports.registry, log, errors),
    permissions: createPermissions({ request: async () => 'granted' }, platform),
    directories: createDirectories({ SDCardDir: '/storage/app' }, platform),
    http: createHttp(async () => ({ status: 200, arrayBuffer: async () => new ArrayBuffer(0) }) as unknown as Response),
    cookies: createCookieStore({ get: async () => ({}) }, platform),
    ports,
  };
  const env = { platform, homeUrl: HOME_URL, errors, windows: new PendingWindows() };
  await render(<AppRootView store={store} env={env} metrics={metrics} />);
  await act(async () => {
    if (!(await startApp(device))) throw new Error(`start-up failed: ${printed.join('\n')}`);
  });

  const webView = () => screen.getByTestId('web-view');
  return {
    device,
    store,
    printed,
    uncaught,
    webView,
    commands: (): WebViewCommandMocks => webView().props.commands as WebViewCommandMocks,
    /** Calls one of the component's event props as the native side would, and settles. */
    emit: async (prop: string, payload: unknown): Promise<unknown> => {
      let result: unknown;
      await act(async () => {
        const handler = webView().props[prop] as ((payload: unknown) => unknown) | undefined;
        if (!handler) throw new Error(`the web view has no ${prop}`);
        result = handler(payload);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      return result;
    },
  };
}

export type MobileApp = Awaited<ReturnType<typeof startMobileApp>>;

/** A navigation event of the component, as its event props receive it. */
export function navigation(url: string, canGoBack = false) {
  return { url, canGoBack, canGoForward: false, loading: false, title: '', lockIdentifier: 0 };
}

export function message(body: Record<string, unknown>) {
  return { nativeEvent: { data: JSON.stringify({ __homeSiteHost: body.kind, ...body }) } };
}

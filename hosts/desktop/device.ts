import fs from 'node:fs';
import type { WebViewBrowser } from './engine';
import { mainOptions } from '../../src/browser/options';
import { downloadOrder } from '../../src/downloads/download_file';
import type { Device } from '../../src/ports/device';
import type { Http } from '../../src/ports/http';
import type { MessagePorts } from '../../src/ports/message_ports';
import type { DebugLog, ErrorReporter } from '../../src/ports/platform';
import type { UiToolkit } from '../../src/ui/toolkit';
import { nodeClock } from './adapters/clock';
import { engineCookieChanges } from './adapters/cookie_changes';
import { browserCookies } from './adapters/cookies';
import { storageDirectories } from './adapters/directories';
import { desktopDownloads } from './adapters/downloads';
import { desktopLinks, xdgOpen, type DesktopLinks } from './adapters/links';
import { tapStayOrigins, type LinkSettings } from '../../src/links/external_links';
import { CommandFilePicker } from './adapters/file_picker';
import { nodeHttp } from './adapters/http';
import { threadMessagePorts } from './adapters/message_ports';
import { desktopNotifications } from './adapters/notifications';
import { desktopPermissions } from './adapters/permissions';
import { DesktopPush } from './adapters/push';
import { BackgroundContexts } from './background/contexts';
import { downloadReports } from './downloads/download_reports';
import type { DesktopDownloadManager } from './downloads/manager';
import type { NotificationTray } from './push/notification_tray';
import { DesktopScreen } from './adapters/ui_toolkit';
import { systemInsets } from './toolkit/scene';
import type { StatusLine } from './terminal/status';
import { traced, type Redactor, type TraceSink } from './diagnostics/trace';
import { pseudoFileSystemOf } from './profile/folders';

export interface DeviceSetting {
  homeUrl: string;
  /** An authority the app's HTTP client trusts besides the system's. */
  caPem: string | null;
  profileDir: string;
  storageDir: string;
  size: { width: number; height: number };
  linkSettings: LinkSettings;
  /** Links that leave the app go to xdg-open too. */
  xdgOpen: boolean;
  /** The link the app is opened with at its start. */
  openLink: string | null;
  /** The folder relative paths of commands start from. */
  cwd: string;
  /** The host draws the device's screen itself, with the system's bars: the main view's page is the area inside them. */
  ownScreen?: boolean;
}

export interface DeviceEdges {
  browser: Promise<WebViewBrowser>;
  log: DebugLog;
  errors: ErrorReporter;
  status: StatusLine;
  trace: TraceSink;
  redactor: Redactor;
  /** The platform's own back action on the last screen: the app goes away. */
  leave: () => void;
}

/** The device and the host's handles on what the app cannot drive itself (keys, pushes). */
export interface DesktopDevice {
  device: Device;
  screen: DesktopScreen;
  push: DesktopPush;
  tray: NotificationTray;
  /** The background execution contexts and the one port registry they share with the UI. */
  contexts: BackgroundContexts;
  downloads: DesktopDownloadManager;
  links: DesktopLinks;
  /** The file picker, answered by the `upload` command. */
  files: CommandFilePicker;
  /**
   * Stops the background services, once nothing else may use them: running downloads end
   * and leave no file behind, then the background contexts end.
   */
  shutdown(): Promise<void>;
}

function tracedPorts(ports: MessagePorts, trace: TraceSink): MessagePorts {
  return {
    registry: traced('ports', ports.registry, trace),
    newReceivePort: traced('ports', { newReceivePort: () => ports.newReceivePort() }, trace).newReceivePort,
  };
}

/** HTTP with each client's calls traced too: the registration's request is one of them. */
function tracedHttp(http: Http, trace: TraceSink): Http {
  return traced('http', { newClient: () => traced('http.client', http.newClient(), trace) }, trace);
}

/** The toolkit as the app sees it; the navigator's can-pop and pop are traced as well. */
function tracedToolkit(screen: DesktopScreen, trace: TraceSink): UiToolkit {
  const toolkit: UiToolkit = {
    ensureInitialized: () => screen.ensureInitialized(),
    runApp: (app) => screen.runApp(app),
    showDialog: (context, builder) => screen.showDialog(context, builder),
    screenSize: () => screen.screenSize(),
    navigatorOf: () => traced('ui.navigator', screen.navigatorOf(), trace),
  };
  return traced('ui', toolkit, trace);
}

/** Every port of the app on this machine, each call traced. */
export function assembleDevice(setting: DeviceSetting, edges: DeviceEdges): DesktopDevice {
  const { trace, errors } = edges;
  const contexts = new BackgroundContexts(errors, {
    observe: (message) => trace.event('ports.message', message),
  });
  const reports = downloadReports(edges.status, trace);
  // The screen is made below; the manager asks it only once a download runs.
  let screenRef: DesktopScreen | null = null;
  const downloads = desktopDownloads({
    contexts,
    log: edges.log,
    caPem: setting.caPem,
    onEvent: (event) => {
      reports(event);
      // A download that ended on a page (a login) opens it, so the user can sign in again.
      if (event.kind === 'status' && event.page !== undefined)
        screenRef?.openPage(event.page).catch((error: unknown) => errors.reportError(error));
    },
    cookieHeader: async (url) => (screenRef ? screenRef.downloadCookies(url) : null),
    // A file a page built has its bytes in the engine only, which saved them.
    pageFile: async (url) => (await edges.browser).pageFile(url),
  });
  const links = desktopLinks({
    say: (line) => edges.status.say(line),
    opener: setting.xdgOpen ? xdgOpen : null,
    initialLink: setting.openLink,
  });
  const screen = new DesktopScreen({
    learnSecret: (value) => edges.redactor.learn(value),
    // As the component on a phone hands a pop-up's downloads to the system's manager itself,
    // with the view's user agent (the manager adds the cookies), into the storage folder.
    ownDownload: (url, fileName, userAgent) => {
      const order = { ...downloadOrder(url, setting.storageDir, fileName), headers: { 'User-Agent': userAgent } };
      downloads.enqueueOwn(order).catch((error: unknown) => errors.reportError(error));
    },
    // As the component on a phone hands a pop-up's link of another app's scheme to the system.
    systemLink: (url) => links.openWithSystem(url).catch((error: unknown) => errors.reportError(error)),
    browser: edges.browser,
    errors,
    trace,
    status: edges.status,
    size: setting.size,
    leave: edges.leave,
    mainViewOptions: mainOptions(),
    ...(setting.ownScreen ? { insets: systemInsets } : {}),
    mainViewTapOrigins: tapStayOrigins(setting.homeUrl, setting.linkSettings),
    fileChoiceDelivered: (chosen, reached) => files.delivered(chosen, reached),
  });
  screenRef = screen;
  const tray = desktopNotifications((line) => edges.status.say(line));
  const push = new DesktopPush(
    {
      profileDir: setting.profileDir,
      contexts,
      tray,
      errors,
      onEvent: (event) => {
        if (event.kind === 'token' && event.replaced)
          edges.status.say('the push token kept in the profile was unreadable: a new one replaces it');
        if (event.kind === 'token-replaced') edges.status.say('the push service gave the device a new token');
      },
    },
    edges.redactor,
  );
  const androidPart = traced('localNotifications.android', tray.androidPart(), trace);
  const notificationsHandle = traced(
    'localNotifications',
    {
      androidPart: () => androidPart,
      initialize: tray.initialize.bind(tray),
      show: tray.show.bind(tray),
      onTap: tray.onTap.bind(tray),
    },
    trace,
  );
  const files = new CommandFilePicker({
    say: (line) => edges.status.say(line),
    stat: (file) => fs.statSync(file),
    checkReadable: (file) => fs.accessSync(file, fs.constants.R_OK),
    pseudoFileSystem: pseudoFileSystemOf,
    cwd: setting.cwd,
  });
  const device: Device = {
    platform: 'android',
    homeUrl: setting.homeUrl,
    linkSettings: setting.linkSettings,
    ui: tracedToolkit(screen, trace),
    clock: traced('clock', nodeClock, trace),
    log: edges.log,
    errors,
    push: traced('push', push, trace),
    notifications: traced('notifications', { instance: () => notificationsHandle }, trace),
    downloads: traced('downloads', downloads, trace),
    files: traced('files', files, trace),
    permissions: traced('permissions', desktopPermissions, trace),
    directories: traced('directories', storageDirectories(setting.storageDir), trace),
    http: tracedHttp(nodeHttp(setting.caPem), trace),
    cookies: traced('cookies', browserCookies(edges.browser, edges.redactor), trace),
    cookieChanges: traced('cookieChanges', engineCookieChanges(edges.browser, errors), trace),
    ports: tracedPorts(threadMessagePorts(contexts), trace),
    links: traced('links', links, trace),
  };
  const shutdown = async () => {
    await downloads.close();
    await contexts.close();
  };
  return { device, screen, push, tray, contexts, downloads, links, files, shutdown };
}

import { enqueueFailureLine } from '../../src/downloads/enqueue_failure';
import type { Cookie } from '../../src/ports/cookies';
import type { Device } from '../../src/ports/device';
import type { DownloadCallback, DownloadOrder } from '../../src/ports/downloads';
import type { ReceivePort, SendPort } from '../../src/ports/message_ports';
import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../../src/ports/notifications';
import type { PermissionStatus, PlatformKind } from '../../src/ports/platform';
import type { BackgroundMessageHandler, PushMessage } from '../../src/ports/push';
import { ScreenElement, type AppRoot } from '../../src/ui/framework';
import type { BuildContext, Widget } from '../../src/ui/widgets';
import { cookiesFor } from './cookies';
import { FakeHttp, type FakeServer } from './http';
import { CallLog, step } from './recorder';

export type FailingStep =
  | 'push.initializeApp'
  | 'notifications.createChannel'
  | 'notifications.initialize'
  | 'push.setPresentationOptions'
  | 'downloads.initialize'
  | 'permissions.request storage';

export interface FakeDeviceOptions {
  platform?: PlatformKind;
  homeUrl?: string;
  fail?: FailingStep;
  storage?: PermissionStatus;
  token?: string | null;
  cookies?: Cookie[];
  /** What the network answers; by default an empty 200 to everything. */
  server?: FakeServer;
  /** The download manager refuses every order, for this reason (null: it gives none). */
  refuseOrders?: string | null;
}

export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
  payload: string | null;
}

/** Every port of the app in memory, with one call log for all of them. */
export class FakeDevice implements Device {
  readonly calls = new CallLog();
  readonly printed: string[] = [];
  readonly uncaught: unknown[] = [];
  readonly trees: Widget[] = [];
  readonly screenContext: BuildContext = { description: 'home screen' };
  element: ScreenElement | null = null;
  app: AppRoot | null = null;
  backgroundHandler: BackgroundMessageHandler | null = null;
  readonly foregroundListeners: ((m: PushMessage) => void)[] = [];
  readonly openedListeners: ((m: PushMessage) => void)[] = [];
  readonly shown: ShownNotification[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  readonly orders: DownloadOrder[] = [];
  downloadCallback: DownloadCallback | null = null;
  readonly namedPorts = new Map<string, SendPort>();

  readonly platform: PlatformKind;
  readonly homeUrl: string;

  constructor(private readonly opts: FakeDeviceOptions = {}) {
    this.platform = opts.platform ?? 'android';
    this.homeUrl = opts.homeUrl ?? 'https://home.example/';
    this.refuseOrders = opts.refuseOrders;
  }

  private failure(name: FailingStep): Error | undefined {
    return this.opts.fail === name ? new Error(`${name} refused`) : undefined;
  }

  get tree(): Widget {
    const last = this.trees.at(-1);
    if (!last) throw new Error('nothing was built');
    return last;
  }

  readonly ui = {
    ensureInitialized: () => this.calls.record('ui.ensureInitialized'),
    runApp: (app: AppRoot) => {
      this.calls.record(`ui.runApp title=${JSON.stringify(app.title)}`);
      this.app = app;
      this.element = new ScreenElement(app.home, this.screenContext, (tree) => this.trees.push(tree));
      this.element.mount();
    },
    showDialog: () => this.calls.record('ui.showDialog'),
    screenSize: () => ({ width: 412, height: 915 }),
    navigatorOf: () => ({ canPop: () => false, pop: () => undefined }),
  };

  readonly clock = { delay: (ms: number) => step(this.calls, `clock.delay ${ms}`, undefined) };
  readonly log = { print: (line: string) => void this.printed.push(line) };
  readonly errors = { reportError: (error: unknown) => void this.uncaught.push(error) };

  readonly push = {
    initializeApp: () => step(this.calls, 'push.initializeApp', undefined, this.failure('push.initializeApp')),
    setBackgroundMessageHandler: (handler: BackgroundMessageHandler) => {
      this.calls.record('push.setBackgroundMessageHandler');
      this.backgroundHandler = handler;
    },
    setForegroundNotificationPresentationOptions: (o: { alert: boolean; badge: boolean; sound: boolean }) =>
      step(
        this.calls,
        `push.setPresentationOptions alert=${o.alert} badge=${o.badge} sound=${o.sound}`,
        undefined,
        this.failure('push.setPresentationOptions'),
      ),
    getToken: () => step(this.calls, 'push.getToken', this.opts.token ?? null),
    onMessage: (l: (m: PushMessage) => void) => {
      this.calls.record('push.onMessage');
      this.foregroundListeners.push(l);
      return { cancel: () => removeFrom(this.foregroundListeners, l) };
    },
    onMessageOpenedApp: (l: (m: PushMessage) => void) => {
      this.calls.record('push.onMessageOpenedApp');
      this.openedListeners.push(l);
      return { cancel: () => removeFrom(this.openedListeners, l) };
    },
  };

  private readonly notificationsHandle: LocalNotifications = {
    androidPart: () => {
      this.calls.record('notifications.androidPart');
      if (this.platform !== 'android') return null;
      return {
        createNotificationChannel: async (c) => {
          await step(
            this.calls,
            `notifications.createChannel ${c.id}`,
            undefined,
            this.failure('notifications.createChannel'),
          );
          // Like Android: a channel that exists keeps its settings.
          if (!this.channels.has(c.id)) this.channels.set(c.id, c);
        },
      };
    },
    initialize: (s) =>
      step(
        this.calls,
        `notifications.initialize icon=${s.android.defaultIcon}`,
        undefined,
        this.failure('notifications.initialize'),
      ),
    show: async (id, title, body, details, payload) => {
      this.calls.record('notifications.show');
      this.shown.push({ id, title, body, details, payload });
    },
  };

  readonly notifications = {
    instance: () => {
      this.calls.record('notifications.instance');
      return this.notificationsHandle;
    },
  };

  private downloadDebug = false;
  /** The download manager refuses every order, for this reason (null: it gives none). */
  refuseOrders: string | null | undefined;

  readonly downloads = {
    initialize: async (s: { debug: boolean; ignoreSsl: boolean }) => {
      const relaxed = s.ignoreSsl ? new Error('Relaxed certificate checks are not supported.') : undefined;
      await step(
        this.calls,
        `downloads.initialize debug=${s.debug} ignoreSsl=${s.ignoreSsl}`,
        undefined,
        this.failure('downloads.initialize') ?? relaxed,
      );
      this.downloadDebug = s.debug;
    },
    enqueue: async (order: DownloadOrder) => {
      this.calls.record('downloads.enqueue');
      const refusal = this.refuseOrders;
      if (refusal !== undefined) {
        if (this.downloadDebug) this.log.print(enqueueFailureLine(refusal));
        return null;
      }
      this.orders.push(order);
      return `task-${this.orders.length}`;
    },
    registerCallback: async (callback: DownloadCallback, stepSize: number) => {
      this.calls.record(`downloads.registerCallback step=${stepSize}`);
      this.downloadCallback = callback;
    },
  };

  readonly permissions = {
    request: (p: 'storage') =>
      step(
        this.calls,
        `permissions.request ${p}`,
        this.opts.storage ?? 'granted',
        this.failure(`permissions.request ${p}` as FailingStep),
      ),
  };

  readonly directories = {
    getExternalStorageDirectory: () => step(this.calls, 'directories.external', { path: '/storage/app' }),
  };

  readonly http = new FakeHttp(this.calls, () => this.opts.server);

  get requests() {
    return this.http.requests;
  }

  readonly cookies = {
    getCookies: (url: string) => step(this.calls, `cookies.get ${url}`, cookiesFor(this.opts.cookies ?? [], url)),
  };

  readonly ports = {
    registry: {
      registerPortWithName: (port: SendPort, name: string) => {
        this.calls.record(`ports.register ${name}`);
        if (this.namedPorts.has(name)) return false;
        this.namedPorts.set(name, port);
        return true;
      },
      lookupPortByName: (name: string) => this.namedPorts.get(name) ?? null,
      removePortNameMapping: (name: string) => {
        this.calls.record(`ports.remove ${name}`);
        return this.namedPorts.delete(name);
      },
    },
    newReceivePort: (): ReceivePort => {
      // Copied when sent, kept until listened to, then handed over one per turn, in order.
      const queue: unknown[] = [];
      let handler: ((m: unknown) => void) | null = null;
      let closed = false;
      const deliver = () =>
        setImmediate(() => {
          if (closed || !handler || queue.length === 0) return;
          const message = queue.shift();
          if (queue.length > 0) deliver();
          try {
            handler(message);
          } catch (error) {
            this.errors.reportError(error);
          }
        });
      return {
        sendPort: {
          send: (m) => {
            if (closed) return;
            queue.push(structuredClone(m));
            if (handler) deliver();
          },
        },
        listen: (h) => {
          if (handler) throw new Error('The port is already listened to.');
          handler = h;
          deliver();
        },
        close: () => {
          closed = true;
          queue.length = 0;
        },
      };
    },
  };
}

function removeFrom<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

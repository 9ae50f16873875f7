import type { Device } from '../../src/ports/device';
import type { Directories, Directory, PermissionStatus, PlatformKind } from '../../src/ports/platform';
import type { AppRoot } from '../../src/ui/framework';
import type { ScreenElement } from '../../src/ui/framework';
import type { BuildContext, Widget } from '../../src/ui/widgets';
import { FakeCookieChanges } from './cookie_changes';
import { FakeCookieStore } from './cookies';
import { FakeDownloadManager } from './downloads';
import { FakeFilePicker } from './file_picker';
import { FakeHttp } from './http';
import { FakeSystemLinks } from './links';
import { DEFAULT_LINK_SETTINGS, type LinkSettings } from '../../src/links/external_links';
import type { PushMessage } from '../../src/ports/push';
import { FakeMessagePorts } from './message_ports';
import { FakeLocalNotificationsService } from './notifications';
import { FakePushClient } from './push';
import { CallLog, step } from './recorder';
import { FakeToolkit } from './toolkit';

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
  failToken?: Error;
  /** The external storage directory: a path, none (null), or a failing query. */
  externalStorage?: string | null | Error;
  linkSettings?: LinkSettings;
  /** The link that started the app. */
  initialLink?: string | null;
  /** The push whose notification started the app. */
  initialMessage?: PushMessage | null;
  /** The cookie store tells of its changes, as the desktop's does (the phones' do not). */
  cookieWatch?: boolean;
}

/** The external storage directory as the platform reports it. */
export class FakeDirectories implements Directories {
  constructor(
    private readonly calls: CallLog,
    private readonly answer: string | null | Error = '/storage/app',
  ) {}

  getExternalStorageDirectory(): Promise<Directory | null> {
    const answer = this.answer;
    if (answer instanceof Error) return step(this.calls, 'directories.external', null, answer);
    return step(this.calls, 'directories.external', answer === null ? null : { path: answer });
  }
}

/** Every port of the app in memory, with one call log for all of them. */
export class FakeDevice implements Device {
  readonly calls = new CallLog();
  readonly printed: string[] = [];
  readonly uncaught: unknown[] = [];

  readonly platform: PlatformKind;
  readonly homeUrl: string;
  readonly linkSettings: LinkSettings;
  readonly links: FakeSystemLinks;

  readonly clock = { delay: (ms: number) => step(this.calls, `clock.delay ${ms}`, undefined) };
  readonly log = { print: (line: string) => void this.printed.push(line) };
  readonly errors = { reportError: (error: unknown) => void this.uncaught.push(error) };
  readonly ui: FakeToolkit;
  readonly push: FakePushClient;
  readonly notifications: FakeLocalNotificationsService;
  readonly ports: FakeMessagePorts;
  readonly downloads: FakeDownloadManager;
  readonly files: FakeFilePicker;
  readonly directories: FakeDirectories;
  readonly http: FakeHttp;
  readonly cookies: FakeCookieStore;
  readonly cookieChanges: FakeCookieChanges | null;
  readonly permissions;

  constructor(opts: FakeDeviceOptions = {}) {
    this.platform = opts.platform ?? 'android';
    this.homeUrl = opts.homeUrl ?? 'https://home.example/';
    this.linkSettings = opts.linkSettings ?? DEFAULT_LINK_SETTINGS;
    this.links = new FakeSystemLinks(this.calls, opts.initialLink ?? null);
    const failure = (name: FailingStep): Error | undefined =>
      opts.fail === name ? new Error(`${name} refused`) : undefined;
    this.ui = new FakeToolkit(this.calls);
    this.push = new FakePushClient(this.calls, {
      token: opts.token,
      initialMessage: opts.initialMessage,
      failToken: opts.failToken,
      failInitialize: failure('push.initializeApp'),
      failPresentationOptions: failure('push.setPresentationOptions'),
    });
    this.notifications = new FakeLocalNotificationsService(this.calls, this.platform, {
      failCreateChannel: failure('notifications.createChannel'),
      failInitialize: failure('notifications.initialize'),
    });
    this.ports = new FakeMessagePorts(this.calls, this.errors);
    this.downloads = new FakeDownloadManager(this.calls, this.log, this.ports.registry, {
      failInitialize: failure('downloads.initialize'),
    });
    this.files = new FakeFilePicker(this.calls);
    this.directories = new FakeDirectories(this.calls, opts.externalStorage);
    this.http = new FakeHttp(this.calls);
    this.cookies = new FakeCookieStore(this.calls);
    this.cookieChanges = opts.cookieWatch ? new FakeCookieChanges(this.calls) : null;
    this.permissions = {
      request: async (p: 'storage') => {
        // As the hosts: a name the port does not have is refused.
        if (p !== 'storage') throw new Error(`Unknown permission: ${String(p)}`);
        return step(
          this.calls,
          `permissions.request ${p}`,
          opts.storage ?? 'granted',
          failure(`permissions.request ${p}`),
        );
      },
    };
  }

  get app(): AppRoot | null {
    return this.ui.app;
  }

  get element(): ScreenElement | null {
    return this.ui.element;
  }

  get screenContext(): BuildContext {
    return this.ui.homeContext;
  }

  get trees(): Widget[] {
    return this.ui.trees;
  }

  get tree(): Widget {
    return this.ui.tree;
  }
}

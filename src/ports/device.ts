import type { UiToolkit } from '../ui/toolkit';
import type { CookieChanges } from './cookie_changes';
import type { CookieStore } from './cookies';
import type { DownloadManager } from './downloads';
import type { FilePicker } from './file_picker';
import type { Http } from './http';
import type { MessagePorts } from './message_ports';
import type { LocalNotificationsService } from './notifications';
import type { Clock, DebugLog, Directories, ErrorReporter, Permissions, PlatformKind } from './platform';
import type { PushClient } from './push';
import type { SystemLinks } from './links';
import type { LinkSettings } from '../links/external_links';

/** Every platform service the app uses, as one host hands them in. */
export interface Device {
  platform: PlatformKind;
  homeUrl: string;
  /** Which links leave the view; the build's or the command line's settings. */
  linkSettings: LinkSettings;
  ui: UiToolkit;
  clock: Clock;
  log: DebugLog;
  errors: ErrorReporter;
  push: PushClient;
  notifications: LocalNotificationsService;
  downloads: DownloadManager;
  files: FilePicker;
  permissions: Permissions;
  directories: Directories;
  http: Http;
  cookies: CookieStore;
  /** Where the cookie store tells of its changes; null where it does not (the phones'). */
  cookieChanges: CookieChanges | null;
  ports: MessagePorts;
  links: SystemLinks;
}

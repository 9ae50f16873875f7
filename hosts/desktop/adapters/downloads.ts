import type { DebugLog } from '../../../src/ports/platform';
import type { BackgroundContexts } from '../background/contexts';
import { DesktopDownloadManager } from '../downloads/manager';
import type { DownloadEvent } from '../downloads/protocol';

export interface DesktopDownloadsSetting {
  contexts: BackgroundContexts;
  /** The UI context's debug log, for refused orders. */
  log: DebugLog;
  /** The authority the app trusts besides the system's roots (`--ca`, or the bundled site's). */
  caPem: string | null;
  onEvent: (event: DownloadEvent) => void;
  /** The Cookie header the web view would send to a URL, for each request of a download. */
  cookieHeader: (url: string) => Promise<string | null>;
  /** Where the engine saved a file a page built (blob:, data:), for a download of one. */
  pageFile: (url: string) => Promise<string | null>;
}

/**
 * The download manager port: the host's background download manager, which fetches in a
 * worker thread of its own and calls the app's registered callback there.
 */
export function desktopDownloads(setting: DesktopDownloadsSetting): DesktopDownloadManager {
  return new DesktopDownloadManager({
    contexts: setting.contexts,
    log: setting.log,
    caPem: setting.caPem,
    onEvent: setting.onEvent,
    cookieHeader: setting.cookieHeader,
    pageFile: setting.pageFile,
  });
}

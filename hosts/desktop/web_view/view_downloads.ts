import type { OptionSet } from '../../../src/browser/option_set';
import { requestFileName } from '../../../src/downloads/request_name';
import { browserUserAgent } from '../chromium/options_map';
import type { DownloadStart } from '../engine';
import type { DocumentResponse } from './document_requests';
import {
  DOWNLOAD_LINK_BINDING,
  DOWNLOAD_LINK_SCRIPT,
  DownloadHints,
  phoneCannotShow,
  unshowableRequest,
} from './download_requests';
import type { HandlerBridge } from './handler_bridge';
import type { PagePart } from './page_binding';

export interface ViewDownloadsDeps {
  app: HandlerBridge;
  options: OptionSet;
  /** Saves a download the view hands over itself (a pop-up's), under `fileName`, with the view's user agent. */
  ownDownload?: (url: string, fileName: string, userAgent: string) => void;
  /** A window the page opened whose first load turned into a download: the pop-up's, saved as theirs are. */
  windowDownload?: (url: string, fileName: string) => void;
}

/**
 * What becomes of a view's downloads. The engine saves nothing of its own accord: in a view
 * that reports downloads to the app (the main view) each download a page starts reaches the
 * app's handler with the name the response or the link gave; a view that does not (a pop-up)
 * hands them to the host, as a phone's component hands them to the system's manager. Content
 * a phone's web view cannot show (a PDF served inline) is such a download too, never shown.
 */
export class ViewDownloads {
  private readonly hints = new DownloadHints();

  constructor(private readonly deps: ViewDownloadsDeps) {}

  private get reportsToApp(): boolean {
    return this.deps.options.all.useOnDownloadStart;
  }

  /** What the view's page needs for its downloads: the links' names, the engine's reports. */
  part(): PagePart | false {
    if (this.reportsToApp) {
      return {
        scripts: async ({ page, subscriptions }) => {
          await page.exposeBinding(DOWNLOAD_LINK_BINDING, (source, link: unknown) =>
            this.hints.link(link, source.frameUrl),
          );
          await page.addInitScript(DOWNLOAD_LINK_SCRIPT);
          subscriptions.add(page.onDownload((download) => this.requested(download)));
          // The engine says a window opens before its first request goes out.
          subscriptions.protocol('Page.windowOpen', (e) => this.hints.windowOpened(e.url));
          subscriptions.protocol('Page.frameNavigated', (e) => this.hints.committed(e.frame.loaderId));
        },
      };
    }
    const save = this.deps.ownDownload;
    if (!save) return false;
    return {
      scripts: ({ page, subscriptions }) => {
        subscriptions.add(
          page.onDownload((download) => save(download.url, download.suggestedFilename, this.userAgent)),
        );
      },
    };
  }

  /** A document's response, kept for the download it may become. */
  responded(response: DocumentResponse): void {
    if (this.reportsToApp) this.hints.response(response);
  }

  /**
   * A document the phone's web view could not show (a PDF), which the engine would show in
   * a viewer of its own: it becomes the view's download, as the phone makes it one. True
   * when it is such a document: the view takes it over.
   */
  takesOver(response: DocumentResponse): boolean {
    if (!phoneCannotShow(response)) return false;
    const request = unshowableRequest(response);
    if (this.reportsToApp) void this.deps.app.download(request);
    else this.deps.ownDownload?.(request.url, requestFileName(request), this.userAgent);
    return true;
  }

  private get userAgent(): string {
    return browserUserAgent(this.deps.options);
  }

  private requested(download: DownloadStart): void {
    const fromWindow = this.deps.windowDownload;
    if (fromWindow && this.hints.windowOpenedFor(download.url)) {
      fromWindow(download.url, download.suggestedFilename);
      return;
    }
    void this.deps.app.download(this.hints.request(download.url, download.suggestedFilename));
  }
}

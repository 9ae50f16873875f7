import type { DownloadCallback, DownloadManager, DownloadOrder } from '../../../src/ports/downloads';
import type { PortLookup } from '../../../src/ports/message_ports';
import type { DebugLog, ErrorReporter } from '../../../src/ports/platform';
import { checkedProgressStep, DOWNLOAD_STATUS, runningProgressReport } from '../../../src/downloads/download_status';
import { enqueueFailureLine } from '../../../src/downloads/enqueue_failure';
import { withinNameLimit } from '../../../src/downloads/file_name';
import { takeFreeName } from '../../../src/downloads/free_name';
import { mediaTypeOf } from '../../../src/util/file_types';
import { parseUri } from '../../../src/util/uri';
import { endedOnPage, pageInsteadReason } from '../../../src/downloads/page_instead';
import { isPageFileUrl, type PageFiles } from './page_files';
import { PAGE_SNIFF_BYTES, startsAsWebPage } from './web_page_bytes';

/** The parts of react-native-blob-util that the manager uses. */
export interface BlobUtilLibrary {
  config(options: BlobUtilConfig): {
    fetch(method: 'GET', url: string, headers?: Record<string, string>): BlobUtilTask;
  };
  fs: {
    dirs: { CacheDir: string };
    exists(path: string): Promise<boolean>;
    unlink(path: string): Promise<void>;
    mv(path: string, dest: string): Promise<unknown>;
    /** Bytes `start` to `end` of `path` (as many as there are) copied to `dest`. */
    slice(path: string, dest: string, start: number, end: number): Promise<unknown>;
    /** The file's bytes as numbers (signed, as Java's bytes are). */
    readFile(path: string, encoding: 'ascii'): Promise<number[]>;
  };
  /** `openDocument` is the full-screen preview (ios.js; the bundled typings swap the two descriptions). */
  ios: { openDocument(path: string): Promise<unknown> };
  /** Android: a finished file entered in the system's downloads, with their notification (android.js). */
  android: {
    addCompleteDownload(config: {
      title: string;
      description: string;
      mime: string;
      path: string;
      showNotification: boolean;
    }): Promise<unknown>;
  };
}

/** What a finished fetch resolves with: the response info holds the HTTP status where the library saw one. */
export interface BlobUtilResponse {
  info(): { status?: number };
}

type ProgressListener = (received: number, total: number) => void;

export interface BlobUtilTask extends Promise<BlobUtilResponse> {
  taskId?: string;
  /** Byte counts, total -1 while unknown; by default at most every 250 ms, the last one always. */
  progress?(callback: ProgressListener): unknown;
  progress?(config: { interval?: number; count?: number }, callback: ProgressListener): unknown;
}

export interface BlobUtilConfig {
  /** iOS: a background URL session, which the system runs on while the app is suspended. */
  IOSBackgroundTask?: boolean;
  timeout?: number;
  wifiOnly?: boolean;
  path?: string;
  addAndroidDownloads?: {
    useDownloadManager: boolean;
    notification: boolean;
    path: string;
    title: string;
    description: string;
    mime: string;
    mediaScannable: boolean;
    storeInDownloads: boolean;
  };
}

/**
 * The type the system's download manager records for the file; it decides which app a tap
 * on the finished download's notification opens.
 */
const mimeTypeOf = (fileName: string) => mediaTypeOf(fileName) ?? 'application/octet-stream';

/**
 * The order as the library takes it.
 *
 * Android: the system's DownloadManager, with its own notification; a tap on the finished one
 * opens the file (the system's behaviour, so `openFileFromNotification` needs no setting). On
 * this route the library reads neither `timeout` nor `wifiOnly` (ReactNativeBlobUtilReq.java
 * returns before them) and sets no metered or storage rule: the manager allows mobile data, and
 * fails a download that runs out of space.
 *
 * iOS: the library's own session writes the file; it takes the time-out and the mobile-data rule.
 * Its default session stops when the app is suspended, and the download then fails; a
 * background session (`IOSBackgroundTask`, ReactNativeBlobUtilRequest.mm:86, 116-119, 172-175)
 * is run by the system while the user is elsewhere, and reports when the app is back.
 */
export function toBlobUtilConfig(order: DownloadOrder, path: string, platform: 'android' | 'ios'): BlobUtilConfig {
  if (platform === 'ios') {
    return { IOSBackgroundTask: true, path, timeout: order.timeoutMs, wifiOnly: !order.allowCellular };
  }
  return {
    addAndroidDownloads: {
      useDownloadManager: true,
      notification: order.showNotification,
      path,
      title: order.fileName,
      // The host only: a query may carry a token, and the notification shade is public.
      description: parseUri(order.url)?.host ?? '',
      mime: mimeTypeOf(order.fileName),
      // The file stays the app's: not offered to the media store, not in public Downloads.
      mediaScannable: false,
      storeInDownloads: order.saveInPublicStorage,
    },
  };
}

/**
 * The name as Android's route can save it. The library hands the manager
 * `Uri.parse("file://" + path)` (ReactNativeBlobUtilReq.java:276), which ends the path at "?"
 * or "#" and decodes "%XX", and then checks that the file is at the path as given (:1009): a
 * name with those characters would be saved cut or changed and reported failed. They become
 * their full-width forms, which read the same.
 */
export function androidFileName(fileName: string): string {
  // Each full-width form is three bytes for one: the name may outgrow the file system's limit.
  return withinNameLimit(fileName.replace(/[%#?]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)));
}

/** The first free path for the file in `dir`: the name itself, else a numbered one that fits the file system. */
export function freePath(dir: string, fileName: string, exists: (path: string) => Promise<boolean>): Promise<string> {
  return takeFreeName(fileName, async (name) => {
    const path = `${dir}/${name}`;
    return (await exists(path)) ? undefined : path;
  });
}

/** What the host gives the manager beyond the library. */
export interface DownloadHostParts {
  /** Files pages build themselves, written by the web views. */
  pageFiles?: PageFiles;
  /** Opens a page in the main view: the one a download ended on, where the user signs in again. */
  openPage?(url: string): void;
}

/**
 * The background download manager over react-native-blob-util. This host has one JS context,
 * so the callback runs there, handed the port registry.
 */
export function createDownloadManager(
  library: BlobUtilLibrary,
  platform: 'android' | 'ios',
  ports: PortLookup,
  log: DebugLog,
  errors: ErrorReporter,
  webViewCookieHeader: (url: string) => Promise<string>,
  { pageFiles, openPage }: DownloadHostParts = {},
): DownloadManager {
  let debug = false;
  let callback: { fn: DownloadCallback; step: number } | null = null;
  let lastTask = 0;
  // Paths of downloads under way: their files may not be there yet, and a second order of
  // the same name must not be given the same path.
  const reserved = new Set<string>();
  const reserve = async (dir: string, name: string): Promise<string> => {
    const path = await freePath(dir, name, async (p) => reserved.has(p) || (await library.fs.exists(p)));
    reserved.add(path);
    return path;
  };

  const report = (taskId: string, status: number, progress: number): void => {
    if (!callback) return;
    try {
      callback.fn(taskId, status, progress, ports);
    } catch (error) {
      errors.reportError(error);
    }
  };

  /**
   * A file the page built (blob:, data:): the web view has written its bytes already; it is
   * moved to the order's folder under a free name and reported as any download is, with the
   * system's download notification on Android and the preview on iOS.
   */
  const savePageFile = async (order: DownloadOrder): Promise<string | null> => {
    const staged = pageFiles?.take(order.url) ?? null;
    if (staged === null) {
      if (debug) log.print(enqueueFailureLine('the page handed over no file for this address'));
      return null;
    }
    const taskId = `page-file-${++lastTask}`;
    report(taskId, DOWNLOAD_STATUS.enqueued, 0);
    const name = platform === 'android' ? androidFileName(order.fileName) : order.fileName;
    void (async () => {
      let path: string | null = null;
      try {
        path = await reserve(order.savedDir, name);
        await library.fs.mv(staged, path);
        reserved.delete(path);
        report(taskId, DOWNLOAD_STATUS.complete, 100);
        if (platform === 'android' && order.showNotification) {
          await library.android.addCompleteDownload({
            title: order.fileName,
            description: 'Saved from the page',
            mime: mimeTypeOf(order.fileName),
            path,
            showNotification: true,
          });
        } else if (platform === 'ios' && order.openFileFromNotification) {
          await library.ios.openDocument(path);
        }
      } catch (error) {
        if (path !== null) reserved.delete(path);
        report(taskId, DOWNLOAD_STATUS.failed, 0);
        library.fs.unlink(staged).catch(() => undefined);
        errors.reportError(error);
      }
    })();
    return taskId;
  };

  /**
   * Whether the file saved for the order is a web page where a document was asked for. The
   * platforms follow redirects themselves and tell JS neither the type the server gave nor the
   * address the download ended at (Android's manager records the type the order set; iOS's
   * background session answers with the status alone), so the file's first bytes tell. A file
   * that cannot be read is taken as the document: nothing is removed on a guess.
   */
  const savedAPage = async (order: DownloadOrder, path: string): Promise<boolean> => {
    // Only a name that asks for something other than a page needs the look.
    if (!endedOnPage('text/html', order.fileName)) return false;
    const sample = `${library.fs.dirs.CacheDir}/download-head-${++lastTask}`;
    try {
      await library.fs.slice(path, sample, 0, PAGE_SNIFF_BYTES);
      const head = await library.fs.readFile(sample, 'ascii');
      return startsAsWebPage(head);
    } catch (error) {
      errors.reportError(error);
      return false;
    } finally {
      library.fs.unlink(sample).catch(() => undefined);
    }
  };

  /** The download fetched a page (a sign-in its lost session led to): no file, a line, and the page in the view. */
  const refusePage = (taskId: string, order: DownloadOrder, path: string, progress: number): void => {
    report(taskId, DOWNLOAD_STATUS.failed, progress);
    library.fs.unlink(path).catch((error: unknown) => errors.reportError(error));
    log.print(`Download failed ${order.fileName}: ${pageInsteadReason(order.url)}`);
    // The view asks the server again with its own cookies and follows the same redirects to the page.
    openPage?.(order.url);
  };

  return {
    initialize: async (settings) => {
      if (settings.ignoreSsl) throw new Error('Relaxed certificate checks are not supported.');
      debug = settings.debug;
    },
    registerCallback: async (fn, step) => {
      callback = { fn, step: checkedProgressStep(step) };
    },
    enqueue: async (order) => {
      if (isPageFileUrl(order.url)) return savePageFile(order);
      // A free name of the app's own. Android's manager would pick "name-1.ext" for a taken one,
      // while the library still answers with the path it was given, the earlier file's
      // (ReactNativeBlobUtilReq.java:1006-1013); iOS's session overwrites what is there.
      const path = await reserve(
        order.savedDir,
        platform === 'android' ? androidFileName(order.fileName) : order.fileName,
      );
      const headers = platform === 'ios' ? await withWebViewCookies(order, webViewCookieHeader, errors) : order.headers;
      let task: BlobUtilTask;
      try {
        task = library.config(toBlobUtilConfig(order, path, platform)).fetch('GET', order.url, headers);
      } catch (error) {
        reserved.delete(path);
        if (debug) log.print(enqueueFailureLine(messageOf(error)));
        return null;
      }
      const taskId = task.taskId ?? `download-${++lastTask}`;
      const step = callback?.step ?? 10;
      report(taskId, DOWNLOAD_STATUS.enqueued, 0);
      let reported = 0;
      // No `count`: the library counts every report towards it, also those sent while the size
      // is not known yet (Android's manager knows it only once the server answers), and would
      // then hold back the first steps. The step is applied here.
      task.progress?.((received, total) => {
        const progress = runningProgressReport(received, total, step, reported);
        if (progress === null) return;
        reported = progress;
        report(taskId, DOWNLOAD_STATUS.running, progress);
      });
      const finished = async (response: BlobUtilResponse): Promise<void> => {
        // iOS's session saves whatever the server answers; Android's manager fails an error
        // status itself. The error page is not the file that was asked for.
        const status = response.info().status;
        if (status !== undefined && status >= 400) {
          report(taskId, DOWNLOAD_STATUS.failed, reported);
          library.fs.unlink(path).catch((error: unknown) => errors.reportError(error));
          return;
        }
        if (await savedAPage(order, path)) return refusePage(taskId, order, path, reported);
        report(taskId, DOWNLOAD_STATUS.complete, 100);
        // iOS has no download notification to tap: the finished file is offered at once.
        if (platform === 'ios' && order.openFileFromNotification) {
          library.ios.openDocument(path).catch((error: unknown) => errors.reportError(error));
        }
      };
      task
        .then(finished, () => report(taskId, DOWNLOAD_STATUS.failed, reported))
        .catch((error: unknown) => errors.reportError(error))
        .finally(() => reserved.delete(path));
      return taskId;
    },
  };
}

/**
 * The order's headers with the cookies the web view would send to its URL, as a browser's
 * download carries them. iOS's session reads only the app's own cookie storage, never
 * WebKit's (Android's route adds the web view's cookies itself). A Cookie header of the
 * order's own is kept as it is.
 */
async function withWebViewCookies(
  order: DownloadOrder,
  cookieHeader: (url: string) => Promise<string>,
  errors: ErrorReporter,
): Promise<Record<string, string>> {
  if (Object.keys(order.headers).some((name) => name.toLowerCase() === 'cookie')) return order.headers;
  let cookie = '';
  try {
    cookie = await cookieHeader(order.url);
  } catch (error) {
    // The download goes out without them; a site that wants a session answers with an error
    // status, and the download fails.
    errors.reportError(error);
  }
  return cookie === '' ? order.headers : { ...order.headers, Cookie: cookie };
}

function messageOf(error: unknown): string | null {
  if (error instanceof Error) return error.message === '' ? null : error.message;
  return typeof error === 'string' && error !== '' ? error : null;
}

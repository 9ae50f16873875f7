/**
 * react-native-blob-util 0.25 as the download manager and the directories use it, on Android
 * (the system DownloadManager route) and on iOS (the library's own NSURLSession), answering as
 * its JS (fetch.js, fs.js, ios.js) and native code (ReactNativeBlobUtilReq.java,
 * ReactNativeBlobUtilProgressConfig.java, ReactNativeBlobUtilRequest.mm,
 * ReactNativeBlobUtilProgress.mm) do. A plain module, shared by the jest tests and the port
 * contract suites; a test plays the network and the system through `requests`.
 */
import type {
  BlobUtilConfig,
  BlobUtilLibrary,
  BlobUtilResponse,
  BlobUtilTask,
} from '../../../../hosts/mobile/adapters/downloads';
import { androidWebViewCookieHeader, type StoredCookie } from './cookie_libraries';

export type Platform = 'android' | 'ios';

/** ReactNativeBlobUtilProgressConfig / ReactNativeBlobUtilProgress: which progress events the native side sends. */
class ProgressReport {
  private tick = 0;
  private lastTick = 0;

  constructor(
    private readonly interval: number,
    private readonly count: number,
  ) {}

  shouldReport(progress: number, now: number): boolean {
    // Every report counts towards `count`, also one sent while the size is not known.
    const byCount = this.count > 0 && progress > 0 ? Math.floor(progress * this.count) > this.tick : true;
    const report = (now - this.lastTick > this.interval && byCount) || progress >= 1;
    if (report) {
      this.tick++;
      this.lastTick = now;
    }
    return report;
  }
}

/** fetch.js's FetchBlobResponse, as far as it matters here. */
export interface FetchBlobResponse extends BlobUtilResponse {
  taskId: string;
  data: string;
  type: 'path';
  respInfo: Record<string, unknown>;
  path(): string;
}

/**
 * What fetch.js hands the caller when the native side answers: the response info is the
 * state event's where one came, else the callback's own (fetch.js:270-278), with the kind of
 * data added.
 */
function response(taskId: string, path: string, respInfo: Record<string, unknown>): FetchBlobResponse {
  const info: Record<string, unknown> & { status?: number } = { ...respInfo, rnfbEncode: 'path' };
  return { taskId, data: path, type: 'path', respInfo: info, info: () => info, path: () => path };
}

/** What the server answered besides the status and the body. */
export interface ServedAs {
  /** The Content-Type header; none by default. */
  type?: string;
  /** The addresses the request was redirected through, in order, after the one asked for. */
  redirects?: string[];
}

/**
 * The row the system's DownloadManager keeps for a finished download, as a query of it would
 * read (DownloadManager.Query). The library reads only its status and local URI, and hands JS
 * neither: the test reads it to see what the platform knew.
 */
export interface DownloadRow {
  /**
   * COLUMN_MEDIA_TYPE: the type the request set (setMimeType), else the server's Content-Type
   * without its parameters (DownloadThread takes the response's type only when the request
   * has none; Intent.normalizeMimeType).
   */
  mediaType: string | null;
  /** COLUMN_URI: the address asked for; only a permanent redirect (301) is written back. */
  uri: string;
  /** COLUMN_LOCAL_URI: where the manager saved the file. */
  localUri: string;
}

/** ReactNativeBlobUtilRequest.mm:322-355: how the library reads a response by its type. */
function respTypeOf(type: string | undefined): string {
  const lower = type?.toLowerCase();
  if (lower === undefined || lower.includes('text/')) return 'text';
  return lower.includes('application/json') ? 'json' : 'blob';
}

/**
 * The name DownloadManager saves under when the destination is taken: "name-1.ext" onwards
 * (Helpers.generateAvailableFilenameLocked, the first nine sequence numbers in turn); a file
 * URI's extension is kept as given.
 */
function availablePath(path: string, taken: (path: string) => boolean): string {
  if (!taken(path)) return path;
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  const [stem, suffix] = dot > slash + 1 ? [path.slice(0, dot), path.slice(dot)] : [path, ''];
  for (let sequence = 1; sequence <= 9; sequence++) {
    const candidate = `${stem}-${sequence}${suffix}`;
    if (!taken(candidate)) return candidate;
  }
  throw new Error(`no free name for ${path}`);
}

/** One call of the native fetchBlob, and the test's handle on the download behind it. */
export class NativeRequest {
  /** What enableProgressReport was given: the JS side's interval and count. */
  progressConfig: { interval: number; count: number } | null = null;
  private report: ProgressReport | null = null;
  private listener: ((received: number, total: number) => void) | null = null;
  private done = false;
  private settle!: { resolve(value: BlobUtilResponse): void; reject(error: Error): void };
  readonly task: BlobUtilTask;

  constructor(
    private readonly lib: BlobUtilStandIn,
    readonly taskId: string,
    readonly config: BlobUtilConfig,
    readonly method: string,
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {
    const promise = new Promise<BlobUtilResponse>((resolve, reject) => (this.settle = { resolve, reject }));
    const task = promise as BlobUtilTask;
    task.taskId = taskId;
    // fetch.js: progress(fn) or progress({ interval, count }, fn); 250 ms and no count by default.
    task.progress = ((...args: unknown[]) => {
      const [config, fn] = args.length === 2 ? args : [{}, args[0]];
      const { interval, count } = config as { interval?: number; count?: number };
      this.listener = fn as (received: number, total: number) => void;
      this.progressConfig = { interval: interval || 250, count: count || -1 };
      this.report = new ProgressReport(this.progressConfig.interval, this.progressConfig.count);
      return task;
    }) as BlobUtilTask['progress'];
    this.task = task;
  }

  get viaDownloadManager(): boolean {
    return this.lib.platform === 'android' && this.config.addAndroidDownloads?.useDownloadManager === true;
  }

  /** Where the file was asked to be. */
  get path(): string {
    return (this.viaDownloadManager ? this.config.addAndroidDownloads?.path : this.config.path) ?? '';
  }

  /**
   * Where the file is written. Android's route hands the manager `Uri.parse("file://" + path)`
   * (ReactNativeBlobUtilReq.java:276), whose path ends at "?" or "#" and has its %XX escapes
   * decoded; iOS moves the file to the path as given.
   */
  get destination(): string {
    return this.viaDownloadManager ? fileUriPath(this.path) : this.path;
  }

  /**
   * The headers the request goes out with. Android's route adds the web view's cookies of
   * the URL's scheme and host, at the root path (ReactNativeBlobUtilReq.java:325-331:
   * CookieManager.getCookie(protocol + "://" + host)); iOS's session sends the order's
   * headers and the app's own cookie storage, which holds none of the web view's cookies.
   */
  get sentHeaders(): Record<string, string> {
    if (!this.viaDownloadManager) return { ...this.headers };
    const { protocol, host } = new URL(this.url);
    const root = `${protocol}//${host}`;
    return { ...this.headers, Cookie: androidWebViewCookieHeader(this.lib.webViewCookies, root) };
  }

  /** The app leaves the foreground, and iOS suspends it. */
  appSuspended(): void {
    // A task of the default session stops with the app, and ends in an error when the app
    // comes back (ReactNativeBlobUtilRequest.mm:116-119: only IOSBackgroundTask gives a
    // background session, which the system runs on its own).
    if (this.lib.platform === 'ios' && this.config.IOSBackgroundTask !== true) this.fail();
  }

  /**
   * The download moves on: one poll of the system manager's row on Android (its size is -1
   * until the server's answer gives it), one chunk arriving on iOS (-1: the answer has no
   * length). `afterMs` since the previous one; by default past the native side's 250 ms
   * throttle. The progress event reaches the listener a turn later, as events cross the bridge.
   */
  transfer(written: number, total: number, afterMs = 300): void {
    this.lib.elapse(afterMs);
    if (this.done) return;
    const known = total > 0;
    // iOS sends no progress event for an empty answer (expectedBytes == 0).
    if (this.lib.platform === 'ios' && total === 0) return;
    if (!this.report?.shouldReport(known ? written / total : 0, this.lib.now)) return;
    // iOS reports nothing received while the length is unknown.
    const sent = this.lib.platform === 'ios' && !known ? [0, -1] : [written, total];
    this.later(() => this.listener?.(sent[0]!, sent[1]!));
  }

  /** Android: the system manager's row of the download, once it has finished. */
  row: DownloadRow | null = null;

  /**
   * The server answers with `status` and the body arrives whole, after any redirects the
   * platform followed itself. Android: the system manager fails an error status; otherwise it
   * saves the file (under "name-1.ext" where the name is taken), its last poll sees the whole
   * file, and the task resolves with the path it was given, provided a file is there (with
   * storeInDownloads on Android 10 and later the manager puts it in public Downloads instead,
   * and the library fails the task). The library resolves with no response info: neither the
   * type nor the address the download ended at reaches JS. iOS: the last chunk arrives, the
   * file holds whatever the server sent, and the task resolves with the status alone
   * (ReactNativeBlobUtilRequest.mm:536-541): a background session's download task gets no
   * response event and no redirect question, so only a default session's task has the state
   * event with the headers and the redirects (:296-377, :685-696). `body` is what the server sent.
   */
  complete(status = 200, size = 1000, body: Uint8Array = new Uint8Array(size), served: ServedAs = {}): void {
    if (this.viaDownloadManager) {
      if (status >= 400) return this.fail();
      this.transfer(size, size, 100);
      const android = this.config.addAndroidDownloads;
      if (android?.storeInDownloads) {
        return this.finish(new Error('Download manager download failed, the file does not downloaded to destination.'));
      }
      const saved = availablePath(this.destination, (p) => this.lib.files.has(p));
      this.lib.files.set(saved, body);
      this.row = {
        mediaType: android?.mime || (served.type?.split(';')[0]!.trim().toLowerCase() ?? null),
        uri: this.url,
        localUri: `file://${saved}`,
      };
      // The library then checks the path it was given (ReactNativeBlobUtilReq.java:1009).
      if (!this.lib.files.has(this.path)) {
        return this.finish(new Error('Download manager download failed, the file does not downloaded to destination.'));
      }
      return this.finish(null, response(this.taskId, this.path, {}));
    }
    // The last chunk brings the whole length, and its event is always sent.
    this.transfer(size, size, 100);
    this.lib.files.set(this.destination, body);
    const info: Record<string, unknown> =
      this.config.IOSBackgroundTask === true
        ? { status }
        : {
            taskId: this.taskId,
            state: '2',
            headers: served.type === undefined ? {} : { 'Content-Type': served.type },
            redirects: [this.url, ...(served.redirects ?? [])],
            respType: respTypeOf(served.type),
            timeout: false,
            status,
          };
    this.finish(null, response(this.taskId, this.path, info));
  }

  /** The download fails: the system manager's failed status (Android), a session error (iOS). */
  fail(message?: string): void {
    const text = this.viaDownloadManager
      ? `Download manager failed to download from  ${this.url}. Status Code = 16`
      : 'The network connection was lost.';
    this.finish(new Error(message ?? text));
  }

  /** The native side fails the request before any download starts. */
  refuse(): void {
    const text = this.viaDownloadManager ? `Failed to create parent directory of '${this.path}'` : 'unsupported URL';
    this.finish(new Error(text));
  }

  private finish(error: Error | null, value?: BlobUtilResponse): void {
    if (this.done) return;
    this.done = true;
    // fetch.js rejects with `new Error(err)` and resolves with a FetchBlobResponse.
    this.later(() => (error ? this.settle.reject(error) : this.settle.resolve(value!)));
  }

  private later(work: () => void): void {
    this.lib.queue(work);
  }
}

export interface StandInOptions {
  /** Files that exist already, by absolute path. */
  files?: string[];
  /** The web view's cookie store, oldest first. */
  webViewCookies?: StoredCookie[];
  /** Android: whether external storage was mounted when the directory constants were first read. */
  mounted?: boolean;
}

/** fs.dirs: the native constants (ReactNativeBlobUtilFS.getSystemfolders, ReactNativeBlobUtil.mm constantsToExport). */
function directories(platform: Platform, mounted: boolean) {
  return platform === 'android'
    ? {
        DocumentDir: '/data/user/0/com.example.homesite/files',
        CacheDir: '/data/user/0/com.example.homesite/cache',
        DownloadDir: '/storage/emulated/0/Android/data/com.example.homesite/files/Download',
        // The app's external files directory; empty while no external storage is mounted.
        SDCardDir: mounted ? '/storage/emulated/0/Android/data/com.example.homesite/files' : '',
      }
    : {
        DocumentDir: '/var/mobile/Containers/Data/Application/APP/Documents',
        CacheDir: '/var/mobile/Containers/Data/Application/APP/Library/Caches',
        DownloadDir: '/var/mobile/Containers/Data/Application/APP/Downloads',
        SDCardDir: '',
      };
}

/** The library's default export, on one platform. */
export class BlobUtilStandIn implements BlobUtilLibrary {
  readonly requests: NativeRequest[] = [];
  /** The device's files: path to content. */
  readonly files: Map<string, Uint8Array>;
  readonly webViewCookies: StoredCookie[];
  /** What the iOS document interaction controller was asked to show. */
  readonly documents: { path: string; as: 'preview' | 'options menu' }[] = [];
  /** The native side's clock, in ms; it moves only when a test says time passes. */
  now = 1_000_000;
  private refusing = false;
  private lastTask = 0;
  private readonly pending: (() => void)[] = [];

  readonly fs;
  readonly ios;
  readonly android;
  /** Files entered in Android's downloads with their notification (addCompleteDownload). */
  readonly completeDownloads: { title: string; mime: string; path: string; showNotification: boolean }[] = [];
  /** The most bytes appended to a file at once. */
  largestWrite = 0;

  constructor(
    readonly platform: Platform,
    options: StandInOptions = {},
  ) {
    const files = new Map((options.files ?? []).map((path) => [path, new Uint8Array()]));
    this.files = files;
    this.webViewCookies = options.webViewCookies ?? [];
    // fs.js reads the constants once, on first use.
    this.fs = {
      dirs: directories(platform, options.mounted ?? true),
      exists: async (path: string): Promise<boolean> => {
        if (typeof path !== 'string') throw new TypeError('Missing argument "path" ');
        return files.has(path);
      },
      unlink: async (path: string): Promise<void> => {
        if (!files.delete(path)) throw new Error(`Failed to unlink '${path}': no such file`);
      },
      // fs.js writeFile/appendFile with 'base64': the native side decodes and writes (ReactNativeBlobUtilFS.writeFile).
      writeFile: async (path: string, data: string, encoding: 'base64'): Promise<number> => {
        if (encoding !== 'base64') throw new Error(`unexpected encoding ${encoding}`);
        const bytes = Uint8Array.from(Buffer.from(data, 'base64'));
        files.set(path, bytes);
        return bytes.length;
      },
      appendFile: async (path: string, data: string, encoding: 'base64'): Promise<number> => {
        if (encoding !== 'base64') throw new Error(`unexpected encoding ${encoding}`);
        const bytes = Uint8Array.from(Buffer.from(data, 'base64'));
        const before = files.get(path) ?? new Uint8Array();
        const after = new Uint8Array(before.length + bytes.length);
        after.set(before);
        after.set(bytes, before.length);
        files.set(path, after);
        this.largestWrite = Math.max(this.largestWrite, bytes.length);
        return bytes.length;
      },
      // The native slice (ReactNativeBlobUtilFS slice): bytes `start` to `end` of `path`, as
      // many as there are, into `dest`; a missing source rejects.
      slice: async (path: string, dest: string, start: number, end: number): Promise<string> => {
        const content = files.get(path);
        if (!content) throw new Error(`No such file '${path}'`);
        files.set(dest, content.slice(start, Math.max(start, end)));
        return dest;
      },
      // readFile with 'ascii': the bytes as numbers, signed as Java's byte and C's char are
      // (ReactNativeBlobUtilFS.readFile, ReactNativeBlobUtilFS.mm:594-600).
      readFile: async (path: string, encoding: 'ascii'): Promise<number[]> => {
        if (encoding !== 'ascii') throw new Error(`unexpected encoding ${encoding}`);
        const content = files.get(path);
        if (!content) throw new Error(`No such file '${path}'`);
        return Array.from(new Int8Array(content.buffer, content.byteOffset, content.length));
      },
      // File.renameTo / moveItemAtPath: the source must exist, the destination must not (iOS).
      mv: async (path: string, dest: string): Promise<boolean> => {
        const content = files.get(path);
        if (!content) throw new Error(`Source file at path\`${path}\` does not exist`);
        if (files.has(dest)) throw new Error(`Destination file at path\`${dest}\` already exists`);
        files.delete(path);
        files.set(dest, content);
        return true;
      },
    };
    // android.js addCompleteDownload: DownloadManager.addCompletedDownload, Android only.
    this.android = {
      addCompleteDownload: (config: {
        title: string;
        description: string;
        mime: string;
        path: string;
        showNotification: boolean;
      }) => {
        if (platform !== 'android')
          return Promise.reject('ReactNativeBlobUtil.android.addCompleteDownload only supports Android.');
        if (!files.has(config.path)) return Promise.reject(new Error(`no file at ${config.path}`));
        this.completeDownloads.push(config);
        return Promise.resolve(null);
      },
    };
    // ios.js: openDocument is the full-screen preview, previewDocument the options menu; both iOS only.
    const show =
      (as: 'preview' | 'options menu', name: string) =>
      (path: string): Promise<void> => {
        if (platform !== 'ios') return Promise.reject(`ReactNativeBlobUtil.${name} only supports IOS.`);
        this.documents.push({ path, as });
        return Promise.resolve();
      };
    this.ios = {
      openDocument: show('preview', 'openDocument'),
      previewDocument: show('options menu', 'previewDocument'),
    };
  }

  config(config: BlobUtilConfig) {
    return {
      fetch: (method: 'GET', url: string, headers: Record<string, string> = {}): BlobUtilTask => {
        // fetch.js names each task with a fresh UUID.
        const taskId = `00000000-0000-4000-8000-${(++this.lastTask).toString(16).padStart(12, '0')}`;
        const request = new NativeRequest(this, taskId, config, method, url, headers);
        this.requests.push(request);
        if (this.refusing) {
          this.refusing = false;
          request.refuse();
        }
        return request.task;
      },
    };
  }

  /** The native side fails the next request before its download starts. */
  refuseNext(): void {
    this.refusing = true;
  }

  /** The latest request, or the nth. */
  request(n = this.requests.length - 1): NativeRequest {
    const request = this.requests[n];
    if (!request) throw new Error(`no request ${n}`);
    return request;
  }

  /** The app leaves the foreground with these requests under way. */
  appSuspended(): void {
    for (const request of this.requests) request.appSuspended();
  }

  elapse(ms: number): void {
    this.now += ms;
  }

  /** Native answers reach JS in the order sent, each on a later turn. */
  queue(work: () => void): void {
    this.pending.push(work);
    setImmediate(() => this.pending.shift()?.());
  }
}

/**
 * android.net.Uri.parse("file://" + path).getPath(): the path ends at the first "?" or "#",
 * and Uri.decode takes each %XX escape as UTF-8; a "%" without two hex digits after it becomes
 * U+FFFD (UriCodec.decode without throwing on failure).
 */
export function fileUriPath(path: string): string {
  const cut = path.search(/[?#]/);
  const raw = cut < 0 ? path : path.slice(0, cut);
  return raw.replace(/(?:%[0-9A-Fa-f]{2})+|%/g, (escapes) => {
    if (escapes === '%') return '\ufffd';
    const bytes = Uint8Array.from(escapes.match(/%../g)!.map((e) => parseInt(e.slice(1), 16)));
    return new TextDecoder().decode(bytes);
  });
}

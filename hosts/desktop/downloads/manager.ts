import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { enqueueFailureLine } from '../../../src/downloads/enqueue_failure';
import type {
  DownloadCallback,
  DownloadManager,
  DownloadManagerSettings,
  DownloadOrder,
} from '../../../src/ports/downloads';
import type { DebugLog } from '../../../src/ports/platform';
import type { BackgroundContext, BackgroundContexts } from '../background/contexts';
import { entryPointName } from '../background/entry_points';
import { MAX_REDIRECTS } from './fetch_file';
import { orderRefusal } from './order_check';
import type { DownloadEvent, DownloadRoleData, FromDownloads, ToDownloads } from './protocol';
import { checkedProgressStep, DOWNLOAD_STATUS, isFinalStatus } from '../../../src/downloads/download_status';
import { describeSpace, isStorageLow, readFreeSpace, type FreeSpaceReader } from './storage';
import { DOWNLOAD_ROLE } from './worker_role';

/** Downloads that run at once; later orders wait their turn. */
export const MAX_CONCURRENT_DOWNLOADS = 3;

/**
 * Android's download manager waits 20 s to connect and 20 s for each read, whatever the order
 * says (the app's 15 s is not read there): a server it would download from, this one does too.
 */
export const PLATFORM_IDLE_TIMEOUT_MS = 20_000;

export interface DesktopDownloadManagerOptions {
  contexts: BackgroundContexts;
  /** The UI context's debug log, for refused orders. */
  log: DebugLog;
  /** A certificate authority (PEM) trusted besides Node's roots: the host's `--ca` or the bundled site's. */
  caPem?: string | null;
  maxConcurrent?: number;
  maxRedirects?: number;
  /** The shortest wait for the next bytes (PLATFORM_IDLE_TIMEOUT_MS); an order's longer time-out stands. */
  minIdleTimeoutMs?: number;
  freeSpace?: FreeSpaceReader;
  onEvent?: (event: DownloadEvent) => void;
  /**
   * The Cookie header the web view would send with a request to the URL, or none: each request
   * of a download carries it, as a phone's download manager takes the web view's cookies.
   */
  cookieHeader?: (url: string) => Promise<string | null>;
  /**
   * Where the engine saved the file a page built (a blob: or data: URL), the oldest of that
   * URL not taken yet, or none: the manager then takes such orders, and removes the file
   * once it has copied it. Without it, only https is downloaded.
   */
  pageFile?: (url: string) => Promise<string | null>;
  /** Give the download context's standard output to `output` instead of the process's. */
  captureOutput?: boolean;
}

/**
 * The desktop's background download manager. Orders are checked here and handed to the
 * manager's own background context (a worker thread), which fetches the files and calls the
 * registered callback there; this side never calls it.
 */
export class DesktopDownloadManager implements DownloadManager {
  private settings: DownloadManagerSettings | null = null;
  private context: Promise<BackgroundContext> | null = null;
  private callback: ToDownloads | null = null;
  /** Tasks not yet finished, by id, with their file names and the progress last reported. */
  private readonly active = new Map<string, { fileName: string; progress: number }>();
  private readonly drainWaiters: Array<() => void> = [];
  private closed = false;

  constructor(private readonly options: DesktopDownloadManagerOptions) {}

  /**
   * Starts the background context ahead of `initialize`, so that a host can have it ready
   * while the app waits at start-up. A failure to start shows at `initialize`, which tries again.
   */
  prepare(): void {
    this.backgroundContext().catch(() => undefined);
  }

  /** Prepares the background context. Certificate checks are never relaxed. */
  async initialize(settings: DownloadManagerSettings): Promise<void> {
    if (settings.ignoreSsl) throw new Error('certificate checks are never relaxed: ignoreSsl is refused');
    this.settings = { ...settings };
    await this.backgroundContext();
  }

  async enqueue(order: DownloadOrder): Promise<string | null> {
    return this.place(order, true);
  }

  /**
   * A download the web view hands over itself, as a phone's web view component hands a
   * pop-up's downloads to the system's manager: saved and shown on the status lines like any
   * other, but the app placed no order and its callback hears nothing of it.
   */
  enqueueOwn(order: DownloadOrder): Promise<string | null> {
    return this.place(order, false);
  }

  private async place(order: DownloadOrder, reportsToApp: boolean): Promise<string | null> {
    if (!this.settings) throw new Error('the download manager is not initialised');
    const refusal = await this.refusalOf(order);
    if (refusal !== null) {
      this.emit({ kind: 'order', order, taskId: null, refusal });
      if (this.settings.debug && reportsToApp) this.options.log.print(enqueueFailureLine(refusal));
      return null;
    }
    const context = await this.backgroundContext();
    const taskId = crypto.randomUUID();
    this.active.set(taskId, { fileName: order.fileName, progress: 0 });
    this.emit({ kind: 'order', order, taskId, refusal: null });
    this.post(context, { kind: 'enqueue', taskId, order: structuredClone(order), reportsToApp });
    return taskId;
  }

  /** `callback` must be one of the background entry points; `step` is in percent, 1 to 100. */
  async registerCallback(callback: DownloadCallback, step: number): Promise<void> {
    if (!this.settings) throw new Error('the download manager is not initialised');
    this.callback = { kind: 'callback', name: entryPointName(callback), step: checkedProgressStep(step) };
    this.post(await this.backgroundContext(), this.callback);
  }

  /** Cancels a task: it reports canceled and leaves no file. Unknown or finished tasks are ignored. */
  cancel(taskId: string): void {
    if (!this.active.has(taskId) || !this.context) return;
    void this.context.then((context) => this.post(context, { kind: 'cancel', taskId }));
  }

  /** The download context's standard output, when captured. */
  async output(): Promise<Readable | null> {
    return (await this.backgroundContext()).stdout;
  }

  /** Ends the background context; running downloads stop and leave their temporary files removed. */
  async close(): Promise<void> {
    this.closed = true;
    const context = await this.context?.catch(() => null);
    if (!context) return;
    for (const taskId of this.active.keys()) this.post(context, { kind: 'cancel', taskId });
    await Promise.race([this.drained(), context.exited]);
    await context.terminate();
  }

  private async refusalOf(order: DownloadOrder): Promise<string | null> {
    const refusal = orderRefusal(order, this.options.pageFile !== undefined);
    if (refusal !== null) return refusal;
    try {
      if (!(await fs.stat(order.savedDir)).isDirectory()) return 'the target directory is not a directory';
    } catch {
      return 'the target directory does not exist';
    }
    if (order.requiresStorageNotLow) {
      const space = await (this.options.freeSpace ?? readFreeSpace)(order.savedDir);
      if (isStorageLow(space)) return `storage is low (${describeSpace(space.availableBytes)} free)`;
    }
    return null;
  }

  private backgroundContext(): Promise<BackgroundContext> {
    if (this.closed) return Promise.reject(new Error('the download manager is closed'));
    this.context ??= this.startContext();
    return this.context;
  }

  private async startContext(): Promise<BackgroundContext> {
    const data: DownloadRoleData = {
      caPem: this.options.caPem ?? null,
      maxConcurrent: this.options.maxConcurrent ?? MAX_CONCURRENT_DOWNLOADS,
      maxRedirects: this.options.maxRedirects ?? MAX_REDIRECTS,
      minIdleTimeoutMs: this.options.minIdleTimeoutMs ?? PLATFORM_IDLE_TIMEOUT_MS,
      pageFiles: this.options.pageFile !== undefined,
    };
    const starting = this.options.contexts.start({
      role: DOWNLOAD_ROLE,
      data,
      captureOutput: this.options.captureOutput,
    });
    starting.catch(() => {
      this.context = null;
    });
    const context = await starting;
    context.onMessage((message) => {
      const from = message as FromDownloads;
      // The web view's answers for the worker: no engine to ask (the browser gone) is none.
      if (from.kind === 'cookies') {
        void this.askEngine(this.options.cookieHeader, from.url).then((header) =>
          this.post(context, { kind: 'cookies', requestId: from.requestId, header }),
        );
        return;
      }
      if (from.kind === 'pageFile') {
        void this.askEngine(this.options.pageFile, from.url).then((path) =>
          this.post(context, { kind: 'pageFile', requestId: from.requestId, path }),
        );
        return;
      }
      const { event } = from;
      if (event.kind === 'status') {
        if (isFinalStatus(event.status)) this.active.delete(event.taskId);
        else {
          const task = this.active.get(event.taskId);
          if (task) task.progress = event.progress;
        }
      }
      this.emit(event);
      this.settleDrain();
    });
    void context.exited.then(() => this.contextEnded(context));
    if (this.callback) this.post(context, this.callback);
    return context;
  }

  /** What the web view says of `url` (the cookies it would send, the page's file it saved), or null. */
  private async askEngine(
    ask: ((url: string) => Promise<string | null>) | undefined,
    url: string,
  ): Promise<string | null> {
    try {
      return (await ask?.(url)) ?? null;
    } catch {
      return null;
    }
  }

  /** A context that ended on its own fails its tasks; the next order starts a new one. */
  private contextEnded(context: BackgroundContext): void {
    void this.context?.then((current) => {
      if (current === context) this.context = null;
    });
    if (!this.closed) {
      for (const [taskId, { fileName, progress }] of this.active) {
        this.emit({
          kind: 'status',
          taskId,
          fileName,
          status: DOWNLOAD_STATUS.failed,
          progress,
          path: null,
          reason: 'the download context ended',
        });
      }
    }
    this.active.clear();
    this.settleDrain();
  }

  private drained(): Promise<void> {
    if (this.active.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  private settleDrain(): void {
    if (this.active.size > 0) return;
    for (const resolve of this.drainWaiters.splice(0)) resolve();
  }

  private post(context: BackgroundContext, message: ToDownloads): void {
    context.post(message);
  }

  private emit(event: DownloadEvent): void {
    this.options.onEvent?.(event);
  }
}

/*
 * Takes the UI thread's messages in a background context: orders join a queue, a bounded number
 * are fetched at once, and every change of status goes back as an event before the registered
 * callback, if one applies, is called here. The queue, the running tasks, the callback and the
 * open questions live in one closure on one thread, so they change only between awaits and need no
 * locks. A task is either waiting or running, never both, and whichever way its fetch ends, it
 * gives up its place and the next one starts. Cookies and page files are asked of the UI thread by
 * request id, and a fetch waits for that answer.
 */
import tls from 'node:tls';
import type { DownloadOrder } from '../../../src/ports/downloads';
import { describeError } from '../../../src/util/describe_error';
import { callEntryPoint, type EntryPointName } from '../background/entry_points';
import type { BackgroundSide } from '../background/worker_side';
import { EndedOnPage, fetchToFile } from './fetch_file';
import type { DownloadEvent, DownloadRoleData, FromDownloads, ToDownloads } from './protocol';
import { unfinishedName } from './unfinished';
import { DOWNLOAD_STATUS, runningPercent, runningProgressReport } from '../../../src/downloads/download_status';

export const DOWNLOAD_ROLE = 'downloads';

const MiB = 1024 * 1024;

interface Task {
  taskId: string;
  order: DownloadOrder;
  /** Whether the registered callback hears of it: not for a download the web view handed over itself. */
  reportsToApp: boolean;
  abort: AbortController;
  /**
   * The last percentage reported while running, 0 until then; a failed or canceled report repeats
   * it.
   */
  lastReported: number;
}

class Canceled extends Error {
  override name = 'Canceled';
}

/**
 * The download manager's background context: it keeps the queue, runs a bounded number of
 * tasks at once, fetches, and calls the registered callback here, with this context's view
 * of the port registry. The UI thread only places orders and hears events.
 */
export function runDownloadWorker(side: BackgroundSide): void {
  const settings = side.data as DownloadRoleData;
  // Node's roots plus the host's authority; validation is never turned off.
  const secureContext = tls.createSecureContext({
    ca: settings.caPem ? [...tls.rootCertificates, settings.caPem] : undefined,
  });
  const queue: Task[] = [];
  const running = new Map<string, Task>();
  // Null until the UI thread names one; until then tasks run and send events, but nothing is
  // called.
  let callback: { name: EntryPointName; step: number } | null = null;
  /** The UI thread's answers still to come, by request id. */
  const answers = new Map<number, (answer: string | null) => void>();
  let nextRequest = 0;

  const emit = (event: DownloadEvent) => side.post({ kind: 'event', event } satisfies FromDownloads);
  // The resolver is stored before the question is posted. There is no time-out, so the UI thread
  // must answer each question, with null when it has nothing.
  const ask = (kind: 'cookies' | 'pageFile', url: string) =>
    new Promise<string | null>((resolve) => {
      const requestId = nextRequest++;
      answers.set(requestId, resolve);
      side.post({ kind, requestId, url } satisfies FromDownloads);
    });
  const answered = (requestId: number, answer: string | null) => {
    // An unknown or already answered id is ignored.
    answers.get(requestId)?.(answer);
    answers.delete(requestId);
  };
  // The web view's cookie store is the UI thread's: it is asked for each request.
  const cookiesFor = (url: URL) => ask('cookies', url.href);
  // So are the files pages built, which the engine saved.
  const pageFile = (url: string) => ask('pageFile', url);

  const report = (
    task: Task,
    status: number,
    progress: number,
    extra: { path?: string; reason?: string; page?: string } = {},
  ) => {
    emit({
      kind: 'status',
      taskId: task.taskId,
      fileName: task.order.fileName,
      status,
      progress,
      path: extra.path ?? null,
      reason: extra.reason ?? null,
      ...(extra.page === undefined ? {} : { page: extra.page }),
    });
    // The status event has gone out by now, so the UI thread also hears of tasks the app did not
    // place.
    if (!callback || !task.reportsToApp) return;
    let error: string | null = null;
    try {
      callEntryPoint(callback.name, [task.taskId, status, progress], { ports: side.ports.registry, log: side.log });
    } catch (failure) {
      // Ends this call only; the download goes on.
      side.errors.reportError(failure);
      error = describeError(failure);
    }
    emit({ kind: 'callback', taskId: task.taskId, status, progress, error });
  };

  const run = async (task: Task) => {
    report(task, DOWNLOAD_STATUS.running, 0);
    let total: number | null = null;
    // Below any real percentage, so the first bytes send an event even at 0 %.
    let lastPercent = -1;
    let lastBytesEvent = 0;
    try {
      // The longer idle time-out wins: an order's 15000 ms against a minimum of 20000 waits 20000.
      const path = await fetchToFile({
        url: task.order.url,
        headers: task.order.headers ?? {},
        dir: task.order.savedDir,
        fileName: task.order.fileName,
        tempName: unfinishedName(task.taskId),
        idleTimeoutMs: Math.max(task.order.timeoutMs, settings.minIdleTimeoutMs),
        secureContext,
        maxRedirects: settings.maxRedirects,
        cookiesFor,
        ...(settings.pageFiles ? { pageFile: () => pageFile(task.order.url) } : {}),
        signal: task.abort.signal,
        onResponse: (length) => {
          total = length;
        },
        onBytes: (received) => {
          const percent = runningPercent(received, total);
          // With a total of 1000 bytes, 5 received is 0 % and sends an event, 9 is still 0 % and
          // sends none, 10 is 1 % and sends the next. Without a length, an event needs a full MiB
          // since the last one.
          if (total === null ? received - lastBytesEvent >= MiB : percent !== lastPercent) {
            lastPercent = percent;
            lastBytesEvent = received;
            emit({ kind: 'bytes', taskId: task.taskId, fileName: task.order.fileName, received, total });
          }
          if (!callback || !task.reportsToApp) return;
          const progress = runningProgressReport(received, total, callback.step, task.lastReported);
          if (progress === null) return;
          task.lastReported = progress;
          report(task, DOWNLOAD_STATUS.running, progress);
        },
      });
      report(task, DOWNLOAD_STATUS.complete, 100, { path });
    } catch (error) {
      // The signal decides, not the error's type: whatever the fetch throws after a cancel counts
      // as canceled. A fetch that still finishes is reported complete.
      if (task.abort.signal.aborted) report(task, DOWNLOAD_STATUS.canceled, task.lastReported, { reason: 'canceled' });
      else
        report(task, DOWNLOAD_STATUS.failed, task.lastReported, {
          reason: failureText(error),
          ...(error instanceof EndedOnPage ? { page: error.pageUrl } : {}),
        });
    } finally {
      // Must come before `pump`, which counts `running`: with a limit of 3, the ended task would
      // otherwise still fill its place and the next would not start.
      running.delete(task.taskId);
      pump();
    }
  };

  const pump = () => {
    while (running.size < settings.maxConcurrent && queue.length > 0) {
      const task = queue.shift()!;
      running.set(task.taskId, task);
      // Not awaited, so the loop can fill the other places; `run` reports the fetch's failure
      // itself.
      void run(task);
    }
  };

  side.onMessage((message) => {
    const request = message as ToDownloads;
    switch (request.kind) {
      case 'enqueue': {
        const task: Task = {
          taskId: request.taskId,
          order: request.order,
          reportsToApp: request.reportsToApp,
          abort: new AbortController(),
          lastReported: 0,
        };
        queue.push(task);
        // Before `pump`, because `run` reports running synchronously and the callback would
        // otherwise hear running before enqueued.
        report(task, DOWNLOAD_STATUS.enqueued, 0);
        pump();
        return;
      }
      case 'callback':
        // Replaces any earlier callback, and tasks already running use the new name and step from
        // their next report.
        callback = { name: request.name, step: request.step };
        return;
      case 'cookies':
        answered(request.requestId, request.header);
        return;
      case 'pageFile':
        answered(request.requestId, request.path);
        return;
      case 'cancel': {
        // A waiting task never reached `run`, so its cancel is reported here; a running one is
        // only aborted, and `run` reports it once the fetch has thrown. An id found in neither
        // place does nothing.
        const waiting = queue.findIndex((task) => task.taskId === request.taskId);
        if (waiting >= 0) {
          const [task] = queue.splice(waiting, 1);
          report(task!, DOWNLOAD_STATUS.canceled, 0, { reason: 'canceled' });
        }
        running.get(request.taskId)?.abort.abort(new Canceled('canceled'));
        return;
      }
    }
  });
}

/** The reason a user reads: the failure's own words, with Node's error code where it has one. */
function failureText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The code is added only where the message lacks it: "socket hang up" with ECONNRESET becomes
    // "socket hang up (ECONNRESET)", while a message already naming its code stays as it is.
    return code && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}

import type { DownloadCallback, DownloadManager, DownloadOrder } from '../../../src/ports/downloads';
import type { PortLookup } from '../../../src/ports/message_ports';
import type { DebugLog, ErrorReporter } from '../../../src/ports/platform';
import { enqueueFailureLine } from '../../../src/downloads/enqueue_failure';

/**
 * Status codes reported to the registered callback. The app passes them on without reading
 * them; the numbers follow the usual background-downloader convention.
 */
export const DOWNLOAD_STATUS = Object.freeze({
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
});

/** The parts of react-native-blob-util that the manager uses. */
export interface BlobUtilLibrary {
  config(options: BlobUtilConfig): {
    fetch(method: 'GET', url: string, headers?: Record<string, string>): BlobUtilTask;
  };
}

export interface BlobUtilTask extends Promise<unknown> {
  progress?(callback: (received: number, total: number) => void): unknown;
}

export interface BlobUtilConfig {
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

const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  txt: 'text/plain',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
});

/**
 * The type the system's download manager records for the file; it decides which app a tap
 * on the finished download's notification opens.
 */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

/**
 * The order as the library takes it. Android's download manager shows its own notification,
 * and a tap on the finished one opens the file (the system's behaviour, so
 * `openFileFromNotification` needs no setting). The library has no "storage not low"
 * requirement: the system's manager pauses by itself when storage runs out.
 */
export function toBlobUtilConfig(order: DownloadOrder, platform: 'android' | 'ios'): BlobUtilConfig {
  const path = `${order.savedDir}/${order.fileName}`;
  const common = { timeout: order.timeoutMs, wifiOnly: !order.allowCellular };
  if (platform === 'ios') return { ...common, path };
  return {
    ...common,
    addAndroidDownloads: {
      useDownloadManager: true,
      notification: order.showNotification,
      path,
      title: order.fileName,
      description: order.url,
      mime: mimeTypeOf(order.fileName),
      mediaScannable: true,
      storeInDownloads: order.saveInPublicStorage,
    },
  };
}

/**
 * The background download manager over react-native-blob-util (Android's DownloadManager).
 * This host has one JS context, so the callback runs there, handed the port registry.
 */
export function createDownloadManager(
  library: BlobUtilLibrary,
  platform: 'android' | 'ios',
  ports: PortLookup,
  log: DebugLog,
  errors: ErrorReporter,
): DownloadManager {
  let debug = false;
  let callback: { fn: DownloadCallback; step: number } | null = null;
  let lastTask = 0;

  const report = (taskId: string, status: number, progress: number): void => {
    if (!callback) return;
    try {
      callback.fn(taskId, status, progress, ports);
    } catch (error) {
      errors.reportError(error);
    }
  };

  return {
    initialize: async (settings) => {
      if (settings.ignoreSsl) throw new Error('Relaxed certificate checks are not supported.');
      debug = settings.debug;
    },
    registerCallback: async (fn, step) => {
      callback = { fn, step: Math.max(1, step) };
    },
    enqueue: async (order) => {
      const taskId = `download-${++lastTask}`;
      let task: BlobUtilTask;
      try {
        task = library.config(toBlobUtilConfig(order, platform)).fetch('GET', order.url, order.headers);
      } catch (error) {
        if (debug) log.print(enqueueFailureLine(messageOf(error)));
        return null;
      }
      report(taskId, DOWNLOAD_STATUS.enqueued, 0);
      let reported = 0;
      task.progress?.((received, total) => {
        if (total <= 0) return;
        const percent = Math.floor((received / total) * 100);
        const step = callback?.step ?? 1;
        if (percent < 100 && percent - reported < step) return;
        reported = percent;
        report(taskId, DOWNLOAD_STATUS.running, percent);
      });
      task.then(
        () => report(taskId, DOWNLOAD_STATUS.complete, 100),
        () => report(taskId, DOWNLOAD_STATUS.failed, reported),
      );
      return taskId;
    },
  };
}

function messageOf(error: unknown): string | null {
  if (error instanceof Error) return error.message === '' ? null : error.message;
  return typeof error === 'string' && error !== '' ? error : null;
}

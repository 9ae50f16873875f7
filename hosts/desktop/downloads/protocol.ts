import type { DownloadOrder } from '../../../src/ports/downloads';
import type { EntryPointName } from '../background/entry_points';

/** What the download context starts with. */
export interface DownloadRoleData {
  /** An extra certificate authority (PEM) trusted besides Node's roots. */
  caPem: string | null;
  maxConcurrent: number;
  maxRedirects: number;
  /** The shortest wait for the next bytes, whatever shorter time-out an order asks for. */
  minIdleTimeoutMs: number;
  /** Files pages built (blob:, data:) are taken from the engine, which saved them. */
  pageFiles: boolean;
}

/** The UI thread's messages to the download context. */
export type ToDownloads =
  /** `reportsToApp`: the app placed it and its callback hears of it; else the web view handed it over itself. */
  | { kind: 'enqueue'; taskId: string; order: DownloadOrder; reportsToApp: boolean }
  /** The answer to a `cookies` question: the Cookie header the web view would send, or none. */
  | { kind: 'cookies'; requestId: number; header: string | null }
  /** The answer to a `pageFile` question: where the engine saved the page's file, or none. */
  | { kind: 'pageFile'; requestId: number; path: string | null }
  | { kind: 'callback'; name: EntryPointName; step: number }
  | { kind: 'cancel'; taskId: string };

/** What the manager tells the host as it works, for its status output and trace. */
export type DownloadEvent =
  /** An order was placed: taken (with its task id) or refused (with the reason). */
  | { kind: 'order'; order: DownloadOrder; taskId: string | null; refusal: string | null }
  /** A change of a task's status or progress, as the callback gets it. */
  | {
      kind: 'status';
      taskId: string;
      fileName: string;
      status: number;
      progress: number;
      /** The final path, once complete. */
      path: string | null;
      /** Why it failed, once failed. */
      reason: string | null;
      /** The web page it ended on where it asked for a document, once failed so: the view opens it. */
      page?: string;
    }
  /** Bytes received, at most once per whole percent (or per MiB when the length is unknown). */
  | { kind: 'bytes'; taskId: string; fileName: string; received: number; total: number | null }
  /** The registered callback ran in the download context; `error` is its failure's text. */
  | { kind: 'callback'; taskId: string; status: number; progress: number; error: string | null };

export type FromDownloads =
  | { kind: 'event'; event: DownloadEvent }
  /** Which cookies the web view would send with a request to `url` (each request of a task, redirects too). */
  | { kind: 'cookies'; requestId: number; url: string }
  /** Where the engine saved the file a page built at `url` (blob:, data:): its bytes are only the engine's. */
  | { kind: 'pageFile'; requestId: number; url: string };

import type { PortLookup } from './message_ports';

export interface DownloadOrder {
  url: string;
  savedDir: string;
  fileName: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  timeoutMs: number;
  allowCellular: boolean;
}

/**
 * Runs in the download manager's background context: it gets that context's view of the
 * named port registry, and nothing of the UI context.
 */
export type DownloadCallback = (taskId: string, status: number, progress: number, ports: PortLookup) => void;

export interface DownloadManagerSettings {
  debug: boolean;
  ignoreSsl: boolean;
}

export interface DownloadManager {
  initialize(settings: DownloadManagerSettings): Promise<void>;
  /**
   * The new task's id, or null when the manager refused the order or gave no id; a manager
   * initialised with debug output then writes `enqueueFailureLine` to the debug log. Any
   * other failure rejects.
   */
  enqueue(order: DownloadOrder): Promise<string | null>;
  registerCallback(callback: DownloadCallback, step: number): Promise<void>;
}

import { DOWNLOAD_STATUS } from '../../../src/downloads/download_status';
import type { DownloadEvent } from './protocol';

/** One download as the download manager's notification shows it in the shade. */
export interface DownloadNotification {
  /** The task's id; a refused order, which has none, gets one of its own. */
  id: string;
  fileName: string;
  state: 'waiting' | 'running' | 'complete' | 'failed' | 'canceled';
  received: number;
  /** The length, when the server said it. */
  total: number | null;
  /** Where the file is, once complete. */
  path: string | null;
  /** Why it failed. */
  reason: string | null;
}

/** Ended downloads kept in the shade, newest first; the rest go, as a user would swipe them away. */
export const KEPT_ENDED = 32;

const ENDED: Record<number, DownloadNotification['state']> = {
  [DOWNLOAD_STATUS.complete]: 'complete',
  [DOWNLOAD_STATUS.failed]: 'failed',
  [DOWNLOAD_STATUS.canceled]: 'canceled',
};

/**
 * The download manager's notifications, one per download, kept from its events: each with its
 * progress while it runs, then its end (the file, or why it failed), as Android's manager
 * shows them in the shade. `onChange` hears of each change.
 */
export class DownloadNotifications {
  /** Oldest first. */
  private readonly entries = new Map<string, DownloadNotification>();
  private refused = 0;
  private readonly listeners = new Set<() => void>();

  /** Takes one of the manager's events. */
  update(event: DownloadEvent): void {
    if (this.apply(event)) {
      this.trim();
      for (const listener of [...this.listeners]) listener();
    }
  }

  /** Newest first. */
  list(): DownloadNotification[] {
    return [...this.entries.values()].reverse().map((e) => ({ ...e }));
  }

  get(id: string): DownloadNotification | null {
    const entry = this.entries.get(id);
    return entry ? { ...entry } : null;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private apply(event: DownloadEvent): boolean {
    switch (event.kind) {
      case 'order':
        if (event.taskId !== null) return this.put(event.taskId, { fileName: event.order.fileName, state: 'waiting' });
        // A refused order never runs: its notification says why at once.
        return this.put(`refused-${++this.refused}`, {
          fileName: event.order.fileName,
          state: 'failed',
          reason: event.refusal,
        });
      case 'bytes':
        return this.put(event.taskId, {
          fileName: event.fileName,
          state: 'running',
          received: event.received,
          total: event.total,
        });
      case 'status': {
        const ended = ENDED[event.status];
        if (ended)
          return this.put(event.taskId, {
            fileName: event.fileName,
            state: ended,
            path: event.path,
            reason: event.reason,
          });
        if (event.status === DOWNLOAD_STATUS.running && this.entries.get(event.taskId)?.state !== 'running')
          return this.put(event.taskId, { fileName: event.fileName, state: 'running' });
        return false;
      }
      case 'callback':
        return false;
    }
  }

  private put(id: string, change: Partial<DownloadNotification>): boolean {
    const before = this.entries.get(id);
    const entry: DownloadNotification = {
      id,
      fileName: '',
      state: 'waiting',
      received: 0,
      total: null,
      path: null,
      reason: null,
      ...before,
      ...change,
    };
    if (before && JSON.stringify(before) === JSON.stringify(entry)) return false;
    this.entries.set(id, entry);
    return true;
  }

  /** The oldest ended ones past the limit go; running ones stay. */
  private trim(): void {
    const ended = [...this.entries.values()].filter((e) => e.state !== 'waiting' && e.state !== 'running');
    for (const e of ended.slice(0, Math.max(0, ended.length - KEPT_ENDED))) this.entries.delete(e.id);
  }
}

import type { DownloadEvent } from './protocol';
import { DOWNLOAD_STATUS, isFinalStatus } from '../../../src/downloads/download_status';

/**
 * The plain status line for an event, when it is one worth a line: a download starting,
 * completing (with its path) or failing (with the reason), an order refused (with the reason).
 * Null for every other event.
 */
export function plainDownloadLine(event: DownloadEvent): string | null {
  // An order the manager refused never runs: the user hears of it as of any other failure.
  if (event.kind === 'order')
    return event.refusal === null ? null : `download failed ${event.order.fileName}: ${event.refusal}`;
  if (event.kind !== 'status') return null;
  switch (event.status) {
    case DOWNLOAD_STATUS.running:
      return event.progress === 0 ? `download started ${event.fileName}` : null;
    case DOWNLOAD_STATUS.complete:
      return `download complete ${event.path}`;
    case DOWNLOAD_STATUS.failed:
      return `download failed ${event.fileName}: ${event.reason}`;
    case DOWNLOAD_STATUS.canceled:
      return `download canceled ${event.fileName}`;
    default:
      return null;
  }
}

function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KiB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GiB`;
}

/** A running download's live line: name, percentage (when the length is known) and bytes. */
export function liveDownloadLine(fileName: string, received: number, total: number | null): string {
  if (total === null || total <= 0) return `↓ ${fileName} ${size(received)}`;
  const percent = Math.min(100, Math.floor((received * 100) / total));
  return `↓ ${fileName} ${String(percent).padStart(3)}% ${size(received)} of ${size(total)}`;
}

/** The downloads running now, kept from the events, for a terminal's live lines (one each). */
export class RunningDownloads {
  private readonly tasks = new Map<string, { fileName: string; received: number; total: number | null }>();

  /** Takes one event; true when the live lines changed. */
  update(event: DownloadEvent): boolean {
    if (event.kind === 'bytes') {
      this.tasks.set(event.taskId, { fileName: event.fileName, received: event.received, total: event.total });
      return true;
    }
    if (event.kind !== 'status') return false;
    if (event.status === DOWNLOAD_STATUS.running && !this.tasks.has(event.taskId)) {
      this.tasks.set(event.taskId, { fileName: event.fileName, received: 0, total: null });
      return true;
    }
    return isFinalStatus(event.status) && this.tasks.delete(event.taskId);
  }

  lines(): string[] {
    return [...this.tasks.values()].map((task) => liveDownloadLine(task.fileName, task.received, task.total));
  }
}

/**
 * The manager's status codes, as the registered callback receives them. A task goes
 * enqueued → running → complete, failed or canceled; it is never paused.
 */
export const DOWNLOAD_STATUS = Object.freeze({
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
});

export type DownloadStatusCode = (typeof DOWNLOAD_STATUS)[keyof typeof DOWNLOAD_STATUS];

/**
 * Progress travels with every report as an integer: 0 while enqueued and when running
 * starts, then the percentage at each step it reaches before the last byte (never 100
 * while running; always 0 when the length is unknown), 100 when complete, and the last step
 * reported when failed or canceled.
 */

/** The whole percentage received while running: 0 to 99, or 0 when the length is unknown. */
export function runningPercent(received: number, total: number | null): number {
  if (total === null || total <= 0) return 0;
  return Math.min(99, Math.floor((received * 100) / total));
}

/**
 * The progress to report now, or null: the highest multiple of `step` that `percent` has
 * reached, when it is above the last one reported.
 */
export function progressReport(percent: number, step: number, lastReported: number): number | null {
  const reached = Math.floor(percent / step) * step;
  return reached > lastReported ? reached : null;
}

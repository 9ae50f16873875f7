/**
 * The download manager's status codes, as the registered callback receives them. A task goes
 * enqueued → running → complete or failed; it is never paused. The app never cancels a task:
 * canceled is reported only for tasks a host ends itself as it exits.
 */
export const DOWNLOAD_STATUS = Object.freeze({
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
});

export type DownloadStatusCode = (typeof DOWNLOAD_STATUS)[keyof typeof DOWNLOAD_STATUS];

/** Whether a task with this status will report no more. */
export function isFinalStatus(status: number): boolean {
  return status >= DOWNLOAD_STATUS.complete;
}

/*
 * Progress travels with every report as an integer: 0 while enqueued (and, where a manager
 * reports it, when running starts), then the percentage at each step it reaches before the
 * last byte (never 100 while running; never reported while the length is unknown), 100 when
 * complete, and the last step reported when failed or canceled.
 */

/** The progress step a callback is registered with: a whole percentage from 1 to 100. */
export function checkedProgressStep(step: number): number {
  if (!Number.isInteger(step) || step < 1 || step > 100)
    throw new RangeError(`The progress step is a whole percentage from 1 to 100, not ${step}.`);
  return step;
}

/**
 * The whole percentage received while running: 0 to 99, or 0 when the length is unknown
 * (null, or not above 0). Integer arithmetic: 29 of 100 bytes is 29, not 28.99… floored.
 */
export function runningPercent(received: number, total: number | null): number {
  if (total === null || !(total > 0)) return 0;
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

/**
 * The running progress to report for `received` of `total` bytes, or null: nothing while the
 * length is unknown, nothing for the last byte (that is the report of complete), and a step
 * only once it is above the last one reported.
 */
export function runningProgressReport(
  received: number,
  total: number | null,
  step: number,
  lastReported: number,
): number | null {
  if (total === null || !(total > 0) || received >= total) return null;
  return progressReport(runningPercent(received, total), step, lastReported);
}

import type { Clock } from '../../src/ports/platform';

/** The clock over a platform's timer: both hosts' JavaScript runtimes have the same one. */
export function timerClock(schedule: (fn: () => void, ms: number) => unknown): Clock {
  return { delay: (ms) => new Promise<void>((resolve) => void schedule(resolve, ms)) };
}

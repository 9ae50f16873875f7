import type { Clock } from '../../../src/ports/platform';

export function createClock(schedule: (fn: () => void, ms: number) => unknown = setTimeout): Clock {
  return { delay: (ms) => new Promise<void>((resolve) => void schedule(resolve, ms)) };
}

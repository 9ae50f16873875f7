import type { Clock } from '../../../src/ports/platform';
import { timerClock } from '../../shared/timer_clock';

export function createClock(schedule: (fn: () => void, ms: number) => unknown = setTimeout): Clock {
  return timerClock(schedule);
}

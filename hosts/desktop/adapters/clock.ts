import type { Clock } from '../../../src/ports/platform';
import { timerClock } from '../../shared/timer_clock';

export const nodeClock: Clock = timerClock(setTimeout);

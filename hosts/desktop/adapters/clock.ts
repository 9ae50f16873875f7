import type { Clock } from '../../../src/ports/platform';

export const nodeClock: Clock = { delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };

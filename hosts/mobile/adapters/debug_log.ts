import type { DebugLog } from '../../../src/ports/platform';

/** Lines go to the platform log through console.log (logcat / the device console). */
export function createConsoleLog(sink: Pick<Console, 'log'> = console): DebugLog {
  return { print: (line) => sink.log(line) };
}

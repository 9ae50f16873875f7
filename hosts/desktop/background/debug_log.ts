import type { DebugLog } from '../../../src/ports/platform';

/** A background context's debug log: one line on standard output, as the UI context writes. */
export function writeDebugLine(line: string): void {
  process.stdout.write(line.replace(/\n/g, ' ') + '\n');
}

export const backgroundDebugLog: DebugLog = { print: writeDebugLine };

import type { DebugLog } from '../../../src/ports/platform';
import { printable } from '../terminal/printable';

/** A background context's debug log: one line on standard output, escaped as the UI context writes it. */
export function writeDebugLine(line: string): void {
  process.stdout.write(printable(line) + '\n');
}

export const backgroundDebugLog: DebugLog = { print: writeDebugLine };

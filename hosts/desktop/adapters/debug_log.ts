import type { DebugLog } from '../../../src/ports/platform';

/** The debug log: standard output, one line each, and nothing else goes there. */
export function streamLog(out: { write(text: string): unknown } = process.stdout): DebugLog {
  return { print: (line) => void out.write(line.replace(/\n/g, ' ') + '\n') };
}

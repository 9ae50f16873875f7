import type { DebugLog } from '../../../src/ports/platform';
import { printable } from '../terminal/printable';

/** The debug log: standard output, one line each, and nothing else goes there. */
export function streamLog(out: { write(text: string): unknown } = process.stdout): DebugLog {
  return { print: (line) => void out.write(printable(line) + '\n') };
}

/** The most of the debug log held for a reader of standard output that does not keep up. */
export const UNREAD_LIMIT = 1024 * 1024;

/** The stream side `droppingWriter` needs: how much waits in it, and its news that it has drained. */
export interface OutputStream {
  write(text: string): unknown;
  readonly writableLength: number;
  once(event: 'drain', listener: () => void): unknown;
}

/**
 * Standard output for a reader that may stop reading: while more than `limit` waits unread,
 * whole lines are dropped and counted rather than held (the page's console goes on, and memory
 * stays flat); once the reader has taken what waited, a line says how many were dropped, where
 * they were.
 */
export function droppingWriter(out: OutputStream, limit = UNREAD_LIMIT): { write(text: string): void } {
  let dropped = 0;
  const drained = () => {
    const count = dropped;
    dropped = 0;
    out.write(`(${count} line${count === 1 ? '' : 's'} of the debug log dropped: standard output was not read)\n`);
  };
  return {
    write: (text) => {
      if (dropped === 0 && out.writableLength <= limit) {
        out.write(text);
        return;
      }
      if (dropped === 0) out.once('drain', drained);
      dropped += text.split('\n').length - 1;
    },
  };
}

/** Past this much text waiting, it is written at once. */
const BATCH_LIMIT = 64 * 1024;

/**
 * A writer that gathers what is written in one turn of the event loop into one write: a
 * page's console flood arrives as one protocol message per line, each in a task of its own,
 * and a write to a pipe is a system call each. Order is kept; `flush` writes what waits
 * (at exit, say).
 */
export function batchedWriter(out: { write(text: string): unknown }): { write(text: string): void; flush(): void } {
  let waiting: string[] = [];
  let size = 0;
  let scheduled: ReturnType<typeof setImmediate> | null = null;
  const flush = () => {
    if (scheduled) clearImmediate(scheduled);
    scheduled = null;
    if (waiting.length === 0) return;
    const text = waiting.join('');
    waiting = [];
    size = 0;
    out.write(text);
  };
  return {
    flush,
    write: (text) => {
      waiting.push(text);
      size += text.length;
      if (size >= BATCH_LIMIT) flush();
      else scheduled ??= setImmediate(flush);
    },
  };
}

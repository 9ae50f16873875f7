import type { DebugLog } from '../../../src/ports/platform';

// C0 controls, DEL and C1 controls: a terminal acts on them (ESC starts a sequence that can
// move the cursor, rewrite the title or more; C1's CSI does the same in one character).
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const SHORT: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Text from a page or a server made safe for a terminal: every control character written as
 * an escape (`\n`, `\x1b`, `\x9b`), so a line stays one line and drives nothing. Every writer
 * of the debug log goes through it.
 */
export function printable(text: string): string {
  return text.replace(CONTROLS, (c) => SHORT[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** The debug log: standard output, one line each, and nothing else goes there. */
export function streamLog(out: { write(text: string): unknown } = process.stdout): DebugLog {
  return { print: (line) => void out.write(printable(line) + '\n') };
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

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

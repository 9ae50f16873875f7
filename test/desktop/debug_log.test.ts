import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { printable, streamLog } from '../../hosts/desktop/adapters/debug_log';

describe('debug log', () => {
  const cases: [text: string, written: string][] = [
    ['plain text, ünïcödé and emoji 🙂', 'plain text, ünïcödé and emoji 🙂'],
    ['two\nlines\r\n', 'two\\nlines\\r\\n'],
    ['tab\there', 'tab\\there'],
    ['\x1b[2J\x1b]0;title\x07', '\\x1b[2J\\x1b]0;title\\x07'],
    ['nul\x00 and del\x7f', 'nul\\x00 and del\\x7f'],
    ['C1 CSI\u009b31m and NEL\u0085', 'C1 CSI\\x9b31m and NEL\\x85'],
    ['a backslash \\x1b stays as it is', 'a backslash \\x1b stays as it is'],
  ];
  for (const [text, written] of cases) {
    it(`writes ${JSON.stringify(text)} as ${JSON.stringify(written)}`, () => {
      assert.equal(printable(text), written);
      const out: string[] = [];
      streamLog({ write: (t: string) => out.push(t) }).print(text);
      assert.deepEqual(out, [written + '\n'], 'one line, no control character on the way to the terminal');
    });
  }
});

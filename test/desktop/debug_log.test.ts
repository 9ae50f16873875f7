import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Writable } from 'node:stream';
import { droppingWriter, streamLog } from '../../hosts/desktop/adapters/debug_log';
import { printable } from '../../hosts/desktop/terminal/printable';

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

describe('debug log for a reader that stops reading', () => {
  /** A stream whose reader takes nothing until `read` is called; what it took, in order. */
  function slowReader() {
    const taken: string[] = [];
    const waiting: (() => void)[] = [];
    const stream = new Writable({
      decodeStrings: false,
      // Below the writer's limit, as standard output's is below the host's.
      highWaterMark: 16,
      write(chunk: string, _encoding, done) {
        taken.push(...chunk.split('\n').slice(0, -1));
        waiting.push(done);
      },
    });
    const read = async () => {
      while (waiting.length > 0) {
        waiting.shift()!();
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { stream, taken, read };
  }

  it('holds no more than its limit: the lines past it are dropped, then counted where they were', async () => {
    const { stream, taken, read } = slowReader();
    const out = droppingWriter(stream, 100);
    for (let i = 0; i < 50; i++) out.write(`line ${i}\n`);
    assert.ok(stream.writableLength <= 100 + 'line 49\n'.length, `${stream.writableLength} bytes held`);
    await read();
    out.write('after\n');
    await read();
    const kept = taken.filter((l) => l.startsWith('line '));
    assert.deepEqual(
      kept,
      Array.from({ length: kept.length }, (_, i) => `line ${i}`),
    );
    assert.deepEqual(taken.slice(kept.length), [
      `(${50 - kept.length} lines of the debug log dropped: standard output was not read)`,
      'after',
    ]);
  });

  it('writes everything for a reader that keeps up', async () => {
    const { stream, taken, read } = slowReader();
    const out = droppingWriter(stream, 100);
    for (let i = 0; i < 50; i++) {
      out.write(`line ${i}\n`);
      await read();
    }
    assert.deepEqual(
      taken,
      Array.from({ length: 50 }, (_, i) => `line ${i}`),
    );
  });
});

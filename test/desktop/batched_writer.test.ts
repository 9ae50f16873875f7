import assert from 'node:assert/strict';
import { it } from 'node:test';
import { batchedWriter } from '../../hosts/desktop/adapters/debug_log';

const turn = () => new Promise((resolve) => setImmediate(resolve));

it('writes what one turn of the event loop wrote in one write, in order; at the limit or on flush at once', async () => {
  const writes: string[] = [];
  const out = batchedWriter({ write: (text: string) => void writes.push(text) });
  out.write('a\n');
  out.write('b\n');
  assert.deepEqual(writes, [], 'nothing is written within the turn');
  await turn();
  assert.deepEqual(writes, ['a\nb\n']);
  out.write('c\n');
  out.flush();
  assert.deepEqual(writes, ['a\nb\n', 'c\n'], 'flush writes what waits');
  await turn();
  assert.equal(writes.length, 2, 'and nothing again later');
  const big = 'x'.repeat(64 * 1024);
  out.write('d\n');
  out.write(big);
  assert.deepEqual(writes.slice(2), ['d\n' + big], 'past the limit it is written at once');
  out.write('e\n');
  await turn();
  assert.deepEqual(writes.slice(3), ['e\n']);
});

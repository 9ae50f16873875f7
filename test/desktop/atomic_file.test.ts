import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { writeFileAtomic } from '../../hosts/shared/atomic_file';

function folder(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-file-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('atomic file writes', () => {
  const modes: [umask: number, mode: number | undefined, expected: number][] = [
    [0o000, undefined, 0o600],
    [0o022, 0o644, 0o644],
    [0o077, 0o644, 0o644],
  ];
  for (const [umask, mode, expected] of modes)
    it(`gives mode ${expected.toString(8)} under umask ${umask.toString(8)}`, async (t) => {
      const file = path.join(folder(t), 'f');
      const previous = process.umask(umask);
      try {
        assert.equal(await writeFileAtomic(file, 'data', mode === undefined ? {} : { mode }), true);
      } finally {
        process.umask(previous);
      }
      assert.equal(fs.statSync(file).mode & 0o777, expected);
      assert.equal(fs.readFileSync(file, 'utf8'), 'data');
    });

  it('replaces a file, or with exclusive keeps it and answers false; nothing is left beside it', async (t) => {
    const dir = folder(t);
    const file = path.join(dir, 'f');
    await writeFileAtomic(file, 'one');
    assert.equal(await writeFileAtomic(file, 'two', { exclusive: true }), false);
    assert.equal(fs.readFileSync(file, 'utf8'), 'one');
    assert.equal(await writeFileAtomic(file, 'three', { sync: true }), true);
    assert.equal(fs.readFileSync(file, 'utf8'), 'three');
    assert.deepEqual(fs.readdirSync(dir), ['f']);
  });

  it('fails on a folder at the name and leaves the folder as it was', async (t) => {
    const dir = folder(t);
    fs.mkdirSync(path.join(dir, 'f'));
    await assert.rejects(writeFileAtomic(path.join(dir, 'f'), 'x'), { code: 'EISDIR' });
    assert.deepEqual(fs.readdirSync(dir), ['f']);
  });
});

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureWritableFolder, mountPointsUnder } from '../../hosts/desktop/profile/folders';

describe('folders given on the command line, checked before anything starts', () => {
  let dir = '';
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folders-'));
    fs.writeFileSync(path.join(dir, 'a-file'), '');
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('makes a missing folder and the ones above it, and leaves an existing one as it was', () => {
    const nested = path.join(dir, 'new', 'profile');
    ensureWritableFolder(nested, '--profile');
    assert.ok(fs.statSync(nested).isDirectory());
    assert.deepEqual(fs.readdirSync(nested), [], 'the write check leaves nothing behind');
    ensureWritableFolder(nested, '--profile');
  });

  const refused: [name: string, at: () => string, message: RegExp][] = [
    ['a file', () => path.join(dir, 'a-file'), /^--profile .*a-file is a file, not a folder$/],
    ['a folder under a file', () => path.join(dir, 'a-file', 'p'), /a part of its path is a file$/],
    ['procfs', () => '/proc/self/profile', /^--profile \/proc\/self\/profile is on procfs/],
    ['sysfs', () => '/sys/kernel/profile', /^--profile \/sys\/kernel\/profile is on sysfs/],
  ];
  for (const [name, at, message] of refused) {
    it(`refuses ${name}, naming the option`, () => {
      assert.throws(() => ensureWritableFolder(at(), '--profile'), { name: 'UsageError', message });
    });
  }
});

describe("the mounts inside a profile, from the system's list of them", () => {
  it('finds every mount strictly under the folder, names with blanks too, and none beside it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mounts-'));
    try {
      const info = path.join(dir, 'mountinfo');
      const line = (id: number, point: string) => `${id} 1 0:${id} / ${point} rw,relatime shared:1 - tmpfs tmpfs rw`;
      fs.writeFileSync(
        info,
        [
          line(21, '/'),
          line(22, '/data/p'),
          line(23, '/data/p/chromium/Default/Cache'),
          line(24, '/data/p/my\\040folder'),
          line(25, '/data/p2/elsewhere'),
          line(26, '/data/p/chromium/Default/Cache'),
          line(27, '/data/p/back\\134slash'),
          '',
        ].join('\n'),
      );
      assert.deepEqual(mountPointsUnder('/data/p', info), [
        '/data/p/back\\slash',
        '/data/p/chromium/Default/Cache',
        '/data/p/my folder',
      ]);
      assert.equal(mountPointsUnder('/data/p', path.join(dir, 'none')), null, 'no list: the caller walks the folders');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

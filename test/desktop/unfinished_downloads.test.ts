/*
 * Tests the removal of temporary download files whose names carry the pid of a process that has
 * ended. A folder is filled with files that qualify and others that miss by one condition, and
 * only the first kind may be deleted and counted. The line that reports the result and a missing
 * folder are tested as well.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  removeUnfinishedDownloads,
  unfinishedName,
  unfinishedRemovedLine,
} from '../../hosts/desktop/downloads/unfinished';

/** A pid that no process has now: one that has just ended. */
const endedPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;

describe('unfinished downloads of ended runs', () => {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'unfinished-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('removes the temporary files of ended processes only, regular files of the host’s naming only', () => {
    // spawnSync returns after the child has exited, so this pid belongs to no running process.
    const ended = endedPid();
    const write = (name: string, bytes = 1024) => fs.writeFileSync(path.join(dir, name), Buffer.alloc(bytes));
    const dead = [unfinishedName(crypto.randomUUID(), ended), unfinishedName(crypto.randomUUID(), ended)];
    // 3 MiB here and 1 MiB in the next file add up to the 4 MiB expected below.
    write(dead[0]!, 3 * 1024 * 1024);
    write(dead[1]!, 1024 * 1024);
    // The last name is a valid one without its first character, which is enough to make it a
    // user's file.
    const kept = [
      // A download this process (a host still running) writes.
      unfinishedName(crypto.randomUUID(), process.pid),
      // Not the host's naming: the user's own files, whatever they look like.
      'report.pdf',
      '.report.pdf.download',
      `.${crypto.randomUUID()}.download`,
      `${unfinishedName(crypto.randomUUID(), ended).slice(1)}`,
    ];
    for (const name of kept) write(name);
    // The host's naming, but no regular file: a folder, and a link to a file elsewhere.
    const folder = unfinishedName(crypto.randomUUID(), ended);
    fs.mkdirSync(path.join(dir, folder));
    // Lies outside dir, so it does not appear in the listings; afterEach would not remove it,
    // hence the finally block.
    const outside = path.join(os.tmpdir(), `unfinished-target-${process.pid}`);
    fs.writeFileSync(outside, 'keep me');
    const link = unfinishedName(crypto.randomUUID(), ended);
    fs.symlinkSync(outside, path.join(dir, link));
    try {
      assert.deepEqual(removeUnfinishedDownloads(dir), { files: 2, bytes: 4 * 1024 * 1024 });
      // Both sides are sorted because the order of a directory listing is not fixed. The link
      // itself stays, and its target is neither deleted nor counted.
      assert.deepEqual(fs.readdirSync(dir).sort(), [...kept, folder, link].sort());
      assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');
      assert.deepEqual(removeUnfinishedDownloads(dir), { files: 0, bytes: 0 }, 'nothing the second time');
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });

  it('says what went in one line, and nothing when nothing did', () => {
    assert.equal(unfinishedRemovedLine({ files: 0, bytes: 0 }), null);
    // The size is divided by 1024 twice and shown with one decimal; the file count chooses between
    // singular and plural.
    assert.equal(
      unfinishedRemovedLine({ files: 1, bytes: 300 * 1024 * 1024 }),
      'removed an unfinished download left by a run that was stopped outright (300.0 MiB)',
    );
    assert.equal(
      unfinishedRemovedLine({ files: 2, bytes: 1024 * 1024 }),
      'removed 2 unfinished downloads left by runs that were stopped outright (1.0 MiB)',
    );
  });

  it('answers nothing for a storage folder that is not there', () => {
    // A missing folder gives zero counts instead of a thrown ENOENT.
    assert.deepEqual(removeUnfinishedDownloads(path.join(dir, 'missing')), { files: 0, bytes: 0 });
  });
});

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  acquireProfileLock,
  currentHolder,
  LOCK_FILE,
  type LockHolder,
} from '../../hosts/desktop/profile/profile_lock';

/** A pid that no process has now: one that has just ended. */
function endedPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('the profile lock', () => {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-lock-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const lockFile = () => path.join(dir, LOCK_FILE);
  const leave = (holder: Partial<LockHolder> | string) =>
    fs.writeFileSync(lockFile(), typeof holder === 'string' ? holder : JSON.stringify(holder));
  const holderOf = () => JSON.parse(fs.readFileSync(lockFile(), 'utf8')) as LockHolder;
  const files = () => fs.readdirSync(dir).sort();

  it('is taken by the first run and refused to a second while the first runs; release gives it back', () => {
    const lock = acquireProfileLock(dir);
    assert.equal(holderOf().pid, process.pid);
    const other = { ...currentHolder(), pid: process.pid + 1_000_000 };
    assert.throws(() => acquireProfileLock(dir, other), {
      name: 'ProfileInUseError',
      message: new RegExp(`^--profile .* is in use by process ${process.pid} \\(.*node.*\\); quit that run`),
    });
    assert.deepEqual(files(), [LOCK_FILE], 'the refused run changed nothing');
    lock.release();
    assert.deepEqual(files(), []);
    acquireProfileLock(dir, other).release();
  });

  const stale: [what: string, holder: () => Partial<LockHolder> | string][] = [
    ['a run that has ended', () => ({ ...currentHolder(), pid: endedPid() })],
    ['a process whose pid a later process has', () => ({ ...currentHolder(), pid: process.ppid, startTime: '1' })],
    ['an earlier life of this very pid', () => ({ ...currentHolder(), startTime: '1' })],
    ['an unreadable lock', () => 'garbage'],
    ['an empty lock', () => ''],
  ];
  for (const [what, holder] of stale) {
    it(`takes over a lock left by ${what}`, () => {
      leave(holder());
      const lock = acquireProfileLock(dir);
      assert.equal(holderOf().pid, process.pid);
      lock.release();
      assert.deepEqual(files(), []);
    });
  }

  it('leaves a lock of another machine alone and says how to remove it', () => {
    leave({ pid: endedPid(), startTime: null, host: 'elsewhere.example' });
    assert.throws(() => acquireProfileLock(dir), {
      name: 'ProfileInUseError',
      message: /in use by process \d+ on elsewhere\.example; if that run has ended, remove .*homesite-app\.lock$/,
    });
  });

  it('releases only its own lock', () => {
    const lock = acquireProfileLock(dir);
    leave({ ...currentHolder(), pid: 1 });
    lock.release();
    assert.equal(holderOf().pid, 1);
  });
});

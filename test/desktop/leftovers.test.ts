import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeRunTmpDir, removeEndedRunsTmp } from '../../hosts/desktop/profile/leftovers';

describe("what killed runs leave in the system's temporary folder", () => {
  let tmp = '';
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'leftovers-'));
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it("removes the folders of runs that have ended, and nothing of runs that go on or of others'", () => {
    const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
    const names = [
      `homesite-app-${ended}-a1B2c3`,
      `homesite-app-${process.ppid}-d4E5f6`,
      'homesite-app-notapid-a1B2c3',
      'pulse-a1B2c3d4',
      'playwright-artifacts-a1B2c3',
    ];
    for (const name of names) fs.mkdirSync(path.join(tmp, name, 'inside'), { recursive: true });
    const mine = makeRunTmpDir(tmp);
    assert.match(path.basename(mine), new RegExp(`^homesite-app-${process.pid}-\\w{6}$`));
    assert.deepEqual(removeEndedRunsTmp(tmp), [path.join(tmp, names[0]!)]);
    assert.deepEqual(fs.readdirSync(tmp).sort(), [...names.slice(1), path.basename(mine)].sort());
  });

  it("makes the run's folder in /tmp when the temporary folder is too deep for the browser's socket", () => {
    const deep = path.join(tmp, 'd'.repeat(60));
    fs.mkdirSync(deep);
    const made = makeRunTmpDir(deep);
    try {
      assert.equal(path.dirname(made), '/tmp');
      assert.ok(path.join(made, '.org.chromium.Chromium.XXXXXX', 'SingletonSocket').length <= 107);
    } finally {
      fs.rmSync(made, { recursive: true, force: true });
    }
  });
});

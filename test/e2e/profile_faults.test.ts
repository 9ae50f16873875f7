import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { TOKEN_FILE } from '../../hosts/desktop/push/token_store';
import { HostProcess, ROOT } from './host';

const START_MS = 60_000;

const mkfifo = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const r = spawnSync('mkfifo', [file]);
  assert.equal(r.status, 0, String(r.stderr));
};

describe('desktop host: files of the profile that are not regular files', () => {
  for (const end of ['quit', 'SIGTERM'] as const) {
    it(`takes no FIFO for a file, starts, and ends at ${end}`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fifo-profile-'));
      const profile = path.join(dir, 'profile');
      // The token, the bundled site's authority and the browser's preferences: each would hold its open.
      for (const file of [TOKEN_FILE, 'site/ca.pem', 'chromium/Default/Preferences']) mkfifo(path.join(profile, file));
      const host = HostProcess.start(['--profile', profile]);
      try {
        await host.waitFor(
          'the home page',
          () => host.stderr.find((l) => /^loaded https:\/\/127\.0\.0\.1:\d+\/$/.test(l)),
          START_MS,
        );
        await host.waitFor('the new token', () =>
          host.stderr.includes('the push token kept in the profile was unreadable: a new one replaces it'),
        );
        assert.ok(fs.statSync(path.join(profile, TOKEN_FILE)).isFile());
        if (end === 'quit') host.send('quit');
        else host.kill('SIGTERM');
        assert.equal(await host.exitedWithin(15_000), 0);
      } finally {
        await host.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('ends a process whose exit waits on a thread stuck in a system call', { timeout: 30_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stuck-exit-'));
    const fifo = path.join(dir, 'fifo');
    mkfifo(fifo);
    const script = `
      const { exitSurely } = require(${JSON.stringify(path.join(ROOT, 'hosts/desktop/process/process_life.ts'))});
      // An open of a FIFO with no writer blocks its thread of the pool, and Node's exit waits for it.
      require('node:fs/promises').open(${JSON.stringify(fifo)}, 'r');
      setTimeout(() => exitSurely(3), 300);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd: ROOT, stdio: 'ignore' });
    try {
      const ended = await new Promise<string>((resolve) =>
        child.on('exit', (code, signal) => resolve(String(signal ?? code))),
      );
      assert.equal(ended, 'SIGKILL');
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

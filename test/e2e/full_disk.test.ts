import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { HostProcess, siteForTests } from './host';

const START_MS = 60_000;
const PUSHES = 300;
const bundled = siteForTests();

/** Whether this machine lets the test mount a file system of its own (root, mount namespaces). */
function canMount(dir: string): boolean {
  return spawnSync('unshare', ['-m', 'sh', '-c', `mount -t tmpfs -o size=64k tmpfs ${dir}`]).status === 0;
}

describe('desktop host: the trace on a full disk', () => {
  const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'full-disk-'));
  after(() => fs.rmSync(disk, { recursive: true, force: true }));

  it('stops the trace once, saying why, and the app goes on', async (t) => {
    if (!canMount(disk)) return t.skip('no mount namespace here to mount a small file system in');
    const traceFile = path.join(disk, 'trace.jsonl');
    // A small file system of the host's own, nearly full before it starts.
    const mount = `mount -t tmpfs -o size=256k tmpfs ${disk} && head -c 200k /dev/zero > ${disk}/filler && exec "$@"`;
    const started = HostProcess.start(
      ['--home-url', bundled.site().url, '--ca', bundled.site().caCertPath, '--trace', traceFile],
      {},
      ['unshare', '-m', 'sh', '-c', mount, 'sh'],
    );
    try {
      await started.loaded(bundled.site().url, START_MS);
      for (let i = 0; i < PUSHES; i++) {
        started.send(`push {"messageId": "m${i}", "notification": {"title": "T${i}", "body": "${'b'.repeat(200)}"}}`);
      }
      // Each push is shown, or said not to be once the app has the most a phone shows.
      const handled = () => started.stderr.filter((l) => /^notification \d+ (on |not shown: )/.test(l)).length;
      await started.waitFor('every notification', () => handled() === PUSHES, START_MS);
      const said = started.stderr.filter((l) => l.startsWith('--trace '));
      assert.equal(said.length, 1, started.stderr.join('\n'));
      assert.match(
        said[0]!,
        /^--trace .*trace\.jsonl: ENOSPC: no space left on device, write; the trace stops here, the app goes on$/,
      );
      assert.deepEqual(
        started.stdout.filter((l) => /Unhandled|ENOSPC/.test(l)),
        [],
      );
      // The file as the host's mount namespace sees it: whole lines only.
      const kept = fs.readFileSync(`/proc/${started.pid}/root${traceFile}`, 'utf8');
      assert.ok(kept.length > 0 && kept.endsWith('\n'));
      for (const line of kept.split('\n').slice(0, -1)) JSON.parse(line);

      const from = started.stderr.length;
      started.send('refresh');
      await started.waitFor('the refresh', () =>
        started.stderr.slice(from).find((l) => l === `loaded ${bundled.site().url}`),
      );
      assert.equal(await started.quit(), 0);
    } finally {
      await started.stop();
    }
  });
});

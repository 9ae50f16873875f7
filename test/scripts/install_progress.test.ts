import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

const ROOT = path.resolve(__dirname, '../..');

interface Progress {
  line(text: string): void;
}
interface ProgressScript {
  installProgress(options: {
    total: number;
    say: (line: string) => void;
    everyMs?: number;
    now?: () => number;
  }): Progress;
  packagesToFetch(lock: unknown, machine?: { os: string; cpu: string; libc: string }): number;
}
const script = import(path.join(ROOT, 'scripts/install_progress.mjs')) as Promise<ProgressScript>;

/** npm's own log of `npm ci --loglevel=info`, as it writes it (shortened). */
const NPM_LOG = [
  'npm info using npm@11.19.1',
  'npm http fetch GET 200 https://registry.npmjs.org/wrappy 1766ms (cache updated)',
  'npm http fetch GET 200 https://registry.npmjs.org/wrappy/-/wrappy-1.0.2.tgz 12ms (cache hit)',
  'npm http fetch GET 200 https://registry.npmjs.org/@firebase/firestore/-/firestore-4.17.0.tgz 6834ms (cache updated)',
  'npm http fetch GET 200 https://registry.npmjs.org/react/-/react-19.2.3.tgz 40ms (cache hit)',
  'npm info run better-sqlite3@12.11.1 install node_modules/better-sqlite3 prebuild-install || node-gyp rebuild --release',
  'npm info run esbuild@0.28.2 postinstall node_modules/esbuild node install.js',
  'npm info run better-sqlite3@12.11.1 install { code: 0, signal: null }',
  'npm info run esbuild@0.28.2 postinstall { code: 1, signal: null }',
  'npm warn deprecated inflight@1.0.6: This module is not supported',
  'npm error code ELIFECYCLE',
  'npm info ok',
];

describe('what npm ci is doing, as a first start tells it', () => {
  it('counts the packages fetched, a line every few seconds, and tells each install script as it starts and ends', async () => {
    const { installProgress } = await script;
    const said: string[] = [];
    let clock = 0;
    const progress = installProgress({ total: 930, say: (line) => said.push(line), everyMs: 5000, now: () => clock });
    for (const line of NPM_LOG) {
      clock += 2000;
      progress.line(line);
    }
    assert.deepEqual(said, [
      '  fetched 1 of 930 packages',
      '  fetched 3 of 930 packages',
      '  better-sqlite3: running its install script (its prebuilt binary, or where none can be fetched, SQLite built from source: up to a minute)…',
      '  esbuild: running its postinstall script…',
      '  better-sqlite3: install script done',
      '  esbuild: postinstall script failed (code 1, signal null)',
      'npm warn deprecated inflight@1.0.6: This module is not supported',
      'npm error code ELIFECYCLE',
    ]);
  });

  it("counts the lockfile's packages this machine installs, not those of other systems or linked folders", async () => {
    const { packagesToFetch } = await script;
    const lock = {
      packages: {
        '': { name: 'app' },
        'node_modules/a': { version: '1.0.0' },
        'node_modules/@esbuild/linux-x64': { version: '0.28.2', optional: true, os: ['linux'], cpu: ['x64'] },
        'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true, os: ['darwin'], cpu: ['arm64'] },
        'node_modules/not-windows': { version: '1.0.0', os: ['!win32'] },
        'node_modules/musl-only': { version: '1.0.0', libc: ['musl'] },
        'node_modules/local': { resolved: 'packages/local', link: true },
      },
    };
    assert.equal(packagesToFetch(lock, { os: 'linux', cpu: 'x64', libc: 'glibc' }), 3);
    assert.equal(packagesToFetch(lock, { os: 'darwin', cpu: 'arm64', libc: 'glibc' }), 3);
    assert.equal(packagesToFetch({}), 0);
  });
});

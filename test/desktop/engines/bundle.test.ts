import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { build } from 'esbuild';
import { WORKER_BUNDLE_FILE } from '../../../hosts/desktop/background/worker_script';
import { tempDir } from '../../contracts/support/helpers';
import { bytesAt, testCertificates, TestHttpsServer } from '../../contracts/support/https_server';

const ROOT = path.resolve(__dirname, '../../..');
const certs = testCertificates();
let server: TestHttpsServer;
before(async () => {
  server = await TestHttpsServer.start(certs.leaf);
});
after(() => server.close());

it('runs from an esbuild bundle with the background entry emitted beside it', async () => {
  const out = tempDir('engines-bundle');
  // The host's build settings, with the background contexts' entry as a second output.
  await build({
    entryPoints: {
      main: path.join(__dirname, 'fixtures', 'bundle_entry.ts'),
      [path.basename(WORKER_BUNDLE_FILE, '.cjs')]: path.join(ROOT, 'hosts/desktop/worker.ts'),
    },
    outdir: out,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'error',
  });
  assert.deepEqual(fs.readdirSync(out).sort(), [WORKER_BUNDLE_FILE, 'main.cjs']);

  const storage = path.join(out, 'storage');
  fs.mkdirSync(storage);
  const caFile = path.join(out, 'ca.pem');
  fs.writeFileSync(caFile, certs.ca.certPem);
  const child = spawn(process.execPath, [path.join(out, 'main.cjs')], {
    env: {
      PATH: process.env.PATH,
      BUNDLE_URL: server.url('/file/123456'),
      BUNDLE_CA: certs.ca.certPem,
      BUNDLE_DIR: storage,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  const code = await new Promise((resolve) => child.on('exit', resolve));
  const lines = stdout.trim().split('\n');
  assert.equal(code, 0, stdout);
  assert.equal(lines[0], `worker ${path.join(out, WORKER_BUNDLE_FILE)}`);
  assert.ok(
    lines.some((l) => /^port \["[0-9a-f-]{36}",3,100\]$/.test(l)),
    stdout,
  );
  assert.ok(lines.includes('Handling a background message bundled'), stdout);
  assert.equal(lines.at(-1), 'done');
  assert.deepEqual(fs.readFileSync(path.join(storage, 'bundled.bin')), bytesAt(0, 123456));
});

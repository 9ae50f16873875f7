import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';

const root = path.resolve(__dirname, '../..');

// A background context runs the download callback, the background push handler and the
// download manager: the worker must not load the screen, the browser or the start-up.
const BACKGROUND_CODE = [
  /^src\/downloads\/status_relay\.ts$/,
  /^src\/downloads\/file_name\.ts$/,
  // The manager's status codes and progress steps, and the free name of a finished file.
  /^src\/downloads\/download_status\.ts$/,
  /^src\/downloads\/free_name\.ts$/,
  // Whether a download ended on a web page where it asked for a document.
  /^src\/downloads\/page_instead\.ts$/,
  /^src\/push\/background_handler\.ts$/,
  /^src\/util\/[a-z0-9_]+\.ts$/,
];

test('the background worker bundle holds only the app code a background context runs', async () => {
  const result = await build({
    entryPoints: [path.join(root, 'hosts/desktop/worker.ts')],
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    metafile: true,
    outdir: path.join(root, 'dist', 'worker-bundle-test'),
    logLevel: 'silent',
  });
  const appModules = Object.keys(result.metafile.inputs).filter((file) => file.startsWith('src/'));
  assert.ok(appModules.includes('src/downloads/status_relay.ts'), 'the download callback is in the worker');
  const foreign = appModules.filter((file) => !BACKGROUND_CODE.some((allowed) => allowed.test(file)));
  assert.deepEqual(foreign, []);
});

// Bundles the desktop host into one file, so a start spends no time compiling TypeScript.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const DESKTOP_BUNDLE = path.join(root, 'dist', 'desktop', 'main.cjs');

export async function buildDesktop() {
  const result = await build({
    // The background contexts' worker is a second entry, emitted beside the host.
    entryPoints: {
      main: path.join(root, 'hosts/desktop/main.ts'),
      'background-worker': path.join(root, 'hosts/desktop/background/worker.ts'),
      // Makes the cache of the driver's compiled code beside the host (run below).
      'make-driver-code-cache': path.join(root, 'hosts/desktop/chromium/make_driver_code_cache.ts'),
    },
    outdir: path.dirname(DESKTOP_BUNDLE),
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: false,
    // The driver finds its own files beside it.
    external: ['playwright-core'],
    logLevel: 'warning',
    write: false,
  });
  // Each file written aside and renamed into place: a host starting meanwhile reads the old
  // file or the new one, never half of one.
  fs.mkdirSync(path.dirname(DESKTOP_BUNDLE), { recursive: true });
  for (const file of result.outputFiles) {
    const draft = `${file.path}.${process.pid}.new`;
    fs.writeFileSync(draft, file.contents);
    fs.renameSync(draft, file.path);
  }
  // Half of the host's start would otherwise go to compiling the driver; a cache that cannot
  // be made only costs that time.
  const cache = spawnSync(process.execPath, [path.join(path.dirname(DESKTOP_BUNDLE), 'make-driver-code-cache.cjs')], {
    stdio: ['ignore', 'ignore', 'inherit'],
    // It takes a second; one that hangs is given up on like one that fails.
    timeout: 120_000,
    killSignal: 'SIGKILL',
  });
  if (cache.status !== 0)
    process.stderr.write("(no cache of the driver's compiled code: it is compiled at each start)\n");
  return DESKTOP_BUNDLE;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildDesktop();

// Bundles the desktop host into one file, so a start spends no time compiling TypeScript.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const OUT_DIR = path.join(root, 'dist', 'desktop');
export const DESKTOP_BUNDLE = path.join(OUT_DIR, 'main.cjs');

export async function buildDesktop() {
  await build({
    // The background contexts (download manager, push handler) run worker threads from the
    // second file, which the host finds beside its own (hosts/desktop/background/worker_script.ts).
    entryPoints: {
      main: path.join(root, 'hosts/desktop/main.ts'),
      'background-worker': path.join(root, 'hosts/desktop/background/worker.ts'),
    },
    outdir: OUT_DIR,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: false,
    // The driver finds its own files beside it.
    external: ['playwright-core'],
    logLevel: 'warning',
  });
  return DESKTOP_BUNDLE;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildDesktop();

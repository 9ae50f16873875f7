// Bundles the desktop host into one file, so a start spends no time compiling TypeScript.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const DESKTOP_BUNDLE = path.join(root, 'dist', 'desktop', 'main.cjs');

export async function buildDesktop() {
  const result = await build({
    entryPoints: [path.join(root, 'hosts/desktop/main.ts')],
    outfile: DESKTOP_BUNDLE,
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
  // Written aside and renamed into place: a host starting meanwhile reads the old file or the
  // new one, never half of one.
  fs.mkdirSync(path.dirname(DESKTOP_BUNDLE), { recursive: true });
  const draft = `${DESKTOP_BUNDLE}.${process.pid}.new`;
  fs.writeFileSync(draft, result.outputFiles[0].contents);
  fs.renameSync(draft, DESKTOP_BUNDLE);
  return DESKTOP_BUNDLE;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildDesktop();

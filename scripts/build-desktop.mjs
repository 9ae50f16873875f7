// Bundles the desktop host into one file, so a start spends no time compiling TypeScript.
import { build } from 'esbuild';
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
      'background-worker': path.join(root, 'hosts/desktop/worker.ts'),
    },
    outdir: path.dirname(DESKTOP_BUNDLE),
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: false,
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
  return DESKTOP_BUNDLE;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildDesktop();

// Bundles the desktop host into one file, so a start spends no time compiling TypeScript;
// a start rebuilds it only when one of the files it was built from has changed since.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildScreenPage } from './build-screen-page.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const DESKTOP_BUNDLE = path.join(root, 'dist', 'desktop', 'main.cjs');

/**
 * The screen page, built for the browser, goes into the host's bundle as text in place of the
 * module that builds it; the files it was built from go into `inputs`.
 */
function screenPage(inputs) {
  return {
    name: 'screen-page',
    setup(b) {
      b.onLoad({ filter: /[\\/]hosts[\\/]desktop[\\/]screen[\\/]page_asset\.ts$/ }, async () => {
        const { script, style, files } = await buildScreenPage();
        inputs.push(...files);
        return {
          contents: `const asset = ${JSON.stringify({ script, style })};\nexport const screenPageAsset = () => asset;\n`,
          loader: 'js',
        };
      });
    },
  };
}

const ENTRIES = {
  main: 'hosts/desktop/main.ts',
  // The background contexts' worker, emitted beside the host.
  'background-worker': 'hosts/desktop/worker.ts',
  // The machine check and setup run before the host (Chromium and certutil): the launcher finds it beside the host.
  setup: 'hosts/desktop/chromium/setup.ts',
};
/** What the last build was made from: its start time and every file it read, from the project's root. */
const INPUTS_FILE = 'inputs.json';

export async function buildDesktop(outdir = path.dirname(DESKTOP_BUNDLE)) {
  const { build } = await import('esbuild');
  const startedAt = Date.now();
  const pageInputs = [];
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, file]) => [name, path.join(root, file)])),
    outdir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: false,
    logLevel: 'warning',
    metafile: true,
    write: false,
    plugins: [screenPage(pageInputs)],
  });
  const inputs = [
    ...Object.keys(result.metafile.inputs),
    ...pageInputs,
    'scripts/build-desktop.mjs',
    'scripts/build-screen-page.mjs',
    'package-lock.json',
  ];
  // Each file written aside and renamed into place: a host starting meanwhile reads the old
  // file or the new one, never half of one. The list of inputs goes last: a build cut short
  // leaves the old list, which the new files are newer than, so the next start builds again.
  fs.mkdirSync(outdir, { recursive: true });
  const files = [
    ...result.outputFiles.map((file) => ({ path: file.path, contents: file.contents })),
    { path: path.join(outdir, INPUTS_FILE), contents: JSON.stringify({ startedAt, inputs }) },
  ];
  for (const file of files) {
    const draft = `${file.path}.${process.pid}.new`;
    fs.writeFileSync(draft, file.contents);
    fs.renameSync(draft, file.path);
  }
  return path.join(outdir, 'main.cjs');
}

/**
 * Whether the bundle in `outdir` was built from the files as they are now: every output
 * there, and no file it was built from changed (or gone) since its build began. A stat of
 * each of a few hundred files: a millisecond or two.
 */
export function bundleIsCurrent(outdir = path.dirname(DESKTOP_BUNDLE), base = root) {
  let built;
  try {
    built = JSON.parse(fs.readFileSync(path.join(outdir, INPUTS_FILE), 'utf8'));
  } catch {
    return false;
  }
  if (typeof built?.startedAt !== 'number' || !Array.isArray(built.inputs)) return false;
  const outputs = Object.keys(ENTRIES).map((name) => path.join(outdir, `${name}.cjs`));
  for (const file of [...outputs, ...built.inputs.map((input) => path.join(base, String(input)))]) {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat || (!outputs.includes(file) && stat.mtimeMs > built.startedAt)) return false;
  }
  return true;
}

/** The bundle, built first when it is missing or older than what it is built from; `say` hears when it is. */
export async function currentDesktopBundle(say = () => {}) {
  if (bundleIsCurrent()) return DESKTOP_BUNDLE;
  say();
  return buildDesktop();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildDesktop();

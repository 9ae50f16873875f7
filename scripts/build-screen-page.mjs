// Builds the app's screen page (hosts/desktop/screen/page/) for the browser: one script and
// one stylesheet, which the host serves inline. Run alone, it prints both as JSON.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const page = path.join(root, 'hosts/desktop/screen/page');
const ENTRY_NAME = 'screen-page.ts';

/** The page's script and stylesheet, as text, and the files they were built from (from the project's root). */
export async function buildScreenPage() {
  // Loaded only when a build runs: a start with its bundle current needs none.
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    metafile: true,
    // An entry of its own that starts the page: under the project's `"type": "commonjs"` a .ts
    // entry without exports would be bundled as a CommonJS module.
    stdin: {
      contents: "import { startScreenPage } from './main';\nimport './screen.css';\nstartScreenPage();\n",
      resolveDir: page,
      loader: 'ts',
      sourcefile: ENTRY_NAME,
    },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    // The app window is the machine's own Chromium; a tab on the screen's address is a current browser.
    target: 'chrome120',
    outdir: path.join(root, 'dist', 'screen-page'),
    write: false,
    logLevel: 'warning',
  });
  const text = (ext) => result.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  // The entry is the build's own text, not a file.
  const entry = path.relative(root, path.join(page, ENTRY_NAME));
  const files = Object.keys(result.metafile.inputs).filter((file) => file !== entry);
  return { script: text('.js'), style: text('.css'), files };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { script, style } = await buildScreenPage();
  process.stdout.write(JSON.stringify({ script, style }));
}

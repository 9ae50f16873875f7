// Builds the app's screen page (hosts/desktop/screen/page/) for the browser: one script and
// one stylesheet, which the host serves inline. Run alone, it prints both as JSON.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const page = path.join(root, 'hosts/desktop/screen/page');

/** The page's script and stylesheet, as text. */
export async function buildScreenPage() {
  const result = await build({
    // An entry of its own that starts the page: under the project's `"type": "commonjs"` a .ts
    // entry without exports would be bundled as a CommonJS module.
    stdin: {
      contents: "import { startScreenPage } from './main';\nimport './screen.css';\nstartScreenPage();\n",
      resolveDir: page,
      loader: 'ts',
      sourcefile: 'screen-page.ts',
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
  return { script: text('.js'), style: text('.css') };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(JSON.stringify(await buildScreenPage()));
}

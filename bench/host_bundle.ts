// What the benches (and the README's screenshot) start from: Debian's Chromium and the
// desktop host bundled as `npm start` runs it.
import path from 'node:path';
import { findChromium } from '../hosts/desktop/engine/programs';

const ROOT = path.resolve(__dirname, '..');

/** The Chromium binary, or a clear error when the machine has none. */
export function chromiumPath(): string {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('no Chromium found; set CHROMIUM_PATH');
  return executablePath;
}

let bundled: Promise<string> | null = null;

/** The host's bundle, built once per process however many benches of the run ask for it. */
export function hostBundle(): Promise<string> {
  bundled ??= (async () => {
    const { buildDesktop } = (await import(path.join(ROOT, 'scripts/build-desktop.mjs'))) as {
      buildDesktop: () => Promise<string>;
    };
    return buildDesktop();
  })();
  return bundled;
}

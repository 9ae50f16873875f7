import fs from 'node:fs';
import path from 'node:path';

// Where the programs the desktop host drives are found: Chromium, and the tools beside it.

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The first executable file of one of `names` in PATH's order; null when there is none. */
export function findOnPath(env: NodeJS.ProcessEnv, names: readonly string[]): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** What is wrong with CHROMIUM_PATH, or null when it names an executable file (or is not set). */
export function chromiumPathProblem(env: NodeJS.ProcessEnv): string | null {
  const file = env.CHROMIUM_PATH;
  if (!file) return null;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return `CHROMIUM_PATH=${file}: no such file`;
  }
  if (stat.isDirectory()) return `CHROMIUM_PATH=${file} is a directory; give the Chromium binary`;
  if (!stat.isFile()) return `CHROMIUM_PATH=${file} is not a regular file`;
  if (!isExecutable(file)) return `CHROMIUM_PATH=${file} is not executable`;
  return null;
}

/** CHROMIUM_PATH when it names an executable file, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  if (env.CHROMIUM_PATH) return chromiumPathProblem(env) === null ? env.CHROMIUM_PATH : null;
  const found = findOnPath(env, CANDIDATES);
  return found && preferBinary(found);
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Debian's /usr/bin/chromium is a shell wrapper; the binary beside it starts faster. */
function preferBinary(file: string): string {
  const real = fs.realpathSync(file);
  const binary = '/usr/lib/chromium/chromium';
  return real === '/usr/bin/chromium' && isExecutable(binary) ? binary : real;
}

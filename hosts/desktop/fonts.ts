import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
const GENERIC = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy']);

/**
 * Chromium takes font family settings as concrete family names; a generic name such as
 * "sans-serif" is resolved the way the system resolves it (fontconfig), else passed on.
 */
export async function resolveFamily(name: string): Promise<string> {
  if (!GENERIC.has(name)) return name;
  try {
    const { stdout } = await run('fc-match', ['-f', '%{family[0]}', name]);
    return stdout.trim() || name;
  } catch {
    return name;
  }
}

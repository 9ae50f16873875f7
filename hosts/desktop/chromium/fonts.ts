import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
const GENERIC = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy']);

/** What fontconfig answered, by generic name: its answers stand for the run. */
const resolved = new Map<string, Promise<string>>();

/**
 * Chromium takes font family settings as concrete family names; a generic name such as
 * "sans-serif" is resolved the way the system resolves it (fontconfig), else passed on.
 */
export function resolveFamily(name: string): Promise<string> {
  if (!GENERIC.has(name)) return Promise.resolve(name);
  let family = resolved.get(name);
  if (!family) {
    family = run('fc-match', ['-f', '%{family[0]}', name]).then(
      ({ stdout }) => stdout.trim() || name,
      () => name,
    );
    resolved.set(name, family);
  }
  return family;
}

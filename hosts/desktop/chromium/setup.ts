import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { chromiumPathProblem, findChromium, findOnPath } from '../engine';

const onPath = (command: string): boolean => findOnPath(process.env, [command]) !== null;

const canApt = () => process.getuid?.() === 0 && fs.existsSync('/etc/debian_version') && onPath('apt-get');

/**
 * Makes sure this machine has what the desktop host drives: Chromium, and certutil for the
 * profile's trust store. Installs Debian's packages when running as root with apt; otherwise
 * says what to install.
 */
export function ensureBrowser(): number {
  const missing: string[] = [];
  if (!findChromium(process.env)) missing.push('chromium');
  if (!onPath('certutil')) missing.push('libnss3-tools');
  if (missing.length === 0) return 0;
  const pathProblem = chromiumPathProblem(process.env);
  if (pathProblem) {
    process.stderr.write(`${pathProblem}.\n`);
    return 2;
  }
  if (!canApt()) {
    process.stderr.write(
      `Missing: ${missing.join(', ')}. Install Debian's packages (sudo apt-get install ${missing.join(' ')}), ` +
        'or set CHROMIUM_PATH to a Chromium binary and put certutil (NSS tools) on PATH.\n',
    );
    return 2;
  }
  process.stderr.write(`Installing Debian's ${missing.join(' ')} (apt-get, as root)…\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...missing],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (r.status !== 0) {
      process.stderr.write(`apt-get ${args.join(' ')} failed (exit ${r.status}).\n`);
      return 2;
    }
  }
  if (!findChromium(process.env)) {
    process.stderr.write('Chromium is still not found after installing it; set CHROMIUM_PATH.\n');
    return 2;
  }
  return 0;
}

if (require.main === module) process.exit(ensureBrowser());

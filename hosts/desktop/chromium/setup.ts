import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { chromiumPathProblem, findChromium, findOnPath } from '../engine';

const onPath = (command: string): boolean => findOnPath(process.env, [command]) !== null;

const canApt = () => process.getuid?.() === 0 && fs.existsSync('/etc/debian_version') && onPath('apt-get');

/**
 * Debian's packages of what the desktop host drives that this machine lacks: Chromium, and
 * certutil for the profile's trust store. A few lookups on PATH: every start asks.
 */
export function missingPrograms(env: NodeJS.ProcessEnv = process.env): string[] {
  const missing: string[] = [];
  if (!findChromium(env)) missing.push('chromium');
  if (findOnPath(env, ['certutil']) === null) missing.push('libnss3-tools');
  return missing;
}

/**
 * Makes sure this machine has what the desktop host drives. Installs Debian's packages when
 * running as root with apt, saying what it does as it goes; otherwise says what to install.
 */
export function ensureBrowser(): number {
  const missing = missingPrograms();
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
  process.stderr.write(
    `Installing Debian's ${missing.join(' ')} with apt-get, as root, once for this machine ` +
      '(Chromium is over 110 MB to fetch: this can take some minutes)…\n',
  );
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const [step, args] of [
    ['Reading the package lists (apt-get update)…', ['update', '-q']],
    [`Fetching and unpacking ${missing.join(' ')} (apt-get install)…`, ['install', '-y', '-q', ...missing]],
  ] as const) {
    process.stderr.write(`${step}\n`);
    // apt's progress lines (each package fetched, unpacked, set up) go to standard error:
    // standard output is the app's debug log.
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 2, 'inherit'], env });
    if (r.status !== 0) {
      process.stderr.write(`apt-get ${args.join(' ')} failed (exit ${r.status}).\n`);
      return 2;
    }
  }
  if (!findChromium(process.env)) {
    process.stderr.write('Chromium is still not found after installing it; set CHROMIUM_PATH.\n');
    return 2;
  }
  process.stderr.write(`Installed ${missing.join(' ')}.\n`);
  return 0;
}

if (require.main === module) process.exit(ensureBrowser());

import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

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

/** CHROMIUM_PATH, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  if (env.CHROMIUM_PATH) return fs.existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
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

/** The closed network of a test machine refuses Chromium's own background traffic. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Trusts a certificate authority for this profile's browser only, through the profile's own
 * NSS database (Chromium reads $HOME/.pki/nssdb). Validation stays on for everything else.
 */
export async function trustAuthority(profileDir: string, caPem: string): Promise<void> {
  const db = path.join(profileDir, '.pki', 'nssdb');
  const nick = 'homesite-' + crypto.createHash('sha256').update(caPem).digest('hex').slice(0, 16);
  const marker = path.join(db, `${nick}.trusted`);
  if (fs.existsSync(marker)) return;
  fs.mkdirSync(db, { recursive: true, mode: 0o700 });
  try {
    if (!fs.existsSync(path.join(db, 'cert9.db'))) {
      await run('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
    }
    const caFile = path.join(db, `${nick}.pem`);
    fs.writeFileSync(caFile, caPem);
    await run('certutil', ['-A', '-d', `sql:${db}`, '-t', 'C,,', '-n', nick, '-i', caFile]);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (e.code === 'ENOENT') {
      throw new Error(
        'certutil is missing: install it (Debian: apt-get install libnss3-tools) to trust the home site',
        {
          cause: error,
        },
      );
    }
    throw error;
  }
  fs.writeFileSync(marker, '');
}

/** The Royal Observatory, Greenwich. */
export const DESKTOP_LOCATION = { latitude: 51.4779, longitude: -0.0015, accuracy: 10 };

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  size: { width: number; height: number };
  userAgent: string;
  fakeMedia: boolean;
  extraArgs?: string[];
}

/** Merges settings into the profile's preferences before the browser reads them. */
export function writeProfilePreferences(userDataDir: string, prefs: Record<string, unknown>): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let current: Record<string, unknown> = {};
  try {
    current = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A missing or unreadable file starts afresh; Chromium rewrites it anyway.
  }
  fs.writeFileSync(file, JSON.stringify(deepMerge(current, prefs)));
}

function deepMerge(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  const out = { ...a };
  for (const [k, v] of Object.entries(b)) {
    const prev = out[k];
    out[k] =
      v && typeof v === 'object' && !Array.isArray(v) && prev && typeof prev === 'object' && !Array.isArray(prev)
        ? deepMerge(prev as Record<string, unknown>, v as Record<string, unknown>)
        : v;
  }
  return out;
}

export function launchArgs(o: Pick<LaunchOptions, 'headless' | 'size' | 'fakeMedia' | 'extraArgs'>): string[] {
  return [
    ...QUIET_FLAGS,
    '--autoplay-policy=no-user-gesture-required',
    ...(o.headless ? [] : [`--window-size=${o.size.width},${o.size.height}`]),
    ...(o.fakeMedia ? ['--use-fake-device-for-media-stream'] : []),
    ...(o.extraArgs ?? []),
  ];
}

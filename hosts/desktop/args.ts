import path from 'node:path';

export interface DesktopConfig {
  /** null: start the bundled site and use it. */
  homeUrl: string | null;
  caFile: string | null;
  headless: boolean;
  size: { width: number; height: number };
  profileDir: string;
  storageDir: string;
  traceFile: string | null;
  /** A fake camera and microphone instead of the machine's own (for tests and machines without one). */
  fakeMedia: boolean;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `Usage: npm start -- [options]
  --home-url URL   the home site (https); default: the bundled site, or $HOME_URL
  --ca FILE        a PEM certificate authority to trust for the home site
  --headless       no window (the default without a display)
  --size WxH       window size in logical pixels (default 412x915)
  --profile DIR    where the web view keeps cookies and cache
  --storage DIR    external storage directory for downloads
  --trace FILE     one JSON line per platform call and per answer to the web view
  --fake-media     a fake camera and microphone
Standard input: back | refresh | quit, one a line.`;

/** A valid https URL, or a UsageError naming what is wrong with it. */
export function checkHomeUrl(text: string, source: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${source} is not a valid URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'https:') throw new UsageError(`${source} must be an https URL, got ${JSON.stringify(text)}`);
  if (!url.hostname) throw new UsageError(`${source} has no host: ${JSON.stringify(text)}`);
  return text;
}

function dataHome(env: NodeJS.ProcessEnv, homedir: string): string {
  return path.join(env.XDG_DATA_HOME || path.join(homedir, '.local', 'share'), 'homesite-app');
}

/** Reads the command line; throws UsageError for anything it cannot take. */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv, homedir: string): DesktopConfig {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const takesValue = new Set(['--home-url', '--ca', '--size', '--profile', '--storage', '--trace']);
  const isFlag = new Set(['--headless', '--fake-media']);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (takesValue.has(name)) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
      values.set(name, value);
    } else if (isFlag.has(arg)) {
      flags.add(arg);
    } else {
      throw new UsageError(`unknown option ${JSON.stringify(arg)}`);
    }
  }
  const fromFlag = values.get('--home-url');
  const homeUrl = fromFlag
    ? checkHomeUrl(fromFlag, '--home-url')
    : env.HOME_URL
      ? checkHomeUrl(env.HOME_URL, 'HOME_URL')
      : null;
  let size = { width: 412, height: 915 };
  const sizeText = values.get('--size');
  if (sizeText) {
    const m = /^(\d{2,5})x(\d{2,5})$/.exec(sizeText);
    if (!m) throw new UsageError(`--size takes WxH in logical pixels, like 412x915; got ${JSON.stringify(sizeText)}`);
    size = { width: Number(m[1]), height: Number(m[2]) };
  }
  const base = dataHome(env, homedir);
  const profileDir = path.resolve(values.get('--profile') ?? path.join(base, 'profile'));
  return {
    homeUrl,
    caFile: values.has('--ca') ? path.resolve(values.get('--ca')!) : null,
    headless: flags.has('--headless') || !env.DISPLAY,
    size,
    profileDir,
    storageDir: path.resolve(values.get('--storage') ?? path.join(base, 'storage')),
    traceFile: values.has('--trace') ? path.resolve(values.get('--trace')!) : null,
    fakeMedia: flags.has('--fake-media'),
  };
}

import path from 'node:path';
import { parseArgs as parseCommandLine } from 'node:util';
import { checkHomeUrl, HomeUrlError } from '../shared/home_url';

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
Standard input: one command a line; an unknown one lists them.`;

/** The home URL of a setting, or a UsageError naming what is wrong with it. */
function homeUrlOf(value: string, source: string): string {
  try {
    return checkHomeUrl(value, source);
  } catch (error) {
    if (error instanceof HomeUrlError) throw new UsageError(error.message);
    throw error;
  }
}

const OPTIONS = {
  'home-url': { type: 'string' },
  ca: { type: 'string' },
  headless: { type: 'boolean' },
  size: { type: 'string' },
  profile: { type: 'string' },
  storage: { type: 'string' },
  trace: { type: 'string' },
  'fake-media': { type: 'boolean' },
} as const satisfies Record<string, { type: 'string' | 'boolean' }>;

type Values = {
  -readonly [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]['type'] extends 'string' ? string : boolean;
};

/** The options given, each checked against OPTIONS; later ones win. */
function readOptions(argv: string[]): Values {
  // Not strict: the tokens say what was wrong, and the messages stay this program's own.
  const { tokens } = parseCommandLine({
    args: argv,
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Record<string, string | boolean> = {};
  for (const token of tokens) {
    if (token.kind === 'positional') throw new UsageError(`unexpected argument ${JSON.stringify(token.value)}`);
    if (token.kind !== 'option') continue;
    const spec = (OPTIONS as Record<string, { type: 'string' | 'boolean' }>)[token.name];
    if (!spec || token.rawName.length === 2) throw new UsageError(`unknown option ${JSON.stringify(token.rawName)}`);
    if (spec.type === 'string') {
      if (token.value === undefined || token.value === '') throw new UsageError(`${token.rawName} needs a value`);
      values[token.name] = token.value;
    } else {
      if (token.inlineValue) throw new UsageError(`${token.rawName} takes no value`);
      values[token.name] = true;
    }
  }
  return values as Values;
}

function dataHome(env: NodeJS.ProcessEnv, homedir: string): string {
  return path.join(env.XDG_DATA_HOME || path.join(homedir, '.local', 'share'), 'homesite-app');
}

/** Reads the command line; throws UsageError for anything it cannot take. */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv, homedir: string): DesktopConfig {
  const values = readOptions(argv);
  const homeUrl =
    values['home-url'] !== undefined
      ? homeUrlOf(values['home-url'], '--home-url')
      : env.HOME_URL?.trim()
        ? homeUrlOf(env.HOME_URL, 'HOME_URL')
        : null;
  let size = { width: 412, height: 915 };
  if (values.size !== undefined) {
    const m = /^(\d{2,5})x(\d{2,5})$/.exec(values.size);
    if (!m)
      throw new UsageError(`--size takes WxH in logical pixels, like 412x915; got ${JSON.stringify(values.size)}`);
    size = { width: Number(m[1]), height: Number(m[2]) };
  }
  const base = dataHome(env, homedir);
  const resolved = (value: string | undefined) => (value === undefined ? null : path.resolve(value));
  return {
    homeUrl,
    caFile: resolved(values.ca),
    headless: values.headless === true || !env.DISPLAY,
    size,
    profileDir: path.resolve(values.profile ?? path.join(base, 'profile')),
    storageDir: path.resolve(values.storage ?? path.join(base, 'storage')),
    traceFile: resolved(values.trace),
    fakeMedia: values['fake-media'] === true,
  };
}

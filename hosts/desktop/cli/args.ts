import path from 'node:path';
import { parseArgs as parseCommandLine } from 'node:util';
import type { LinkSettings } from '../../../src/links/external_links';
import { checkHomeUrl, HomeUrlError } from '../../shared/home_url';
import {
  appLinksFromEnv,
  checkExternalLinks,
  checkKeptOrigins,
  LinkSettingError,
  type AppLinkSettings,
} from '../../shared/link_settings';
import { UsageError } from '../terminal/usage_error';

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
  linkSettings: LinkSettings;
  /** Hand links that leave the app to the desktop's opener (xdg-open) instead of only saying so. */
  xdgOpen: boolean;
  /** A link that opens the app at its start, as a tapped link would on a phone. */
  openLink: string | null;
  /** Serve the app's own screen on loopback (the address, with its key, on standard error). */
  screen: boolean;
  /** Who the app is, for the bundled site's app-link files (the mobile build's settings, from the environment). */
  siteAppLinks: AppLinkSettings;
}

export const USAGE = `Usage: npm start --silent -- [options]
  --home-url URL   the home site (https); default: the bundled site, or $HOME_URL
  --ca FILE        a PEM certificate authority to trust for the home site (with --home-url)
  --headless       no app window (the default without a display); the pages are headless either way
  --size WxH       the device's screen in logical pixels, each side 100 to 8192 (default 412x915)
  --profile DIR    where the web view keeps cookies and cache
  --storage DIR    external storage directory for downloads
  --trace FILE     one JSON line per platform call and per answer to the web view
  --fake-media     a fake camera and microphone
  --external-links off|other-origins
                   taps on links to other sites go out of the app (default: off, or $EXTERNAL_LINKS)
  --keep-origin ORIGIN
                   an https origin whose links stay in the app; repeatable (or $KEPT_ORIGINS, comma-separated)
  --xdg-open       hand links that leave the app to xdg-open, not only an "external URL" line
  --open URL       a link that opens the app at its start
  --screen         serve the app's screen on 127.0.0.1: a "screen URL" line gives its address and key
  -h, --help       print this and exit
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
  'external-links': { type: 'string' },
  'keep-origin': { type: 'string', multiple: true },
  'xdg-open': { type: 'boolean' },
  open: { type: 'string' },
  screen: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies Record<string, { type: 'string' | 'boolean'; short?: string; multiple?: boolean }>;

type Values = {
  -readonly [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K] extends { multiple: true }
    ? string[]
    : (typeof OPTIONS)[K]['type'] extends 'string'
      ? string
      : boolean;
};

/** A link setting, or a UsageError naming what is wrong with it. */
function linkSetting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof LinkSettingError) throw new UsageError(error.message);
    throw error;
  }
}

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
  const values: Record<string, string | string[] | boolean> = {};
  for (const token of tokens) {
    if (token.kind === 'positional') throw new UsageError(`unexpected argument ${JSON.stringify(token.value)}`);
    if (token.kind !== 'option') continue;
    const option = (OPTIONS as Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>)[token.name];
    if (!option || (token.rawName.length === 2 && token.name !== 'help'))
      throw new UsageError(`unknown option ${JSON.stringify(token.rawName)}`);
    if (option.type === 'string') {
      if (token.value === undefined || token.value === '') throw new UsageError(`${token.rawName} needs a value`);
      if (option.multiple) values[token.name] = [...((values[token.name] as string[] | undefined) ?? []), token.value];
      else values[token.name] = token.value;
    } else {
      if (token.inlineValue) throw new UsageError(`${token.rawName} takes no value`);
      values[token.name] = true;
    }
  }
  return values as Values;
}

function dataHome(env: NodeJS.ProcessEnv, homedir: string): string {
  // A relative XDG_DATA_HOME is no setting: the XDG rules say to ignore it.
  const xdg = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : null;
  return path.join(xdg ?? path.join(homedir, '.local', 'share'), 'homesite-app');
}

/** The sides a screen can have, in logical pixels. */
export const SIZE_LIMITS = { min: 100, max: 8192 };

/** WxH, each side a whole number within SIZE_LIMITS written without leading zeros. */
export function parseSize(text: string): { width: number; height: number } {
  const m = /^([1-9]\d{0,4})x([1-9]\d{0,4})$/.exec(text);
  const width = Number(m?.[1]);
  const height = Number(m?.[2]);
  const fits = (n: number) => n >= SIZE_LIMITS.min && n <= SIZE_LIMITS.max;
  if (!m || !fits(width) || !fits(height)) {
    throw new UsageError(
      `--size takes WxH in logical pixels, each side a whole number from ${SIZE_LIMITS.min} to ${SIZE_LIMITS.max}, ` +
        `like 412x915; got ${JSON.stringify(text)}`,
    );
  }
  return { width, height };
}

/**
 * The folder the user typed the command in. The launcher runs the host from the project
 * folder and passes the caller's folder on; relative paths on the command line are the user's.
 */
export function callerCwd(env: NodeJS.ProcessEnv, fallback = process.cwd()): string {
  const given = env.HOMESITE_CALLER_CWD;
  return given && path.isAbsolute(given) ? given : fallback;
}

/**
 * Reads the command line; throws UsageError for anything it cannot take. Relative paths
 * resolve against `cwd`. 'help' when the user asked for the usage.
 */
export function parseArgs(
  argv: string[],
  env: NodeJS.ProcessEnv,
  homedir: string,
  cwd: string = process.cwd(),
): DesktopConfig | 'help' {
  const values = readOptions(argv);
  if (values.help) return 'help';
  const homeUrl =
    values['home-url'] !== undefined
      ? homeUrlOf(values['home-url'], '--home-url')
      : env.HOME_URL?.trim()
        ? homeUrlOf(env.HOME_URL, 'HOME_URL')
        : null;
  if (values.ca !== undefined && homeUrl === null) {
    throw new UsageError('--ca needs --home-url (or HOME_URL): the bundled site brings its own authority');
  }
  const size = values.size === undefined ? { width: 412, height: 915 } : parseSize(values.size);
  const base = dataHome(env, homedir);
  const resolved = (value: string) => path.resolve(cwd, value);
  return {
    homeUrl,
    caFile: values.ca === undefined ? null : resolved(values.ca),
    headless: values.headless === true || !env.DISPLAY,
    size,
    profileDir: resolved(values.profile ?? path.join(base, 'profile')),
    storageDir: resolved(values.storage ?? path.join(base, 'storage')),
    traceFile: values.trace === undefined ? null : resolved(values.trace),
    fakeMedia: values['fake-media'] === true,
    linkSettings: {
      externalLinks: linkSetting(() =>
        values['external-links'] !== undefined
          ? checkExternalLinks(values['external-links'], '--external-links')
          : checkExternalLinks(env.EXTERNAL_LINKS, 'EXTERNAL_LINKS'),
      ),
      keptOrigins: linkSetting(() =>
        values['keep-origin'] !== undefined
          ? checkKeptOrigins(values['keep-origin'], '--keep-origin')
          : checkKeptOrigins(env.KEPT_ORIGINS, 'KEPT_ORIGINS'),
      ),
    },
    xdgOpen: values['xdg-open'] === true,
    openLink: values.open ?? null,
    screen: values.screen === true,
    siteAppLinks: linkSetting(() => appLinksFromEnv(env)),
  };
}

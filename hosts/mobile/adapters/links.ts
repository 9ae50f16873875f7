import type { SystemLinks } from '../../../src/ports/links';
import type { DebugLog } from '../../../src/ports/platform';
import { describeError } from '../../../src/util/describe_error';

/** The parts of React Native's Linking that the app's links use. */
export interface LinkingLibrary {
  openURL(url: string): Promise<unknown>;
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', listener: (event: { url: string }) => void): { remove(): void };
}

/** Schemes the web view loads itself; every other one is another app's. */
const VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);

/** The URL's scheme in lower case, or null when it has none. */
export function schemeOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return m ? m[1]!.toLowerCase() : null;
}

/** Whether the web view loads the URL itself rather than another app. */
export function loadsInView(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === null || VIEW_SCHEMES.has(scheme);
}

const decode = (value: string): string => {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
};

/**
 * What an Android `intent:` link may open, in order: the intent's own data URI (its `scheme=`
 * put back in front of the rest), then its `S.browser_fallback_url` (a web address), then the
 * store page of its `package=`. Linking starts an ACTION_VIEW intent with the URI as data
 * (IntentModule.kt openURL), which no app takes for an `intent:` URI itself.
 */
export function intentCandidates(url: string): string[] {
  const hash = url.indexOf('#Intent;');
  if (hash < 0) return [];
  const fields = new Map<string, string>();
  for (const part of url.slice(hash + '#Intent;'.length).split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq), decode(part.slice(eq + 1)));
  }
  const candidates: string[] = [];
  const scheme = fields.get('scheme');
  const data = url.slice('intent:'.length, hash);
  if (scheme && /^[a-z][a-z0-9+.-]*$/i.test(scheme) && data !== '') candidates.push(`${scheme}:${data}`);
  const fallback = fields.get('S.browser_fallback_url');
  if (fallback && /^https?:\/\//i.test(fallback)) candidates.push(fallback);
  const pkg = fields.get('package');
  if (pkg && /^[\w.]+$/.test(pkg)) candidates.push(`market://details?id=${pkg}`);
  return candidates;
}

/**
 * React Native's Linking: `openURL` starts an ACTION_VIEW intent on Android (the default
 * browser, or the app that verified the link's host; IntentModule.kt) and UIApplication's
 * openURL on iOS (Safari for a web address); neither is filtered by Android's package
 * visibility or iOS's LSApplicationQueriesSchemes, as `canOpenURL` is, so it is not asked. It
 * rejects when no app takes the URL. The app that opened us by a link is read once at start
 * (`getInitialURL`) and as 'url' events while running.
 */
export function createSystemLinks(linking: LinkingLibrary, platform: 'android' | 'ios'): SystemLinks {
  const openWithSystem = async (url: string): Promise<void> => {
    const candidates = platform === 'android' && schemeOf(url) === 'intent' ? intentCandidates(url) : [url];
    let failure: unknown = new Error(`no app takes ${url}`);
    for (const candidate of candidates) {
      try {
        await linking.openURL(candidate);
        return;
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  };
  return {
    openInBrowser: async (url) => void (await linking.openURL(url)),
    openWithSystem,
    getInitialLink: () => linking.getInitialURL(),
    onLink: (listener) => {
      const subscription = linking.addEventListener('url', (event) => listener(event.url));
      return { cancel: () => subscription.remove() };
    },
  };
}

/**
 * Hands a link of another app's scheme to the system. No app for it is no fault of the page's:
 * the log says so, naming the scheme only (the rest may carry what the page put in it).
 */
export function handOut(links: SystemLinks, log: DebugLog, url: string): void {
  links.openWithSystem(url).catch((error: unknown) => {
    const scheme = `${schemeOf(url) ?? ''}:`;
    log.print(`No app opens this ${scheme} link: ${describeError(error).split(url).join(`${scheme}…`)}`);
  });
}

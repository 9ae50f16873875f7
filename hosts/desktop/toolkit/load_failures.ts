import type { ErrorPage } from './scene_types';

/** What the host can say about a failure beyond the engine's code: how to get past it. */
const HINTS: readonly [RegExp, string][] = [
  [
    /^net::ERR_CERT_AUTHORITY_INVALID\b/,
    "this host does not trust the authority that issued the site's certificate: name it with --ca FILE",
  ],
];

/** How to get past a failed load, when the host knows (an authority it does not trust: `--ca`). */
export function failureHint(reason: string): string | null {
  return HINTS.find(([code]) => code.test(reason))?.[1] ?? null;
}

/**
 * The error page a phone's web view shows in place of a page that did not load, from the
 * reason the engine gave ("net::ERR_CERT_AUTHORITY_INVALID (certificate not issued by a
 * trusted authority)"); the host's hint beside it.
 */
export function errorPageOf(url: string, reason: string): ErrorPage {
  const code = /^net::[A-Z_0-9]+/.exec(reason)?.[0] ?? reason;
  return { url, code, hint: failureHint(reason) };
}

/** The reason on the status line: the engine's, then the host's hint. */
export function failureLine(reason: string): string {
  const hint = failureHint(reason);
  return hint ? `${reason}; ${hint}` : reason;
}

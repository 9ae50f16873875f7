import type { Protocol } from 'devtools-protocol';

/**
 * The Cookie header a download's request carries: of the cookies the engine would send to its
 * URL, in the engine's order (`WebViewBrowser.cookies`), those it would send with a navigation
 * there from the page in sight. A download is a top-level GET: Lax and None cookies go along,
 * Strict ones only when the page in sight is on the file's own host (the host stands for the
 * site: without the public suffix list, a sibling host counts as another site, which only ever
 * sends less). Partitioned cookies belong to pages embedded in another site, not to a
 * top-level request, and stay out. Null when none is left.
 */
export function downloadCookieHeader(
  cookies: readonly Protocol.Network.Cookie[],
  url: string,
  pageUrl: string | null,
): string | null {
  const host = hostOf(url);
  if (host === null) return null;
  const sameSite = pageUrl !== null && hostOf(pageUrl) === host;
  const sent = cookies
    .filter((c) => !c.partitionKey && (c.sameSite !== 'Strict' || sameSite))
    .map((c) => (c.name === '' ? c.value : `${c.name}=${c.value}`));
  return sent.length > 0 ? sent.join('; ') : null;
}

function hostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.hostname : null;
  } catch {
    return null;
  }
}

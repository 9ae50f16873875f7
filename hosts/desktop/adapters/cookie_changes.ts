import type { Protocol } from 'devtools-protocol';
import type { CookieChanges } from '../../../src/ports/cookie_changes';
import type { ErrorReporter } from '../../../src/ports/platform';

/** Where the engine hands on the raw headers of every response its pages get. */
export interface ResponseHeaderSource {
  onResponseHeaders(listener: (headers: Protocol.Network.Headers) => void): () => void;
}

/**
 * The names of the cookies a response's raw headers set or clear, in order. The engine joins
 * several Set-Cookie headers with line breaks; a header's name is what comes before its "=",
 * trimmed (none: the name is empty, as the cookie rules read it).
 */
export function setCookieNames(headers: Protocol.Network.Headers): string[] {
  return Object.entries(headers)
    .filter(([key]) => key.toLowerCase() === 'set-cookie')
    .flatMap(([, value]) => String(value).split('\n'))
    .map((line) => {
      const pair = line.split(';', 1)[0]!;
      const eq = pair.indexOf('=');
      return eq < 0 ? '' : pair.slice(0, eq).trim();
    });
}

/**
 * Changes of the web view's cookie store, as the engine tells of them. Chromium's protocol has
 * no event of the store itself (a poll of it would only guess when to look), but each response
 * that sets or clears a cookie reaches the host with its raw headers, a redirect's and a
 * fetch's too, once the cookie is in the store. A response that sets a cookie of the name is
 * the word; the listener reads the store for what it now holds. Cookies a page script writes
 * (never an HttpOnly session) are not told.
 */
export function engineCookieChanges(engine: Promise<ResponseHeaderSource>, errors: ErrorReporter): CookieChanges {
  const listeners = new Set<{ name: string; listener: () => void }>();
  let watching: Promise<void> | null = null;
  const heard = (headers: Protocol.Network.Headers) => {
    if (listeners.size === 0) return;
    const names = new Set(setCookieNames(headers));
    for (const entry of [...listeners]) {
      if (!names.has(entry.name)) continue;
      try {
        entry.listener();
      } catch (error) {
        errors.reportError(error);
      }
    }
  };
  return {
    onCookieChange: (name, listener) => {
      const entry = { name, listener };
      listeners.add(entry);
      watching ??= engine.then(
        (source) => void source.onResponseHeaders(heard),
        // No engine, no pages and no cookies: the start-up says why.
        () => undefined,
      );
      return { cancel: () => void listeners.delete(entry) };
    },
  };
}

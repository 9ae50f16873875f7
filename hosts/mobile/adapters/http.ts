import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../../src/ports/http';
import { resolveReference } from './url_reference';

/** What the adapter reads of a response of Expo's fetch (FetchResponse). */
export interface FetchResponseLike {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  credentials: 'omit';
  redirect: 'manual';
  signal: AbortSignal;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The request that follows a redirect: a 303, and a 301/302 after POST, continue as GET without a body, as browsers do. */
function followUp(request: HttpRequest, status: number, url: string): HttpRequest {
  const asGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
  return asGet ? { ...request, url, method: 'GET', body: new Uint8Array(), headers: {} } : { ...request, url };
}

/**
 * HTTP over Expo's fetch (`expo/fetch`), with the platform's own TLS checks.
 *
 * Redirects are the app's: with `redirect: 'manual'` the native side hands back the redirect
 * itself (Android: OkHttp's followRedirects(false), NativeRequest.kt; iOS: the session's
 * redirect handler answers nil, NativeResponse.swift), and the adapter follows it only as the
 * request's limit and rule allow, resolving its Location here. React Native's own fetch has no
 * such option: its stacks follow every redirect, to any origin. `credentials: 'omit'` keeps
 * the native cookie jars out (OkHttp's NO_COOKIES; httpShouldHandleCookies off): the
 * registration carries the session in its body, never in a Cookie header.
 */
export function createHttp(fetchFn: FetchFunction): Http {
  return {
    newClient: (): HttpClient => {
      const abort = new AbortController();
      const exchange = (request: HttpRequest) =>
        fetchFn(request.url, {
          method: request.method,
          headers: request.headers,
          // A copy over a plain ArrayBuffer: what fetch's body types take.
          body: request.method === 'POST' ? new Uint8Array(request.body) : undefined,
          credentials: 'omit',
          redirect: 'manual',
          signal: abort.signal,
        });
      return {
        send: async (first): Promise<HttpResponse> => {
          let request = first;
          for (let left = first.maxRedirects; ; left--) {
            const response = await exchange(request);
            const location = REDIRECTS.has(response.status) ? response.headers.get('location') : null;
            const target = left > 0 && location !== null ? resolveReference(request.url, location) : null;
            if (target === null || !(request.followRedirect?.(target) ?? true)) {
              return { status: response.status, readAll: () => readAll(response) };
            }
            // The redirect's own body is read to its end, which frees its connection.
            await response.arrayBuffer();
            request = followUp(request, response.status, target);
          }
        },
        close: () => abort.abort(),
      };
    },
  };
}

async function readAll(response: FetchResponseLike): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

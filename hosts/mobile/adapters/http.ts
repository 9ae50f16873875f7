import type { Http, HttpClient, HttpResponse } from '../../../src/ports/http';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * HTTP over React Native's fetch, with the platform's own TLS checks.
 *
 * Redirects are the native stack's: React Native's fetch (whatwg-fetch over its
 * XMLHttpRequest) has no redirect option, and its networking follows every redirect itself,
 * OkHttp's default client on Android (OkHttpClientProvider) and NSURLSession on iOS
 * (RCTHTTPRequestHandler's willPerformHTTPRedirection hands on every new request). So
 * neither `maxRedirects` nor `followRedirect` can be honoured here; `redirect: 'manual'` is
 * passed for a stack that would. The request carries no cookies: they travel in the body.
 */
export function createHttp(fetchFn: FetchFunction): Http {
  return {
    newClient: (): HttpClient => {
      const abort = new AbortController();
      return {
        send: async (request): Promise<HttpResponse> => {
          const response = await fetchFn(request.url, {
            method: request.method,
            headers: request.headers,
            // A copy over a plain ArrayBuffer: what fetch's body types take.
            body: request.method === 'POST' ? new Uint8Array(request.body) : undefined,
            credentials: 'omit',
            redirect: 'manual',
            signal: abort.signal,
          });
          return { status: response.status, readAll: () => readAll(response) };
        },
        close: () => abort.abort(),
      };
    },
  };
}

async function readAll(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

import type { Http, HttpClient, HttpResponse } from '../../../src/ports/http';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * HTTP over React Native's fetch, with the platform's own TLS checks. The native stacks
 * (OkHttp, NSURLSession) follow redirects by themselves, up to limits of their own, and
 * React Native's fetch cannot set a smaller bound: `maxRedirects` is not honoured.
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

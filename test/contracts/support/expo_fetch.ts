import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import type { FetchFunction, FetchResponseLike } from '../../../hosts/mobile/adapters/http';

/** OkHttp's limit of follow-ups; NSURLSession's is of the same order. */
const PLATFORM_REDIRECTS = 20;

/** One exchange the stand-in made: what the server got, as the native stack sent it. */
export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Expo's fetch (`expo/fetch`) as the mobile host gets it, over the platform's own HTTP stack
 * (OkHttp, NSURLSession). `redirect: 'follow'` (the default) lets the stack follow redirects
 * itself; 'manual' hands back the redirect response with its headers and body (Android:
 * OkHttp's followRedirects(false), NativeRequest.kt:44-47; iOS: the redirect handler answers
 * nil, NativeResponse.swift:163-169); 'error' fails on a redirect. `credentials: 'omit'`
 * sends no cookie jar's cookies. Connections stay in a pool of the stack's own for reuse.
 * Failures reject with Expo's "fetch failed: …" texts (FetchErrors.ts).
 */
export function expoFetch(caPem: string): { fetch: FetchFunction; pool: https.Agent; sent: SentRequest[] } {
  const pool = new https.Agent({ keepAlive: true, ca: caPem });
  const sent: SentRequest[] = [];
  const fetch: FetchFunction = (url, init) =>
    new Promise((resolve, reject) => {
      const signal = init.signal;
      if (signal.aborted) return reject(new Error('fetch failed: The operation was aborted.'));
      let current: ClientRequest | null = null;
      const abort = () => {
        current?.destroy();
        reject(new Error('fetch failed: The operation was aborted.'));
      };
      signal.addEventListener('abort', abort, { once: true });
      const exchange = (method: string, target: string, body: Uint8Array | undefined, followed: number): void => {
        sent.push({ method, url: target, headers: { ...init.headers }, body: Buffer.from(body ?? []).toString() });
        const req = https.request(target, { method, headers: init.headers, agent: pool }, (res: IncomingMessage) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          const redirect = [301, 302, 303, 307, 308].includes(status) && location !== undefined;
          if (redirect && init.redirect !== 'manual') {
            res.resume();
            if ((init.redirect as string) === 'error') {
              reject(new Error("fetch failed: Redirect is not allowed when redirect mode is 'error'"));
              return;
            }
            if (followed >= PLATFORM_REDIRECTS) {
              reject(new Error('fetch failed: Too many follow-up requests'));
              return;
            }
            const asGet = status === 303 || ((status === 301 || status === 302) && method === 'POST');
            exchange(
              asGet ? 'GET' : method,
              new URL(location, target).toString(),
              asGet ? undefined : body,
              followed + 1,
            );
            return;
          }
          // The promise settles with the head; the body arrives as it is read.
          const chunks: Buffer[] = [];
          const responseBody = new Promise<ArrayBuffer>((done, fail) => {
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              signal.removeEventListener('abort', abort);
              const bytes = Buffer.concat(chunks);
              done(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer);
            });
            res.on('close', () => {
              if (!res.complete) fail(new Error('fetch failed: stream was reset'));
            });
          });
          responseBody.catch(() => undefined);
          const headers = res.headers;
          const response: FetchResponseLike = {
            status,
            headers: {
              get: (name) => {
                const value = headers[name.toLowerCase()];
                return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
              },
            },
            arrayBuffer: () => responseBody,
          };
          resolve(response);
        });
        current = req;
        req.on('error', (error) => {
          if (!signal.aborted) reject(new Error(`fetch failed: ${error.message}`));
        });
        req.end(body === undefined ? undefined : Buffer.from(body));
      };
      exchange(init.method, url, init.body, 0);
    });
  return { fetch, pool, sent };
}

import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import type { FetchFunction } from '../../../hosts/mobile/adapters/http';

/** OkHttp's limit of follow-ups; NSURLSession's is of the same order. */
const PLATFORM_REDIRECTS = 20;

/**
 * React Native's fetch as the mobile host gets it: whatwg-fetch over the platform's own HTTP
 * stack (OkHttp, NSURLSession). The stack follows redirects by itself (a 303, and a 301/302
 * after POST, as GET), keeps connections in a pool of its own for reuse, and the promise
 * settles only once the whole body has arrived. Failures reject with whatwg-fetch's texts.
 */
export function reactNativeFetch(caPem: string): { fetch: FetchFunction; pool: https.Agent } {
  const pool = new https.Agent({ keepAlive: true, ca: caPem });
  const fetch: FetchFunction = (url, init) =>
    new Promise((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) return reject(new DOMException('Aborted', 'AbortError'));
      let current: ClientRequest | null = null;
      const abort = () => {
        current?.destroy();
        reject(new DOMException('Aborted', 'AbortError'));
      };
      signal?.addEventListener('abort', abort, { once: true });
      const exchange = (method: string, target: string, body: Uint8Array | undefined, followed: number): void => {
        const req = https.request(
          target,
          { method, headers: init.headers as Record<string, string>, agent: pool },
          (res: IncomingMessage) => {
            const status = res.statusCode ?? 0;
            const location = res.headers.location;
            if ([301, 302, 303, 307, 308].includes(status) && location && followed < PLATFORM_REDIRECTS) {
              res.resume();
              const asGet = status === 303 || ((status === 301 || status === 302) && method === 'POST');
              const next = new URL(location, target).toString();
              exchange(asGet ? 'GET' : method, next, asGet ? undefined : body, followed + 1);
              return;
            }
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              signal?.removeEventListener('abort', abort);
              const bytes = Buffer.concat(chunks);
              const arrayBuffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
              resolve({ status, url: target, arrayBuffer: async () => arrayBuffer } as Response);
            });
          },
        );
        current = req;
        req.on('error', () => {
          if (!signal?.aborted) reject(new TypeError('Network request failed'));
        });
        req.end(body === undefined ? undefined : Buffer.from(body));
      };
      exchange(init.method ?? 'GET', url, init.body as Uint8Array | undefined, 0);
    });
  return { fetch, pool };
}

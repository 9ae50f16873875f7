import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../../src/ports/http';

const isRedirect = (status: number) => [301, 302, 303, 307, 308].includes(status);

/** Where a redirect leads, as an absolute URL; null when its Location says nothing usable. */
function redirectTarget(response: IncomingMessage, from: string): string | null {
  const location = response.headers.location;
  if (!location) return null;
  try {
    return new URL(location, from).toString();
  } catch {
    return null;
  }
}

/** The request that follows a redirect: a 303, and a 301/302 after POST, continue as GET without a body, as browsers do. */
function followUp(request: HttpRequest, status: number, url: string): HttpRequest {
  const asGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
  return asGet ? { ...request, url, method: 'GET', body: new Uint8Array(), headers: {} } : { ...request, url };
}

/**
 * The most of a body the client holds. The app reads bodies it does not look at (the
 * registration's answer): past this, the rest is not read and the connection is dropped, so
 * memory stays flat whatever a server sends.
 */
export const BODY_LIMIT = 1024 * 1024;

function answer(response: IncomingMessage): HttpResponse {
  const body = new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let held = 0;
    let cut = false;
    response.on('data', (c: Buffer) => {
      if (cut) return;
      const room = BODY_LIMIT - held;
      chunks.push(c.length > room ? c.subarray(0, room) : c);
      held += Math.min(c.length, room);
      if (held < BODY_LIMIT) return;
      cut = true;
      resolve(new Uint8Array(Buffer.concat(chunks)));
      response.destroy();
    });
    response.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    response.on('error', (error) => cut || reject(error));
    // A connection dropped before the end, by the server or by close().
    response.on('close', () => {
      if (!response.complete && !cut) reject(new Error('the connection closed before the response body ended'));
    });
  });
  body.catch(() => undefined);
  return { status: response.statusCode ?? 0, readAll: () => body };
}

/**
 * HTTPS with the system's roots plus the trusted local authority; validation always on.
 * Redirects are followed up to the request's limit and as far as its rule allows; a
 * redirect not followed is itself the answer.
 */
export function nodeHttp(extraCa: string | null): Http {
  // Read at the first client, not at the host's start: the system's roots take a while to load.
  let ca: string[] | undefined;
  const authorities = () => (ca ??= extraCa ? [...tls.rootCertificates, extraCa] : undefined);
  return {
    newClient(): HttpClient {
      const agent = new https.Agent({ keepAlive: true, ca: authorities() });
      const send = (request: HttpRequest, redirectsLeft: number): Promise<HttpResponse> =>
        new Promise((resolve, reject) => {
          const req = https.request(request.url, { method: request.method, headers: request.headers, agent }, (res) => {
            const status = res.statusCode ?? 0;
            const target = isRedirect(status) && redirectsLeft > 0 ? redirectTarget(res, request.url) : null;
            let follow: boolean;
            try {
              follow = target !== null && (request.followRedirect?.(target) ?? true);
            } catch (error) {
              res.resume();
              reject(error);
              return;
            }
            if (follow && target !== null) {
              res.resume();
              resolve(send(followUp(request, status, target), redirectsLeft - 1));
              return;
            }
            resolve(answer(res));
          });
          req.on('error', reject);
          req.end(request.method === 'GET' ? undefined : Buffer.from(request.body));
        });
      return {
        send: (request) => send(request, request.maxRedirects),
        close: () => agent.destroy(),
      };
    },
  };
}

import type { HttpClient, HttpRequest, HttpResponse } from '../../src/ports/http';
import type { CallLog } from './recorder';

/** What the fake network answers to one request; a throw is a failed connection or TLS handshake. */
export interface FakeAnswer {
  status: number;
  location?: string;
  body?: Uint8Array;
  /** The body starts and never ends. */
  hangs?: boolean;
}

export type FakeServer = (request: HttpRequest) => FakeAnswer;

const okEmpty: FakeServer = () => ({ status: 200 });
const REDIRECTS = [301, 302, 303, 307, 308];

/**
 * HTTP against an in-memory server, following redirects as the port says: up to the
 * request's limit and as far as its rule allows; a redirect not followed is the answer.
 */
export class FakeHttp {
  /** The requests the app sent, before any redirect. */
  readonly requests: HttpRequest[] = [];

  constructor(
    private readonly calls: CallLog,
    private readonly server: () => FakeServer | undefined,
  ) {}

  newClient(): HttpClient {
    let closed: (error: Error) => void = () => {};
    const closing = new Promise<never>((_, reject) => (closed = reject));
    closing.catch(() => undefined);
    const respond = this.server() ?? okEmpty;
    const exchange = async (request: HttpRequest, redirectsLeft: number): Promise<HttpResponse> => {
      const answer = respond(request);
      const target = answer.location === undefined ? null : new URL(answer.location, request.url).toString();
      if (REDIRECTS.includes(answer.status) && target !== null && redirectsLeft > 0) {
        if (request.followRedirect?.(target) ?? true) {
          const asGet = answer.status === 303 || ([301, 302].includes(answer.status) && request.method === 'POST');
          const next: HttpRequest = asGet
            ? { ...request, url: target, method: 'GET', body: new Uint8Array(), headers: {} }
            : { ...request, url: target };
          return exchange(next, redirectsLeft - 1);
        }
      }
      const body = answer.body ?? new Uint8Array();
      return { status: answer.status, readAll: () => (answer.hangs ? closing : Promise.resolve(body)) };
    };
    return {
      send: async (request) => {
        this.calls.record(`http.send ${request.method} ${request.url}`);
        this.requests.push(request);
        return exchange(request, request.maxRedirects);
      },
      close: () => {
        this.calls.record('http.close');
        closed(new Error('the client was closed'));
      },
    };
  }
}

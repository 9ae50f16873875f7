import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../src/ports/http';
import { CallLog, step } from './recorder';

/** How the fake server answers one URL. */
export type FakeAnswer =
  | { status: number; location?: string; body?: string }
  /** The connection, the TLS handshake or the request fails. */
  | { error: Error }
  /** Headers arrive, then reading the body fails. */
  | { status: number; readError: Error };

export interface Exchange {
  clientId: number;
  request: HttpRequest;
}

/**
 * An HTTP client against a table of answers by URL (anything else: 200, empty). Redirects are
 * followed as clients do: relative locations resolved, a 303 (and a 301 or 302 after POST)
 * continued as GET without a body, a 307 or 308 sent again as it was, at most `maxRedirects`.
 */
export class FakeHttp implements Http {
  readonly answers = new Map<string, FakeAnswer>();
  /** Every request that went on the wire, redirects included. */
  readonly exchanges: Exchange[] = [];
  readonly clients: { id: number; closed: boolean }[] = [];

  constructor(private readonly calls: CallLog = new CallLog()) {}

  newClient(): HttpClient {
    const client = { id: this.clients.length + 1, closed: false };
    this.clients.push(client);
    this.calls.record('http.newClient');
    return {
      send: (request) => {
        if (client.closed) return Promise.reject(new Error('the client is closed'));
        return this.calls.track(this.send(client.id, request, request.url, request.maxRedirects));
      },
      close: () => {
        this.calls.record('http.close');
        client.closed = true;
      },
    };
  }

  private async send(
    clientId: number,
    request: HttpRequest,
    url: string,
    redirectsLeft: number,
  ): Promise<HttpResponse> {
    const onWire = { ...request, url, headers: { ...request.headers }, body: request.body.slice() };
    this.exchanges.push({ clientId, request: onWire });
    const answer = this.answers.get(url) ?? { status: 200 };
    await step(
      this.calls,
      `http.send ${request.method} ${url}`,
      undefined,
      'error' in answer ? answer.error : undefined,
    );
    const status = (answer as { status: number }).status;
    if ('location' in answer && answer.location !== undefined && status >= 300 && status < 400 && redirectsLeft > 0) {
      const next = new URL(answer.location, url).href;
      if (request.followRedirect?.(next) ?? true) {
        const asGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
        const again = asGet ? { ...request, method: 'GET' as const, headers: {}, body: new Uint8Array() } : request;
        return this.send(clientId, again, next, redirectsLeft - 1);
      }
      this.calls.record(`http.refused redirect ${next}`);
    }
    return {
      status,
      readAll: () =>
        step(
          this.calls,
          'http.readAll',
          new TextEncoder().encode('body' in answer ? (answer.body ?? '') : ''),
          'readError' in answer ? answer.readError : undefined,
        ),
    };
  }

  /** The requests that went on the wire, as "METHOD url". */
  get sent(): string[] {
    return this.exchanges.map((e) => `${e.request.method} ${e.request.url}`);
  }
}

import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../src/ports/http';
import { CallLog, step } from './recorder';

/** How the fake server answers one request. */
export type FakeAnswer =
  | { status: number; location?: string; body?: string | Uint8Array }
  /** The connection, the TLS handshake or the request fails. */
  | { error: Error }
  /** Headers arrive, then reading the body fails. */
  | { status: number; readError: Error }
  /** Headers arrive, then the body never ends: reading it fails once the client is closed. */
  | { status: number; hangs: true };

/** The server's route table: its answer to a request as it goes on the wire. */
export type FakeServer = (request: HttpRequest) => FakeAnswer;

interface FakeClient {
  id: number;
  closed: boolean;
  /** Ends what the client still reads. */
  dropped: Set<() => void>;
}

export interface Exchange {
  clientId: number;
  request: HttpRequest;
}

/**
 * An HTTP client against a table of answers by URL, then the server's routes, if any
 * (anything else: 200, empty). Redirects are followed as clients do: relative locations
 * resolved, a 303 (and a 301 or 302 after POST) continued as GET without a body, a 307 or 308
 * sent again as it was, at most `maxRedirects`.
 */
export class FakeHttp implements Http {
  readonly answers = new Map<string, FakeAnswer>();
  /** Answers every request the table has no answer for. */
  server: FakeServer | null = null;
  /** Every request that went on the wire, redirects included. */
  readonly exchanges: Exchange[] = [];
  readonly clients: { id: number; closed: boolean }[] = [];

  constructor(private readonly calls: CallLog = new CallLog()) {}

  newClient(): HttpClient {
    const client: FakeClient = { id: this.clients.length + 1, closed: false, dropped: new Set() };
    this.clients.push(client);
    this.calls.record('http.newClient');
    return {
      send: (request) => {
        if (client.closed) return Promise.reject(new Error('the client is closed'));
        return this.calls.track(this.send(client, request, request.url, request.maxRedirects));
      },
      close: () => {
        this.calls.record('http.close');
        client.closed = true;
        for (const drop of client.dropped) drop();
      },
    };
  }

  private async send(
    client: FakeClient,
    request: HttpRequest,
    url: string,
    redirectsLeft: number,
  ): Promise<HttpResponse> {
    const onWire = { ...request, url, headers: { ...request.headers }, body: request.body.slice() };
    this.exchanges.push({ clientId: client.id, request: onWire });
    const answer = this.answers.get(url) ??
      this.server?.({ ...onWire, headers: { ...onWire.headers }, body: onWire.body.slice() }) ?? { status: 200 };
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
        return this.send(client, again, next, redirectsLeft - 1);
      }
      this.calls.record(`http.refused redirect ${next}`);
    }
    if ('hangs' in answer) return { status, readAll: () => this.neverEnding(client) };
    const body = 'body' in answer ? (answer.body ?? '') : '';
    return {
      status,
      readAll: () =>
        step(
          this.calls,
          'http.readAll',
          typeof body === 'string' ? new TextEncoder().encode(body) : body.slice(),
          'readError' in answer ? answer.readError : undefined,
        ),
    };
  }

  /** A body that is still arriving when the client is closed. */
  private neverEnding(client: FakeClient): Promise<Uint8Array> {
    this.calls.record('http.readAll');
    return new Promise((_, reject) => {
      const drop = () => {
        this.calls.record('http.readAll failed');
        reject(new Error('the client was closed'));
      };
      if (client.closed) drop();
      else client.dropped.add(drop);
    });
  }

  /** The requests that went on the wire, as "METHOD url". */
  get sent(): string[] {
    return this.exchanges.map((e) => `${e.request.method} ${e.request.url}`);
  }
}

import { EventEmitter } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';
import { ResponseReader, type ResponseHead } from './http_reader';

/** Request headers the connection itself sets; an order's own of these names are left out. */
const CONNECTION_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'te', 'upgrade']);

type BodyEvent = ['data', Buffer] | ['end'] | ['error', Error] | ['close'];

/**
 * The response to one GET, its body as events: 'data' (a Buffer), 'end' once the body is
 * complete, 'error', and 'close' when the connection has gone ('close' without 'end': the
 * body was cut short). Nothing of the body is handed on before `read()`; what arrived with
 * the head waits for it.
 */
export class HttpsResponse extends EventEmitter {
  private readonly waiting: BodyEvent[] = [];
  private flowing = false;

  constructor(
    readonly statusCode: number,
    readonly headers: Record<string, string>,
    private readonly socket: tls.TLSSocket,
  ) {
    super();
    // Until the body is asked for, the network waits.
    socket.pause();
  }

  /** Starts handing the body on, what came with the head first. */
  read(): void {
    if (this.flowing) return;
    this.flowing = true;
    for (const event of this.waiting.splice(0)) this.hand(event);
    this.socket.resume();
  }

  /** For the connection: one event of the body, now or once it is read. */
  deliver(event: BodyEvent): void {
    if (this.flowing) this.hand(event);
    else this.waiting.push(event);
  }

  private hand([name, value]: BodyEvent): void {
    // An error nobody listens for is the connection's own end, not the process's.
    if (name === 'error' && this.listenerCount('error') === 0) return;
    this.emit(name, value);
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  /** Ends the exchange; the body, if any is left, is not read. */
  destroy(error?: Error): void {
    this.socket.destroy(error);
  }
}

export interface HttpsGet {
  /** Resolves once the response's head has arrived. */
  response: Promise<HttpsResponse>;
  /** Ends the exchange, before or after the response has come. */
  destroy(error: Error): void;
}

/**
 * One GET over a TLS connection of its own (HTTP/1.1, closed after the response). Node's
 * HTTP client hands a body on in pieces through several stream layers; for a download,
 * whose body is all that matters, reading the TLS stream here keeps pace with the network
 * where those layers did not (1 GiB from a local server, median of 7: 0.78 s to a synced
 * file, against 0.85 s with undici 7.30 and 1.01 s with node:https). Certificates are
 * checked as always: the context's authorities, the server's name.
 */
export function httpsGet(
  url: URL,
  headers: Record<string, string>,
  secureContext: tls.SecureContext,
  /** Bytes arrived before the response's head is complete: a slow server is still answering. */
  onHeadBytes: () => void = () => {},
): HttpsGet {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const socket = tls.connect({
    host,
    port: Number(url.port || 443),
    // No server name for an address; the certificate is then checked against the address.
    servername: net.isIP(host) ? undefined : host,
    secureContext,
    ALPNProtocols: ['http/1.1'],
  });
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers))
    if (!CONNECTION_HEADERS.has(name.toLowerCase())) lines.push(`${name}: ${value}`);
  lines.push('Connection: close');
  socket.once('secureConnect', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'));

  let response: HttpsResponse | null = null;
  const arrived = new Promise<HttpsResponse>((resolve, reject) => {
    const reader = new ResponseReader({
      head: (head: ResponseHead) => {
        response = new HttpsResponse(head.status, head.headers, socket);
        resolve(response);
      },
      body: (piece) => response?.deliver(['data', piece]),
      end: () => {
        response?.deliver(['end']);
        // The body is complete; the server closes too, and nothing more is read.
        socket.destroy();
      },
    });
    socket.on('data', (bytes: Buffer) => {
      if (!response) onHeadBytes();
      try {
        reader.push(bytes);
      } catch (error) {
        socket.destroy(error as Error);
      }
    });
    socket.once('error', (error) => {
      if (!response) reject(error);
      else response.deliver(['error', error]);
    });
    socket.once('close', () => {
      if (!response) {
        reject(new Error('the server closed the connection without an answer'));
        return;
      }
      // A body that the connection's close frames ends with it.
      if (!reader.done) reader.close();
      response.deliver(['close']);
    });
  });
  return { response: arrived, destroy: (error) => socket.destroy(error) };
}

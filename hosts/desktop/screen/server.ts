import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isScreenKey } from './key';
import { readCappedBody } from '../servers/request_body';
import { readScreenInput, ScreenInputError, type ScreenInput } from './input';

/** The largest input body taken (a paste, a push's texts); more is refused whole. */
const MAX_INPUT_BYTES = 64 * 1024;

/** One Server-Sent Event: its name, its data, and for frames the key under which a newer one replaces it. */
export interface ScreenEvent {
  event: string;
  data: string;
  /** Events with the same key waiting for a slow reader: only the newest is written. */
  latest?: string;
}

export interface ScreenServerOptions {
  key: string;
  /** The screen page. */
  page: () => string;
  /** What a screen that connects gets first: the scene, the latest frames. */
  hello: () => ScreenEvent[];
  /** One input from the screen; a rejection is answered 500 and reported. */
  input: (input: ScreenInput) => void | Promise<void>;
  /** How many screens are connected, each time that changes. */
  clients: (count: number) => void;
  reportError: (error: unknown) => void;
}

export interface ScreenServer {
  /** The screen's address, with its key. */
  readonly url: string;
  broadcast(event: ScreenEvent): void;
  close(): Promise<void>;
}

const encode = (e: ScreenEvent) => `event: ${e.event}\ndata: ${e.data}\n\n`;

/** One screen's event stream; a reader that falls behind gets only the newest of each kind that replaces. */
class Stream {
  private readonly waiting = new Map<string, ScreenEvent>();

  constructor(private readonly res: http.ServerResponse) {
    res.on('drain', () => this.flush());
  }

  write(e: ScreenEvent): void {
    if (this.res.writableNeedDrain && e.latest !== undefined) {
      this.waiting.delete(e.latest);
      this.waiting.set(e.latest, e);
      return;
    }
    this.res.write(encode(e));
  }

  private flush(): void {
    const events = [...this.waiting.values()];
    this.waiting.clear();
    for (const e of events) this.res.write(encode(e));
  }
}

/**
 * The screen on loopback: the page, its event stream (Server-Sent Events) and its input
 * (POST). Every request carries the key in its address (`?key=`); one without it gets an
 * empty 404, whatever it asks for, so a local user without the key can neither watch nor
 * drive the app.
 */
export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const streams = new Set<Stream>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!isScreenKey(url.searchParams.get('key'), options.key)) {
      req.resume();
      res.writeHead(404, { 'content-length': '0', connection: 'close' });
      res.end();
      return;
    }
    const route = `${req.method ?? ''} ${url.pathname}`;
    if (route === 'GET /') {
      const body = options.page();
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        // The page runs only its own inline script and talks only to this server.
        'content-security-policy':
          "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; connect-src 'self'",
        'referrer-policy': 'no-referrer',
      });
      res.end(body);
      return;
    }
    if (route === 'GET /events') {
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.flushHeaders();
      const stream = new Stream(res);
      streams.add(stream);
      options.clients(streams.size);
      for (const e of options.hello()) stream.write(e);
      req.on('close', () => {
        streams.delete(stream);
        options.clients(streams.size);
      });
      return;
    }
    if (route === 'POST /input') {
      void readInput(req).then(
        async (input) => {
          try {
            await options.input(input);
            res.writeHead(204).end();
          } catch (error) {
            options.reportError(error);
            res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('the input failed; see the log');
          }
        },
        (error: unknown) => {
          const message = error instanceof ScreenInputError ? error.message : String(error);
          res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end(message);
        },
      );
      return;
    }
    req.resume();
    res.writeHead(404, { 'content-length': '0' }).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/?key=${options.key}`,
    broadcast: (e) => {
      for (const stream of streams) stream.write(e);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The input in a POST body: one JSON object, at most MAX_INPUT_BYTES. */
async function readInput(req: http.IncomingMessage): Promise<ScreenInput> {
  const body = await readCappedBody(req, MAX_INPUT_BYTES);
  if (body === null) throw new ScreenInputError(`an input is at most ${MAX_INPUT_BYTES} bytes`);
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new ScreenInputError('an input is one JSON object; this body is no JSON');
  }
  return readScreenInput(value);
}

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isScreenKey } from './key';
import { guardConnections, type ConnectionLimits } from '../servers/connection_guard';
import { readCappedBody } from '../servers/request_body';
import { readScreenInput, ScreenInputError, type ScreenInput } from './input';

/** The largest input body taken (a paste, a push's texts); more is refused whole. */
const MAX_INPUT_BYTES = 64 * 1024;

/**
 * What a connection may hold before it has shown the key: a browser on loopback sends its
 * request at once, so a few seconds is ample. Enough may wait that a real request outlives a
 * flood's newest connections until it is read, few enough to leave the host nearly all of its
 * file descriptors (20,000 here). The screen's own page needs a handful of keyed connections
 * (its event stream, its inputs); a few browsers' worth fit.
 */
export const SCREEN_CONNECTIONS: ConnectionLimits = { admitWithinMs: 3000, maxWaiting: 512, maxAdmitted: 64 };

/** Screens watching at once; one more is refused, so that what each is sent stays bounded. */
export const MAX_STREAMS = 16;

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
  /** One input from the screen; a ScreenInputError is answered 400 with its message, any other rejection 500 and reported. */
  input: (input: ScreenInput) => void | Promise<void>;
  /** How many screens are connected, each time that changes. */
  clients: (count: number) => void;
  reportError: (error: unknown) => void;
}

export interface ScreenServer {
  /** The screen's address, with its key. */
  readonly url: string;
  broadcast(event: ScreenEvent): void;
  /** What each watching screen has not taken yet. */
  backlogs(): { bytes: number; events: number }[];
  /** Connections open now, keyed or not. */
  connections(): number;
  close(): Promise<void>;
}

const encode = (e: ScreenEvent) => `event: ${e.event}\ndata: ${e.data}\n\n`;

/**
 * One screen's event stream. A reader that falls behind gets, once it reads again, only the
 * newest event of each kind (`latest`, else the event's name): what waits for it is one event
 * a kind, however long it stalls and whatever is broadcast meanwhile.
 */
class Stream {
  private readonly waiting = new Map<string, ScreenEvent>();

  constructor(private readonly res: http.ServerResponse) {
    res.on('drain', () => this.flush());
  }

  write(e: ScreenEvent): void {
    if (this.res.writableNeedDrain) {
      const kind = e.latest ?? e.event;
      this.waiting.delete(kind);
      this.waiting.set(kind, e);
      return;
    }
    this.res.write(encode(e));
  }

  /** Bytes written and not yet taken by the reader, and events waiting to be written. */
  get backlog(): { bytes: number; events: number } {
    return { bytes: this.res.writableLength, events: this.waiting.size };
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
 * drive the app. With the key, only requests for this server's own address are served (a
 * name that a web page rebound to 127.0.0.1 is not), and none that a page of another origin
 * sent. A connection that has not shown the key within a few seconds is closed, and only a
 * few may wait at once: a flood of them cannot starve the host of file descriptors.
 */
export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const streams = new Set<Stream>();
  let hosts: ReadonlySet<string> = new Set();
  let origins: ReadonlySet<string> = new Set();
  const server = http.createServer(
    {
      // A keyed connection's later requests: their heads come at once, or the connection goes.
      headersTimeout: SCREEN_CONNECTIONS.admitWithinMs,
      requestTimeout: 30_000,
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (!isScreenKey(url.searchParams.get('key'), options.key)) {
        req.resume();
        res.writeHead(404, { 'content-length': '0', connection: 'close' });
        res.end();
        return;
      }
      const refusal = foreignRequest(req, hosts, origins);
      if (refusal) return refuse(req, res, refusal.status, refusal.why);
      if (!guard.admit(req.socket)) return refuse(req, res, 503, 'too many connections to the screen');
      const route = `${req.method ?? ''} ${url.pathname}`;
      if (route === 'GET /') {
        const body = options.page();
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          // The page runs only its own inline script, talks only to this server, and is framed by nobody.
          'content-security-policy':
            "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; connect-src 'self'; frame-ancestors 'none'",
          'referrer-policy': 'no-referrer',
        });
        res.end(body);
        return;
      }
      if (route === 'GET /events') {
        if (streams.size >= MAX_STREAMS) return refuse(req, res, 503, `at most ${MAX_STREAMS} screens watch at once`);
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
        void readInput(req)
          .then((input) => options.input(input))
          .then(
            () => res.writeHead(204).end(),
            (error: unknown) => {
              if (error instanceof ScreenInputError) return refuse(req, res, 400, error.message);
              options.reportError(error);
              res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('the input failed; see the log');
            },
          );
        return;
      }
      req.resume();
      res.writeHead(404, { 'content-length': '0' }).end();
    },
  );
  const guard = guardConnections(server, SCREEN_CONNECTIONS);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  origins = new Set([...hosts].map((h) => `http://${h}`));
  return {
    url: `http://127.0.0.1:${port}/?key=${options.key}`,
    broadcast: (e) => {
      for (const stream of streams) stream.write(e);
    },
    backlogs: () => [...streams].map((s) => s.backlog),
    connections: () => guard.open,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Why a keyed request is not the screen's own: another host name, or sent by a page of another origin. */
function foreignRequest(
  req: http.IncomingMessage,
  hosts: ReadonlySet<string>,
  origins: ReadonlySet<string>,
): { status: number; why: string } | null {
  const [own] = hosts;
  if (!hosts.has((req.headers.host ?? '').toLowerCase()))
    return { status: 421, why: `the screen answers only for ${[...hosts].join(' and ')}` };
  const origin = req.headers.origin;
  // A browser says where a request comes from; a page of another site (or a frame of one) is not the screen.
  const site = req.headers['sec-fetch-site'];
  if ((origin !== undefined && !origins.has(origin)) || site === 'cross-site' || site === 'same-site')
    return { status: 403, why: `the screen takes requests only from its own page at http://${own}` };
  return null;
}

/** An answer that says why; the connection is kept only for bad input from the screen's own page. */
function refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, why: string): void {
  req.resume();
  const headers = { 'content-type': 'text/plain; charset=utf-8', ...(status === 400 ? {} : { connection: 'close' }) };
  res.writeHead(status, headers).end(why);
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

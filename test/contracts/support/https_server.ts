import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createCa, generateKeyPemAsync, issueLeaf, selfSigned, type CertAndKey } from '../../../site/certs/build';

/** A test's own handling of a request, with the request's full URL. */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/** One answer of a test server: what the route says, the same for a real server and an in-memory one. */
export interface RouteAnswer {
  status: number;
  headers?: Record<string, string>;
  body: Uint8Array;
  /** The body starts and never ends. */
  hangs?: boolean;
}

export interface Origins {
  origin: string;
  otherOrigin: string;
}

export type Route = (request: { method: string; url: string; body: Uint8Array }, origins: Origins) => RouteAnswer;

export interface ServerOptions {
  /** Answers what no entry of `routes` takes; without it, such requests get 404. */
  fallback?: Handler;
  /** Where the server logs each request as "METHOD URL"; several servers may share one. */
  requests?: string[];
}

/** Deterministic bytes: the same size and offset always give the same content. */
export function bytesAt(offset: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (offset + i) % 251;
  return out;
}

const CHUNK = 16 * 1024;

/**
 * A handler answering as `route` says, once the request's body is in. Bodies go out in
 * pieces, a turn apart, as a real server's do.
 */
export function routeHandler(route: Route, origins: () => Origins): Handler {
  return (req, res, url) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const answer = route(
        { method: req.method ?? 'GET', url: url.toString(), body: new Uint8Array(Buffer.concat(chunks)) },
        origins(),
      );
      res.writeHead(answer.status, answer.headers);
      const body = Buffer.from(answer.body);
      const write = (from: number): void => {
        if (res.destroyed) return;
        const piece = body.subarray(from, from + CHUNK);
        if (from + CHUNK < body.length) {
          res.write(piece);
          setImmediate(() => write(from + CHUNK));
        } else if (answer.hangs) res.write(piece);
        else res.end(piece);
      };
      write(0);
    });
  };
}

/**
 * A real HTTPS server on loopback. `routes` maps a URL's first path segment ("/file") to the
 * test's handler; `/file/N` serves N bytes. It logs each request and keeps track of the
 * connection that carried it.
 */
export class TestHttpsServer {
  readonly routes = new Map<string, Handler>();
  readonly sockets = new Set<Socket>();
  /** Requests seen, as "METHOD URL", in arrival order. */
  readonly requests: string[];
  /** "https://127.0.0.1:port", without a trailing slash. */
  origin = '';
  private readonly carriedBy = new Map<string, Socket>();
  private server!: https.Server;

  private constructor(private readonly options: ServerOptions) {
    this.requests = options.requests ?? [];
  }

  static async start(pair: CertAndKey, options: ServerOptions = {}): Promise<TestHttpsServer> {
    const s = new TestHttpsServer(options);
    s.server = https.createServer({ key: pair.keyPem, cert: pair.certPem }, (req, res) => s.answer(req, res));
    s.server.on('secureConnection', (socket: Socket) => {
      s.sockets.add(socket);
      socket.on('close', () => s.sockets.delete(socket));
    });
    s.routes.set('/file', (_req, res, url) => {
      const size = Number(url.pathname.split('/')[2]);
      res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
      res.end(bytesAt(0, size));
    });
    await new Promise<void>((resolve, reject) => {
      s.server.once('error', reject);
      s.server.listen(0, '127.0.0.1', resolve);
    });
    s.origin = `https://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    const request = `${req.method} ${url.toString()}`;
    this.requests.push(request);
    this.carriedBy.set(request, req.socket);
    const handler = this.routes.get(`/${url.pathname.split('/')[1]}`) ?? this.options.fallback;
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    void Promise.resolve(handler(req, res, url)).catch(() => res.destroy());
  }

  url(path: string): string {
    return this.origin + path;
  }

  /** Whether the connection that carried the latest request with this "METHOD URL" is still open; undefined when none came here. */
  connectionOpen(request: string): boolean | undefined {
    const socket = this.carriedBy.get(request);
    return socket && this.sockets.has(socket);
  }

  /** Resolves once the connection that carried the latest such request has closed; undefined when none came here. */
  connectionClosed(request: string): Promise<void> | undefined {
    const socket = this.carriedBy.get(request);
    if (!socket) return undefined;
    return this.sockets.has(socket)
      ? new Promise((resolve) => socket.once('close', () => resolve()))
      : Promise.resolve();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A CA made for the tests, a server certificate it signed, and one nobody vouches for. */
export function testCertificates(): { ca: CertAndKey; leaf: CertAndKey; untrusted: CertAndKey } {
  const ca = createCa();
  return {
    ca,
    leaf: issueLeaf(ca, { hosts: ['127.0.0.1', 'localhost'] }),
    untrusted: selfSigned(['127.0.0.1']),
  };
}

export interface TestServers {
  /** The trusted origin and a second one, both ending in "/". */
  origin: string;
  otherOrigin: string;
  /** An origin whose certificate no authority vouches for. */
  untrustedOrigin: string;
  caPem: string;
  /** Requests seen by the two trusted origins, as "METHOD URL", in arrival order. */
  requests: string[];
  /** Whether the connection that carried the latest request with this "METHOD URL" is still open. */
  connectionOpen(request: string): boolean;
  /** Resolves once the connection that carried the latest such request has closed. */
  connectionClosed(request: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Three servers answering `route`: two trusted origins signed by a CA of their own, and one
 * with a self-signed certificate.
 */
export async function startTestServers(route: Route): Promise<TestServers> {
  const [caKey, leafKey, untrustedKey] = await Promise.all([1, 2, 3].map(() => generateKeyPemAsync()));
  const ca = createCa({ keyPem: caKey });
  const leaf = issueLeaf(ca, { hosts: ['127.0.0.1'], keyPem: leafKey });
  const untrusted = selfSigned(['127.0.0.1'], { keyPem: untrustedKey });
  const requests: string[] = [];
  const origins = (): Origins => ({ origin: `${home.origin}/`, otherOrigin: `${other.origin}/` });
  const fallback = routeHandler(route, origins);
  const home = await TestHttpsServer.start(leaf, { fallback, requests });
  const other = await TestHttpsServer.start(leaf, { fallback, requests });
  const bad = await TestHttpsServer.start(untrusted, { fallback: (_req, res) => void res.end('no'), requests: [] });
  // Every path goes to the route, /file/N too.
  for (const server of [home, other]) server.routes.clear();
  const trusted = [home, other];

  return {
    ...origins(),
    untrustedOrigin: `${bad.origin}/`,
    caPem: ca.certPem,
    requests,
    connectionOpen: (request) => trusted.some((s) => s.connectionOpen(request)),
    connectionClosed: (request) => {
      const closed = home.connectionClosed(request) ?? other.connectionClosed(request);
      return closed ?? Promise.reject(new Error(`no request ${request} arrived`));
    },
    close: async () => {
      await Promise.all([home, other, bad].map((s) => s.close()));
    },
  };
}

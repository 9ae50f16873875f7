import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPemAsync, selfSigned } from '../../../site/certs/build';
import { ensureCa, ensureLeaf } from '../../../site/certs/store';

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

export interface TestServers {
  /** The trusted origin and a second one, both ending in "/". */
  origin: string;
  otherOrigin: string;
  /** An origin whose certificate no authority vouches for. */
  untrustedOrigin: string;
  caPem: string;
  /** Requests seen, as "METHOD URL", in arrival order. */
  requests: string[];
  /** Whether the connection that carried the latest request with this "METHOD URL" is still open. */
  connectionOpen(request: string): boolean;
  /** Resolves once the connection that carried the latest such request has closed. */
  connectionClosed(request: string): Promise<void>;
  close(): Promise<void>;
}

const CHUNK = 16 * 1024;

function listen(server: https.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/**
 * Real HTTPS servers on loopback answering `route`: two trusted origins signed by a local
 * authority, and one with a self-signed certificate. Bodies go out in pieces, a turn apart.
 */
export async function startTestServers(route: Route): Promise<TestServers> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-https-'));
  const ca = await ensureCa(dir);
  const leaf = await ensureLeaf(dir, ca, ['127.0.0.1']);
  const untrusted = selfSigned(['127.0.0.1'], { keyPem: await generateKeyPemAsync() });
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const carriedBy = new Map<string, net.Socket>();
  const origins: Record<'home' | 'other', string> = { home: '', other: '' };

  const handler =
    (which: 'home' | 'other'): http.RequestListener =>
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', origins[which]).toString();
        requests.push(`${req.method} ${url}`);
        carriedBy.set(`${req.method} ${url}`, req.socket);
        const answer = route(
          { method: req.method ?? 'GET', url, body: new Uint8Array(Buffer.concat(chunks)) },
          { origin: origins.home, otherOrigin: origins.other },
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

  const track = (server: https.Server) =>
    server.on('secureConnection', (socket: net.Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  const home = track(https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, handler('home')));
  const other = track(https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, handler('other')));
  const bad = https.createServer({ cert: untrusted.certPem, key: untrusted.keyPem }, (_req, res) => res.end('no'));
  origins.home = `https://127.0.0.1:${await listen(home)}/`;
  origins.other = `https://127.0.0.1:${await listen(other)}/`;
  const untrustedOrigin = `https://127.0.0.1:${await listen(bad)}/`;

  return {
    origin: origins.home,
    otherOrigin: origins.other,
    untrustedOrigin,
    caPem: ca.certPem,
    requests,
    connectionOpen: (request) => {
      const socket = carriedBy.get(request);
      return socket !== undefined && sockets.has(socket);
    },
    connectionClosed: (request) => {
      const socket = carriedBy.get(request);
      if (!socket) return Promise.reject(new Error(`no request ${request} arrived`));
      return sockets.has(socket) ? new Promise((resolve) => socket.once('close', () => resolve())) : Promise.resolve();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([home, other, bad].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

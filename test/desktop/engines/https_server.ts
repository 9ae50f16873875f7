import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createCa, issueLeaf, selfSigned, type CertAndKey } from '../../../site/certs/build';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/** Deterministic bytes: the same size and offset always give the same content. */
export function bytesAt(offset: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (offset + i) % 251;
  return out;
}

/** A real HTTPS server on loopback, its routes set by the tests; `/file/N` serves N bytes. */
export class TestHttpsServer {
  readonly routes = new Map<string, Handler>();
  readonly sockets = new Set<Socket>();
  private server!: https.Server;
  origin = '';

  static async start(pair: CertAndKey): Promise<TestHttpsServer> {
    const s = new TestHttpsServer();
    s.server = https.createServer({ key: pair.keyPem, cert: pair.certPem }, (req, res) => {
      const url = new URL(req.url ?? '/', s.origin);
      const first = url.pathname.split('/')[1];
      const handler = s.routes.get(`/${first}`);
      if (!handler) {
        res.writeHead(404).end();
        return;
      }
      void Promise.resolve(handler(req, res, url)).catch(() => res.destroy());
    });
    s.server.on('secureConnection', (socket) => {
      s.sockets.add(socket);
      socket.on('close', () => s.sockets.delete(socket));
    });
    s.routes.set('/file', (_req, res, url) => {
      const size = Number(url.pathname.split('/')[2]);
      res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
      res.end(bytesAt(0, size));
    });
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    s.origin = `https://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  url(path: string): string {
    return this.origin + path;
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

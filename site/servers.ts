// The site's HTTPS servers from start to close: listening, the open connections, and the
// timers of responses in progress, all ended by one close.
import type http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { CertAndKey } from './certs/build';

export class ServerGroup {
  private readonly servers: https.Server[] = [];
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly closeHooks: Array<() => void | Promise<void>> = [];
  private closing: Promise<void> | null = null;

  get closed(): boolean {
    return this.closing !== null;
  }

  add(cert: CertAndKey, onRequest: http.RequestListener): https.Server {
    const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, onRequest);
    server.on('connection', (socket: net.Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.servers.push(server);
    return server;
  }

  /** Runs `hook` on close, after the servers have stopped; hooks run in the order added. */
  onClose(hook: () => void | Promise<void>): void {
    this.closeHooks.push(hook);
  }

  /** Waits `ms`, or gives up early (false) when the client goes away or the site closes. */
  delay(ms: number, res: http.ServerResponse): Promise<boolean> {
    if (this.closed || res.destroyed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const onClose = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        res.off('close', onClose);
        resolve(!res.destroyed);
      }, ms);
      this.timers.add(timer);
      res.once('close', onClose);
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
      const stopped = this.servers.map(
        (s) => new Promise<void>((resolve) => (s.listening ? s.close(() => resolve()) : resolve())),
      );
      for (const socket of this.sockets) socket.destroy();
      await Promise.all(stopped);
      // Every hook runs even when one fails; the first failure is the close's.
      let failure: { error: unknown } | null = null;
      for (const hook of this.closeHooks) {
        try {
          await hook();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    })();
    return this.closing;
  }
}

export function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(new Error(`home site cannot listen on ${host}:${port}: ${err.message}`));
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export function originOf(host: string, port: number): string {
  return `https://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** How long a new connection has to send a request that shows it may be served. */
  admitWithinMs: number;
  /** Connections not admitted yet; past this the oldest of them is closed for the new one. */
  maxWaiting: number;
  /** Admitted connections; past this a new one is closed as soon as it is admitted. */
  maxAdmitted: number;
}

export interface ConnectionGuard {
  /**
   * The request's connection showed it may be served; false when the admitted ones are
   * full, and then the connection is to be refused and closed.
   */
  admit(socket: Socket): boolean;
  /** Connections open now, admitted or not. */
  readonly open: number;
}

/**
 * Bounds what a local process that may not use a loopback server can hold of it: every
 * connection must show itself within a short time, at most `maxWaiting` wait at once and a
 * flood of them only closes its own oldest ones, so the host's file descriptors stay for its
 * own files and a real client, which sends its request at once, still gets through.
 */
export function guardConnections(server: http.Server, limits: ConnectionLimits): ConnectionGuard {
  // Insertion order is age: the first is the oldest.
  const waiting = new Set<Socket>();
  const admitted = new Set<Socket>();
  // Trimmed once the connections accepted together have had their first read: a client's
  // request that came with them is admitted by then, and only those that sent none go.
  let trimming = false;
  const trim = () => {
    trimming = false;
    for (const oldest of waiting) {
      if (waiting.size <= limits.maxWaiting) break;
      waiting.delete(oldest);
      oldest.destroy();
    }
  };
  server.on('connection', (socket: Socket) => {
    waiting.add(socket);
    if (waiting.size > limits.maxWaiting && !trimming) {
      trimming = true;
      setImmediate(trim);
    }
    const timer = setTimeout(() => {
      if (waiting.has(socket)) socket.destroy();
    }, limits.admitWithinMs);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      waiting.delete(socket);
      admitted.delete(socket);
    });
  });
  return {
    admit: (socket) => {
      if (admitted.has(socket)) return true;
      waiting.delete(socket);
      if (admitted.size >= limits.maxAdmitted) return false;
      admitted.add(socket);
      return true;
    },
    get open() {
      return waiting.size + admitted.size;
    },
  };
}

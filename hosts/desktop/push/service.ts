import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { RemoteMessage } from './remote_message';
import { writeFileAtomic } from '../../shared/atomic_file';
import { readRegularFile } from '../profile/regular_file';
import { guardConnections, type ConnectionLimits } from '../servers/connection_guard';
import { readCappedBody } from '../servers/request_body';
import { apiError, fcmError, notFound, readSendRequest, unauthenticated, unregistered } from './send_request';

/** While the service runs, this file in the profile folder says where to send and with which key. */
export const PUSH_SERVICE_FILE = 'push-service.json';

/** The project the local service answers for. */
export const LOCAL_PROJECT_ID = 'homesite-local';

const MAX_BODY_BYTES = 64 * 1024;

/**
 * Any local process can reach the port: a connection has a moment to show the key, and those
 * that have not are bounded, so a flood of them cannot take the host's file descriptors. A
 * sender may open a connection per message of a burst (fetch does), so a burst of a thousand
 * fits.
 */
export const PUSH_CONNECTIONS: ConnectionLimits = { admitWithinMs: 3000, maxWaiting: 1024, maxAdmitted: 1024 };

export interface PushServiceOptions {
  profileDir: string;
  projectId?: string;
  /** Hands a message to the device with this token; false when no device has it. */
  deliver(token: string, message: RemoteMessage): boolean;
}

export interface PushService {
  /** The full send URL. */
  readonly endpoint: string;
  readonly accessToken: string;
  readonly projectId: string;
  close(): Promise<void>;
}

/** A message id as the real service makes them: "0:" microseconds "%" 16 hex digits. */
function newMessageId(): string {
  const micros = BigInt(Date.now()) * 1000n + BigInt(crypto.randomInt(1000));
  return `0:${micros}%${crypto.randomBytes(8).toString('hex')}`;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * A local push service with the shape of Firebase Cloud Messaging's HTTP v1 send API, on
 * loopback only: `POST /v1/projects/PROJECT/messages:send` with `Authorization: Bearer KEY`.
 * It answers as the real API does, hands each message for a known token to `deliver`, and
 * while it runs keeps `push-service.json` (owner-only) in the profile folder with the send
 * URL and the key, which is new at every start.
 */
export async function startPushService(options: PushServiceOptions): Promise<PushService> {
  const projectId = options.projectId ?? LOCAL_PROJECT_ID;
  const accessToken = `ya29.local-${crypto.randomBytes(32).toString('base64url')}`;
  const server = http.createServer({ headersTimeout: PUSH_CONNECTIONS.admitWithinMs }, (req, res) => {
    void handle(req)
      .catch(() => apiError(500, 'INTERNAL', 'Internal error encountered.', [fcmError('INTERNAL')]))
      .then((answer) => {
        // A connection over the bound is not kept for a next request.
        const over = answer.status === 503 ? { connection: 'close' } : {};
        res.writeHead(answer.status, { 'content-type': 'application/json; charset=UTF-8', ...over });
        res.end(JSON.stringify(answer.body, null, 2));
      });
  });

  async function handle(req: http.IncomingMessage): Promise<{ status: number; body: object }> {
    const route = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
    if (!route || req.method !== 'POST') {
      req.resume();
      return notFound();
    }
    const authorization = req.headers.authorization ?? '';
    const bearer = /^Bearer\s+(\S+)$/i.exec(authorization);
    if (!bearer || !sameSecret(bearer[1]!, accessToken)) {
      req.resume();
      return unauthenticated(authorization ? 'ACCESS_TOKEN_TYPE_UNSUPPORTED' : 'CREDENTIALS_MISSING');
    }
    if (!guard.admit(req.socket)) {
      req.resume();
      return apiError(503, 'UNAVAILABLE', 'The service is unavailable.');
    }
    const body = await readCappedBody(req, MAX_BODY_BYTES);
    if (body === null) return apiError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.');
    const request = readSendRequest(body);
    if ('body' in request) return request;
    const project = decodeURIComponent(route[1]!);
    if (project !== projectId)
      return apiError(
        403,
        'PERMISSION_DENIED',
        `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${project}' (or it may not exist).`,
      );
    const messageId = newMessageId();
    const name = `projects/${projectId}/messages/${request.validateOnly ? 'fake_message_id' : messageId}`;
    if (request.validateOnly || request.token === null) return { status: 200, body: { name } };
    const remote: RemoteMessage = { ...request.remote, messageId, from: projectId, sentTime: Date.now(), ttl: 2419200 };
    if (!options.deliver(request.token, remote)) return unregistered();
    return { status: 200, body: { name } };
  }

  const guard = guardConnections(server, PUSH_CONNECTIONS);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const endpoint = `http://127.0.0.1:${port}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
  const file = path.join(options.profileDir, PUSH_SERVICE_FILE);
  try {
    await fs.mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, `${JSON.stringify({ endpoint, accessToken }, null, 2)}\n`);
  } catch (error) {
    server.close();
    throw error;
  }

  return {
    endpoint,
    accessToken,
    projectId,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // Only our own: another run on the same profile may have written its file since.
      try {
        const kept = JSON.parse(await readRegularFile(file)) as { endpoint?: string };
        if (kept.endpoint === endpoint) await fs.rm(file, { force: true });
      } catch {
        // Gone already, or not ours to judge.
      }
    },
  };
}

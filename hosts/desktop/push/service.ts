import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { RemoteAndroidNotification, RemoteMessage } from './remote_message';
import { readRegularFile } from '../regular_file';
import { isDeviceToken } from './token_store';

/** While the service runs, this file in the profile folder says where to send and with which key. */
export const PUSH_SERVICE_FILE = 'push-service.json';

/** The project the local service answers for. */
export const LOCAL_PROJECT_ID = 'homesite-local';

/** The real service's limit on a message's data and notification texts. */
const MAX_PAYLOAD_BYTES = 4096;
const MAX_BODY_BYTES = 64 * 1024;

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

interface ApiError {
  status: number;
  body: { error: { code: number; message: string; status: string; details?: object[] } };
}

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';
const ERROR_INFO = 'type.googleapis.com/google.rpc.ErrorInfo';

function apiError(status: number, code: string, message: string, details?: object[]): ApiError {
  return { status, body: { error: { code: status, message, status: code, ...(details && { details }) } } };
}

const fcmError = (errorCode: string) => ({ '@type': FCM_ERROR, errorCode });

function invalidJson(message: string, field?: string): ApiError {
  const description = `Invalid JSON payload received. ${message}`;
  return apiError(400, 'INVALID_ARGUMENT', description, [
    { '@type': BAD_REQUEST, fieldViolations: [{ ...(field !== undefined && { field }), description }] },
  ]);
}

function invalidValue(field: string, type: string, value: unknown): ApiError {
  const description = `Invalid value at '${field}' (${type}), ${JSON.stringify(value)}`;
  return apiError(400, 'INVALID_ARGUMENT', description, [
    { '@type': BAD_REQUEST, fieldViolations: [{ field, description }] },
  ]);
}

const unauthenticated = (reason: string) =>
  apiError(
    401,
    'UNAUTHENTICATED',
    'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
    [
      {
        '@type': ERROR_INFO,
        reason,
        domain: 'googleapis.com',
        metadata: { method: 'google.firebase.fcm.v1.FcmService.SendMessage', service: 'fcm.googleapis.com' },
      },
    ],
  );

const notFound = () => apiError(404, 'NOT_FOUND', 'Requested entity was not found.');
const unregistered = () => apiError(404, 'NOT_FOUND', 'Requested entity was not found.', [fcmError('UNREGISTERED')]);

// Field names as the API takes them, in either JSON spelling.
const BODY_FIELDS = new Set(['message', 'validateOnly', 'validate_only']);
const MESSAGE_FIELDS = new Set([
  'name',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcmOptions',
  'fcm_options',
  'token',
  'topic',
  'condition',
]);
const NOTIFICATION_FIELDS = new Set(['title', 'body', 'image']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function unknownField(record: Record<string, unknown>, allowed: Set<string>, at: string): ApiError | null {
  for (const key of Object.keys(record)) {
    if (!allowed.has(key))
      return invalidJson(`Unknown name ${JSON.stringify(key)}${at ? ` at '${at}'` : ''}: Cannot find field.`, at);
  }
  return null;
}

interface SendRequest {
  validateOnly: boolean;
  /** Null for a topic or condition: no device here subscribes to one, so nobody gets it. */
  token: string | null;
  remote: RemoteMessage;
}

/** Reads a send request as the real API does, or answers with the real API's error. */
export function readSendRequest(body: string): SendRequest | ApiError {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    return invalidJson((error as Error).message);
  }
  if (!isRecord(parsed)) return invalidJson('Root element must be a message.');
  const fault = unknownField(parsed, BODY_FIELDS, '');
  if (fault) return fault;
  const message = parsed.message;
  if (!isRecord(message)) return invalidValue('message', 'TYPE_MESSAGE', message ?? null);
  const messageFault = unknownField(message, MESSAGE_FIELDS, 'message');
  if (messageFault) return messageFault;

  const targets = (['token', 'topic', 'condition'] as const).filter((key) => message[key] !== undefined);
  if (targets.length === 0)
    return apiError(400, 'INVALID_ARGUMENT', 'Recipient of the message is not set.', [
      {
        '@type': BAD_REQUEST,
        fieldViolations: [{ field: 'message', description: 'Recipient of the message is not set.' }],
      },
      fcmError('INVALID_ARGUMENT'),
    ]);
  if (targets.length > 1)
    return invalidJson(
      `Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set '${targets[1]}'`,
    );
  for (const key of targets)
    if (typeof message[key] !== 'string') return invalidValue(`message.${key}`, 'TYPE_STRING', message[key]);

  const data: Record<string, string> = {};
  if (message.data !== undefined) {
    if (!isRecord(message.data)) return invalidValue('message.data', 'TYPE_MESSAGE', message.data);
    for (const [index, [key, value]] of Object.entries(message.data).entries()) {
      if (typeof value !== 'string') return invalidValue(`message.data[${index}].value`, 'TYPE_STRING', value);
      data[key] = value;
    }
  }
  let notification: RemoteMessage['notification'];
  if (message.notification !== undefined) {
    const part = message.notification;
    if (!isRecord(part)) return invalidValue('message.notification', 'TYPE_MESSAGE', part);
    const partFault = unknownField(part, NOTIFICATION_FIELDS, 'message.notification');
    if (partFault) return partFault;
    for (const key of ['title', 'body', 'image'] as const)
      if (part[key] !== undefined && typeof part[key] !== 'string')
        return invalidValue(`message.notification.${key}`, 'TYPE_STRING', part[key]);
    notification = {
      title: (part.title as string | undefined) ?? null,
      body: (part.body as string | undefined) ?? null,
    };
  }
  if (message.android !== undefined && !isRecord(message.android))
    return invalidValue('message.android', 'TYPE_MESSAGE', message.android);
  const android = readAndroid(message.android);
  if (notification && android) {
    notification = {
      ...notification,
      ...(android.title !== undefined && { title: android.title }),
      ...(android.body !== undefined && { body: android.body }),
      android: android.details,
    };
  }
  const payloadBytes = Buffer.byteLength(JSON.stringify({ data, notification }));
  if (payloadBytes > MAX_PAYLOAD_BYTES)
    return apiError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.');

  const token = typeof message.token === 'string' ? message.token : null;
  if (token !== null && !isDeviceToken(token))
    return apiError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
      fcmError('INVALID_ARGUMENT'),
    ]);
  return {
    validateOnly: parsed.validateOnly === true || parsed.validate_only === true,
    token,
    remote: { data, ...(notification !== undefined && { notification }) },
  };
}

/** The Android notification overrides, with the field names the messaging library reports. */
function readAndroid(android: unknown): { title?: string; body?: string; details: RemoteAndroidNotification } | null {
  if (!isRecord(android) || !isRecord(android.notification)) return null;
  const n = android.notification;
  const text = (...keys: string[]) => {
    for (const key of keys) if (typeof n[key] === 'string') return n[key] as string;
    return undefined;
  };
  const details: RemoteAndroidNotification = {};
  const pairs: Array<[keyof RemoteAndroidNotification, string | undefined]> = [
    ['channelId', text('channel_id', 'channelId')],
    ['smallIcon', text('icon')],
    ['imageUrl', text('image')],
    ['sound', text('sound')],
    ['color', text('color')],
    ['tag', text('tag')],
    ['clickAction', text('click_action', 'clickAction')],
  ];
  for (const [key, value] of pairs) if (value !== undefined) details[key] = value;
  return { title: text('title'), body: text('body'), details };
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
  const server = http.createServer((req, res) => {
    void handle(req)
      .catch(() => apiError(500, 'INTERNAL', 'Internal error encountered.', [fcmError('INTERNAL')]))
      .then((answer) => {
        res.writeHead(answer.status, { 'content-type': 'application/json; charset=UTF-8' });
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
    const body = await readBody(req);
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

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const endpoint = `http://127.0.0.1:${port}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
  const file = path.join(options.profileDir, PUSH_SERVICE_FILE);
  try {
    await fs.mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    await writeOwnerOnly(file, `${JSON.stringify({ endpoint, accessToken }, null, 2)}\n`);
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

function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function writeOwnerOnly(file: string, text: string): Promise<void> {
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text);
      await handle.chmod(0o600);
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

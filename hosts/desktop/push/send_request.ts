/*
 * Turns the body of a send request into a message ready for delivery, or into the error answer to
 * send back. Faults are returned as ApiError values, not thrown, and the first one found ends the
 * reading. readSendRequest checks from the outside in: JSON, field names, the single target, data,
 * notification, size, and last the token's shape. The Android overrides are merged before the size
 * is measured, so they count towards it. The small builders at the top give the answers one common
 * form.
 */
import type { RemoteAndroidNotification, RemoteMessage } from './remote_message';
import { isDeviceToken } from './token_store';

// The send API's request checks and error answers, apart from the server that speaks them.

/** The real service's limit on a message's data and notification texts. */
const MAX_PAYLOAD_BYTES = 4096;

/**
 * The HTTP status appears twice, as `status` outside and as `error.code` inside; `error.status` is
 * the symbolic name, such as 'NOT_FOUND'.
 */
export interface ApiError {
  status: number;
  body: { error: { code: number; message: string; status: string; details?: object[] } };
}

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';
const ERROR_INFO = 'type.googleapis.com/google.rpc.ErrorInfo';

/**
 * Mind the crossed names: the `code` parameter ends up in the body's `status`, and the `status`
 * parameter in its `code`. Without details the key is left out, not sent as null.
 */
export function apiError(status: number, code: string, message: string, details?: object[]): ApiError {
  return { status, body: { error: { code: status, message, status: code, ...(details && { details }) } } };
}

export const fcmError = (errorCode: string) => ({ '@type': FCM_ERROR, errorCode });

function invalidJson(message: string, field?: string): ApiError {
  const description = `Invalid JSON payload received. ${message}`;
  return apiError(400, 'INVALID_ARGUMENT', description, [
    { '@type': BAD_REQUEST, fieldViolations: [{ ...(field !== undefined && { field }), description }] },
  ]);
}

/**
 * For a topic of 5 the description reads: Invalid value at 'message.topic' (TYPE_STRING), 5.
 */
function invalidValue(field: string, type: string, value: unknown): ApiError {
  const description = `Invalid value at '${field}' (${type}), ${JSON.stringify(value)}`;
  return apiError(400, 'INVALID_ARGUMENT', description, [
    { '@type': BAD_REQUEST, fieldViolations: [{ field, description }] },
  ]);
}

export const unauthenticated = (reason: string) =>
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

export const notFound = () => apiError(404, 'NOT_FOUND', 'Requested entity was not found.');
/**
 * Has the same status and text as notFound; only the UNREGISTERED detail tells a sender that the
 * token, not the URL, is what was not found.
 */
export const unregistered = () =>
  apiError(404, 'NOT_FOUND', 'Requested entity was not found.', [fcmError('UNREGISTERED')]);

// Field names as the API takes them, in either JSON spelling.
const BODY_FIELDS = new Set(['message', 'validateOnly', 'validate_only']);
/**
 * A name listed here merely gets past the unknown-field check. Of these, readSendRequest reads
 * only data, notification, android and the three targets.
 */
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

/**
 * Returns null when each name is allowed, otherwise the error for the first stranger in key order.
 */
function unknownField(record: Record<string, unknown>, allowed: Set<string>, at: string): ApiError | null {
  for (const key of Object.keys(record)) {
    if (!allowed.has(key))
      return invalidJson(`Unknown name ${JSON.stringify(key)}${at ? ` at '${at}'` : ''}: Cannot find field.`, at);
  }
  return null;
}

/**
 * Must not gain a `body` field: the push service tells this type from ApiError by testing for
 * 'body'.
 */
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
  // A missing message is turned into null so that the error text shows a JSON value;
  // JSON.stringify of undefined gives no text.
  if (!isRecord(message)) return invalidValue('message', 'TYPE_MESSAGE', message ?? null);
  const messageFault = unknownField(message, MESSAGE_FIELDS, 'message');
  if (messageFault) return messageFault;

  // Only undefined counts as unset. A null token is therefore a chosen target, and the text check
  // below refuses it.
  const targets = (['token', 'topic', 'condition'] as const).filter((key) => message[key] !== undefined);
  if (targets.length === 0)
    return apiError(400, 'INVALID_ARGUMENT', 'Recipient of the message is not set.', [
      {
        '@type': BAD_REQUEST,
        fieldViolations: [{ field: 'message', description: 'Recipient of the message is not set.' }],
      },
      fcmError('INVALID_ARGUMENT'),
    ]);
  // The order is that of the list above, not of the request: with token and topic both set, the
  // answer names 'topic' whichever came first.
  if (targets.length > 1)
    return invalidJson(
      `Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot set '${targets[1]}'`,
    );
  // Exactly one target is left at this point, so the loop runs once.
  for (const key of targets)
    if (typeof message[key] !== 'string') return invalidValue(`message.${key}`, 'TYPE_STRING', message[key]);

  const data: Record<string, string> = {};
  if (message.data !== undefined) {
    if (!isRecord(message.data)) return invalidValue('message.data', 'TYPE_MESSAGE', message.data);
    // Errors point at an entry by position, not by key: in {"a": "x", "b": 2} the fault is at
    // message.data[1].value.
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
    // Only absent texts become null; an empty string stays an empty string.
    notification = {
      title: (part.title as string | undefined) ?? null,
      body: (part.body as string | undefined) ?? null,
    };
  }
  if (message.android !== undefined && !isRecord(message.android))
    return invalidValue('message.android', 'TYPE_MESSAGE', message.android);
  const android = readAndroid(message.android);
  // Android texts win over the common ones field by field: title "A" and body "B" with an Android
  // title "C" give "C" and "B".
  if (notification && android) {
    notification = {
      ...notification,
      ...(android.title !== undefined && { title: android.title }),
      ...(android.body !== undefined && { body: android.body }),
      android: android.details,
    };
  }
  // Counts UTF-8 bytes of the JSON, so keys, quotes and braces weigh in and "é" takes two. With no
  // data and no notification it is {"data":{}}, 11 bytes. Exactly 4096 still passes.
  const payloadBytes = Buffer.byteLength(JSON.stringify({ data, notification }));
  if (payloadBytes > MAX_PAYLOAD_BYTES)
    return apiError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.');

  const token = typeof message.token === 'string' ? message.token : null;
  // Only the shape is judged here. Whether a device holds the token is found out at delivery,
  // which leads to the unregistered answer.
  if (token !== null && !isDeviceToken(token))
    return apiError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
      fcmError('INVALID_ARGUMENT'),
    ]);
  // The service fills in message id, sender, sent time and ttl when it delivers.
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
  // Gives the first of the keys that holds a string, so channel_id is preferred to channelId when
  // both are there. A value of another type counts as absent.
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
  // Unset fields are skipped, so `details` has no keys holding undefined.
  for (const [key, value] of pairs) if (value !== undefined) details[key] = value;
  return { title: text('title'), body: text('body'), details };
}

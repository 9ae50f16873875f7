/*
 * Checks push messages given as JSON and turns accepted ones into the record the app's handlers
 * take. Text enters through parseRemoteMessage, which hands the parsed value to
 * checkRemoteMessage; toPushMessage is a separate step that checks nothing itself and relies on a
 * RemoteMessage of the right shape. Checking stops at the first fault with a RemoteMessageError,
 * and no state is kept between calls.
 */
import type { PushMessage } from '../../../src/ports/push';

/** The Android part of a message's notification, as the messaging library reports it. */
export interface RemoteAndroidNotification {
  channelId?: string;
  smallIcon?: string;
  imageUrl?: string;
  sound?: string;
  color?: string;
  tag?: string;
  clickAction?: string;
}

/** A push message as @react-native-firebase/messaging delivers it to the app. */
export interface RemoteMessage {
  messageId?: string | null;
  from?: string;
  collapseKey?: string;
  sentTime?: number;
  ttl?: number;
  data?: Record<string, string>;
  notification?: {
    title?: string | null;
    body?: string | null;
    android?: RemoteAndroidNotification;
  } | null;
}

/** A message record that cannot be delivered; the message says what is wrong with it. */
export class RemoteMessageError extends Error {
  override name = 'RemoteMessageError';
}

const FIELDS = new Set(['messageId', 'from', 'collapseKey', 'sentTime', 'ttl', 'data', 'notification']);
const NOTIFICATION_FIELDS = new Set(['title', 'body', 'android']);
const ANDROID_FIELDS = new Set(['channelId', 'smallIcon', 'imageUrl', 'sound', 'color', 'tag', 'clickAction']);

/**
 * typeof also gives 'object' for null and for arrays, so both have to be ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function onlyFields(record: Record<string, unknown>, allowed: Set<string>, where: string): void {
  for (const key of Object.keys(record))
    if (!allowed.has(key)) throw new RemoteMessageError(`unknown field ${JSON.stringify(key)} in ${where}`);
}

/**
 * An absent value passes in either mode; null passes only while `nullable` is left on, which
 * mirrors the `| null` in the types above.
 */
function optionalText(value: unknown, where: string, nullable = true): void {
  if (value === undefined || (nullable && value === null) || typeof value === 'string') return;
  throw new RemoteMessageError(`${where} must be text${nullable ? ' or null' : ''}`);
}

/** Checks one record as given on the host's `push` command; throws a RemoteMessageError naming the fault. */
export function checkRemoteMessage(record: unknown): RemoteMessage {
  if (!isRecord(record)) throw new RemoteMessageError('a push message is a JSON object');
  onlyFields(record, FIELDS, 'the message');
  optionalText(record.messageId, 'messageId');
  optionalText(record.from, 'from', false);
  optionalText(record.collapseKey, 'collapseKey', false);
  for (const key of ['sentTime', 'ttl'] as const) {
    const value = record[key];
    // Number.isFinite matters even for parsed JSON: 1e999 is valid JSON and parses to Infinity.
    // Negative numbers and fractions pass, while null is refused because its typeof is 'object'.
    if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value)))
      throw new RemoteMessageError(`${key} must be a number`);
  }
  if (record.data !== undefined) {
    if (!isRecord(record.data)) throw new RemoteMessageError('data must be an object of texts');
    for (const [key, value] of Object.entries(record.data))
      if (typeof value !== 'string') throw new RemoteMessageError(`data.${key} must be text`);
  }
  const notification = record.notification;
  // Null and absent both mean a message without a notification, so neither is looked into.
  if (notification !== undefined && notification !== null) {
    if (!isRecord(notification)) throw new RemoteMessageError('notification must be an object or null');
    onlyFields(notification, NOTIFICATION_FIELDS, 'notification');
    optionalText(notification.title, 'notification.title');
    optionalText(notification.body, 'notification.body');
    if (notification.android !== undefined) {
      if (!isRecord(notification.android)) throw new RemoteMessageError('notification.android must be an object');
      onlyFields(notification.android, ANDROID_FIELDS, 'notification.android');
      // The names were checked just above, so one loop covers the values. Null is refused here:
      // {"color": null} fails with "notification.android.color must be text".
      for (const [key, value] of Object.entries(notification.android))
        optionalText(value, `notification.android.${key}`, false);
    }
  }
  // The cast holds because each declared field has been checked by now. The clone keeps later
  // changes to the caller's object out of the checked message.
  return structuredClone(record) as RemoteMessage;
}

/** One line of the `push` command: a JSON message record. */
export function parseRemoteMessage(text: string): RemoteMessage {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch (error) {
    // The SyntaxError is wrapped so that a caller has one error type to handle for bad JSON and
    // bad records alike.
    throw new RemoteMessageError(`not JSON: ${(error as Error).message}`);
  }
  return checkRemoteMessage(record);
}

/** The record the app's handlers get: id, notification part (title, body, Android part), data. */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  // Sender, collapse key, times and ttl are dropped here. An empty notification object still
  // counts as one and becomes { title: null, body: null }; the `android` key is left out
  // altogether when there is no Android part.
  const notification = remote.notification;
  return {
    messageId: remote.messageId ?? null,
    notification: notification
      ? {
          title: notification.title ?? null,
          body: notification.body ?? null,
          ...(notification.android !== undefined && { android: structuredClone(notification.android) }),
        }
      : null,
    data: { ...(remote.data ?? {}) },
  };
}

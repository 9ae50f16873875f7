/**
 * The channel Firebase posts its own notifications on, from the firebase.json the mobile
 * build ships (`messaging_android_notification_channel_id`), so both hosts agree. Read at
 * build time: the bundle carries the file's contents.
 */
const firebaseJson: unknown = require('../../../firebase.json');

/** The channel id firebase.json names, or null when it names none. */
export function defaultChannelIdOf(config: unknown): string | null {
  const section = (config as { 'react-native'?: unknown } | null)?.['react-native'];
  const id = (section as { messaging_android_notification_channel_id?: unknown } | undefined)
    ?.messaging_android_notification_channel_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

export const DEFAULT_PUSH_CHANNEL_ID: string | null = defaultChannelIdOf(firebaseJson);

import type { DebugLog } from '../ports/platform';
import type { PushMessage } from '../ports/push';

/**
 * Messages that arrive while the app is not in the foreground. The push client calls this in
 * a background context of its own, so it uses nothing but its arguments.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage, log: DebugLog): Promise<void> {
  log.print(`Handling a background message ${message.messageId ?? 'null'}`);
}

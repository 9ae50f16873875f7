import type { MessagePorts } from '../../../src/ports/message_ports';
import type { BackgroundContexts } from '../background/contexts';

/**
 * The app's named port registry and receive ports: the UI context's view of the one registry
 * that every background context of the process shares, so the download manager's callback,
 * in its worker thread, finds the screen's port by name.
 */
export function threadMessagePorts(contexts: BackgroundContexts): MessagePorts {
  return contexts.ports;
}

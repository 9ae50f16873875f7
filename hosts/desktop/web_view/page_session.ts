import type { ProtocolSession } from '../engine/connection';

/**
 * What the web view asks of a page's protocol session: calls and events, typed by the
 * protocol's own definitions. Our client's sessions are this as they stand.
 */
export type PageSession = Pick<ProtocolSession, 'send' | 'on'>;

import type { ProtocolSession } from '../engine';

/**
 * What the screen needs of one engine page: a DevTools protocol call and a listener for one
 * of its events. The one place that knows which client carries them is `pageSessionOf`.
 */
export interface PageSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Listens for `event`; the returned function stops listening. */
  on(event: string, listener: (params: Record<string, unknown>) => void): () => void;
}

/** A page's protocol session, as the screen uses it. */
export function pageSessionOf(session: ProtocolSession): PageSession {
  // The client types each method; the screen passes protocol names through as they are.
  const loose = session as unknown as {
    send(method: string, params?: object): Promise<Record<string, unknown>>;
    on(event: string, listener: (params: Record<string, unknown>) => void): () => void;
  };
  return {
    send: (method, params) => loose.send(method, params),
    on: (event, listener) => loose.on(event, listener),
  };
}

import type { CDPSession } from 'playwright-core';
import type { PageSession } from './page_session';

/** A driver's session as a page session: the same calls and events, listeners released by the function `on` returns. */
export function driverSession(cdp: CDPSession): PageSession {
  type Untyped = { send(method: string, params?: object): Promise<unknown> } & Pick<CDPSession, 'on' | 'off'>;
  const untyped = cdp as unknown as Untyped;
  return {
    send: ((method: string, params?: object) => untyped.send(method, params)) as PageSession['send'],
    on: ((event: string, listener: (payload: unknown) => void) => {
      untyped.on(event as 'event', listener as () => void);
      return () => void untyped.off(event as 'event', listener as () => void);
    }) as PageSession['on'],
  };
}

import type { ProtocolSession } from '../engine';

/** The world the check runs in: the page's own scripts cannot reach it, nor change what it reads. */
const WORLD = '__homeSiteActivation';

/**
 * Whether a frame has the user's transient activation now (a tap in it, or in a frame inside
 * it, a moment ago), read in an isolated world of the frame, where the page's own scripts
 * cannot stand in a `navigator` of their own. A frame that went meanwhile has none.
 */
export async function frameIsActivated(session: ProtocolSession, frameId: string): Promise<boolean> {
  try {
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: WORLD,
      grantUniveralAccess: false,
    });
    const { result } = await session.send('Runtime.evaluate', {
      expression: 'navigator.userActivation.isActive',
      contextId: executionContextId,
      returnByValue: true,
    });
    return result.value === true;
  } catch {
    return false;
  }
}
